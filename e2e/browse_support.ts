// What the browsing and ordering journeys share: a category with tabs and products made through
// the API as the shop's administrator would, and the way into a category page.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { api, cli, putDocument, signInThroughApi } from './support.ts';

const root = path.resolve(import.meta.dirname, '..');
const PICTURE = readFileSync(path.join(root, 'app/public/icons/icon-512.png'));

export interface ProductSpec {
  title: string;
  tab: string;
  price: string;
  description?: string;
  pictures?: number;
}

let administrator: Promise<string> | null = null;

/** A signed-in administrator's token (granted through the CLI, as an operator does). */
export function adminToken(request: APIRequestContext, phoneNumber = '+962790009999'): Promise<string> {
  administrator ??= (async () => {
    const token = await signInThroughApi(request, phoneNumber);
    cli('grant-admin', phoneNumber, '--name', 'مدير المتجر');
    return token;
  })();
  return administrator;
}

export async function uploadPicture(request: APIRequestContext, token: string, name: string): Promise<string> {
  const response = await request.put(api(`/files/products/${encodeURIComponent(name)}`), {
    data: PICTURE,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
  });
  expect(response.status(), await response.text()).toBe(201);
  return ((await response.json()) as { downloadUrl: string }).downloadUrl;
}

export async function putProduct(
  request: APIRequestContext,
  token: string,
  category: string,
  product: ProductSpec,
): Promise<void> {
  const pictures: string[] = [];
  for (let i = 1; i <= (product.pictures ?? 1); i++) {
    pictures.push(await uploadPicture(request, token, `${category} ${product.title}${i}`));
  }
  await putDocument(request, token, category, product.title, {
    image_scr: pictures,
    title: product.title,
    description: product.description ?? `وصف ${product.title}`,
    price: product.price,
    tab_sub_cat: product.tab,
    reference: `R-${product.title}`,
  });
}

/** A category with the given tabs and products; its tile shows on the home screen. */
export async function makeCategory(
  request: APIRequestContext,
  title: string,
  tabs: string[] | null,
  products: ProductSpec[],
): Promise<void> {
  const token = await adminToken(request);
  const picture = await uploadPicture(request, token, `${title} tile`);
  const fields: Record<string, unknown> = { title, image_scr: picture };
  if (tabs !== null) fields.name_of_tabs_list = tabs;
  await putDocument(request, token, 'category_list', title, fields);
  for (const product of products) await putProduct(request, token, title, product);
}

/** Taps the category's tile on the home screen and waits for its page. */
export async function openCategory(page: Page, title: string): Promise<void> {
  await page.getByTestId('category-grid').getByRole('button', { name: title, exact: true }).click();
  await expect(page.getByTestId('category-page')).toBeVisible();
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
}

/** The product's card on the visible tab page. */
export function card(page: Page, title: string) {
  return page
    .getByRole('tabpanel')
    .getByTestId('product-card')
    .filter({ has: page.getByText(title, { exact: true }) });
}

/** The stored order lines of a user, oldest key last as the store keeps them. */
export async function storedOrderLines(
  request: APIRequestContext,
  token: string,
  phoneNumber: string,
): Promise<[string, (string | null)[]][]> {
  const response = await request.get(
    api(`/collections/users_order_lists/documents/${encodeURIComponent(phoneNumber)}`),
    { headers: { authorization: `Bearer ${token}` } },
  );
  if (response.status() === 404) return [];
  const body = (await response.json()) as { fields: { order_list: { map: [string, (string | null)[]][] } } };
  return body.fields.order_list.map;
}
