// What the browsing and ordering journeys share: a category with tabs and products made through
// the API as the shop's administrator would, and the way into a category page.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { api, cliOn, putDocument, signInThroughApi } from './support.ts';

const root = path.resolve(import.meta.dirname, '..');
const PICTURE = readFileSync(path.join(root, 'app/public/icons/icon-512.png'));

export interface ProductSpec {
  title: string;
  tab: string;
  price: string;
  description?: string;
  pictures?: number;
}

const administrators = new Map<string, Promise<string>>();

/**
 * A signed-in administrator's token (granted through the CLI, as an operator does), of the
 * journeys' shop or of the shop whose data folder is given.
 */
export function adminToken(request: APIRequestContext, dataDir = process.env.E2E_DATA_DIR ?? ''): Promise<string> {
  const phoneNumber = '+962790009999';
  let token = administrators.get(dataDir);
  if (!token) {
    // kept beside the shop's data, so a worker started again after a failure need not sign in again
    // within the server's minute between two codes
    const kept = path.join(dataDir, 'journey-admin-token');
    token = (async () => {
      if (existsSync(kept)) return readFileSync(kept, 'utf8');
      const signedIn = await signInThroughApi(request, phoneNumber);
      cliOn(dataDir, 'grant-admin', phoneNumber, '--name', 'مدير المتجر');
      writeFileSync(kept, signedIn);
      return signedIn;
    })();
    administrators.set(dataDir, token);
  }
  return token;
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
  dataDir?: string,
): Promise<void> {
  const token = await adminToken(request, dataDir);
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
