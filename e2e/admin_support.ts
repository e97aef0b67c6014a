// What the administrators' journeys share: an administrator made with the CLI, small PNG pictures,
// choosing a picture through the page's file chooser, a long press, and reading pictures back.
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';
import { api, cli, openPastSplash, rememberSession, signInThroughApi } from './support.ts';

/** Signs an administrator in (rights granted by the operator's CLI) and opens the app past the splash. */
export async function openAsAdministrator(
  page: Page,
  request: APIRequestContext,
  phoneNumber: string,
  name = 'مدير المتجر',
): Promise<string> {
  const token = await signInThroughApi(request, phoneNumber);
  cli('grant-admin', phoneNumber, '--name', name);
  await rememberSession(page, token, phoneNumber);
  await openPastSplash(page);
  await expect(page.getByRole('button', { name: 'Add new Category' })).toBeVisible();
  return token;
}

/** A small PNG of one colour: different colours give different bytes. */
export async function png(colour: string, size = 48): Promise<Buffer> {
  return sharp({ create: { width: size, height: size, channels: 3, background: colour } })
    .png()
    .toBuffer();
}

/** Presses `button` and picks a PNG in the file chooser it opens, as from the phone's gallery. */
export async function choosePicture(page: Page, button: Locator, name: string, bytes: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: bytes });
}

/** The long press of a phone, which the browser reports as a context menu. */
export async function longPress(target: Locator): Promise<void> {
  await target.dispatchEvent('contextmenu');
}

/** The bytes of a stored picture, or null when the storage has none of that name. */
export async function storedPicture(
  request: APIRequestContext,
  folder: 'category_list' | 'products',
  name: string,
): Promise<Buffer | null> {
  const response = await request.get(api(`/files/${folder}/${encodeURIComponent(name)}`));
  if (response.status() === 404) return null;
  expect(response.ok(), await response.text()).toBe(true);
  return response.body();
}

/** The bytes behind a download address, or null when it serves nothing. */
export async function pictureAt(request: APIRequestContext, address: string): Promise<Buffer | null> {
  const url = new URL(address);
  const response = await request.get(`${url.pathname}${url.search}`);
  return response.ok() ? response.body() : null;
}

export interface StoredDocument {
  id: string;
  fields: Record<string, unknown>;
}

export async function documentsOf(request: APIRequestContext, collection: string): Promise<StoredDocument[]> {
  const response = await request.get(api(`/collections/${encodeURIComponent(collection)}/documents`));
  return ((await response.json()) as { documents: StoredDocument[] }).documents;
}

export async function documentOf(
  request: APIRequestContext,
  collection: string,
  id: string,
  token?: string,
): Promise<StoredDocument | null> {
  const response = await request.get(
    api(`/collections/${encodeURIComponent(collection)}/documents/${encodeURIComponent(id)}`),
    token ? { headers: { authorization: `Bearer ${token}` } } : {},
  );
  if (response.status() === 404) return null;
  return (await response.json()) as StoredDocument;
}

/** Waits until a bottom sheet has slid all the way in. */
export async function sheetSettled(page: Page): Promise<void> {
  await expect(page.locator('.MuiDrawer-anchorBottom .MuiDrawer-paper').last()).toHaveCSS('transform', 'none');
}

/** Opens a category's page from the home screen's grid. */
export async function openCategoryPage(page: Page, category: string): Promise<void> {
  await page.getByTestId('category-grid').getByRole('button', { name: category, exact: true }).click();
  await expect(page.getByRole('button', { name: 'Add new product' })).toBeVisible();
}

/** Back to the home screen; on the openings that show an interstitial ad, the ad is closed first. */
export async function leaveCategory(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  const grid = page.getByTestId('category-grid');
  const ad = page.getByRole('dialog', { name: 'Test interstitial ad' });
  await expect.poll(async () => (await grid.isVisible()) || (await ad.isVisible())).toBe(true);
  if (await ad.isVisible()) await ad.getByRole('button', { name: 'Close ad' }).click();
  await expect(grid).toBeVisible();
}
