import { devices, expect, test, type Page } from '@playwright/test';
import { openPastSplash, putDocument, rememberSession, signInThroughApi } from './support.ts';
import { openAsAdministrator } from './admin_support.ts';

/** Texts that only the administrators' screens contain. */
const ADMIN_ONLY = ['attach an image', 'product exist change the title', 'هل تريد حذف قائمة الزبون'];

const isAdminCode = (source: string) => ADMIN_ONLY.some((text) => source.includes(text));

/** The sources of every script the page downloads from now on. */
function scriptsOf(page: Page): Promise<string>[] {
  const sources: Promise<string>[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') sources.push(response.text().catch(() => ''));
  });
  return sources;
}

test('customers never download the administrators’ screens, not even into the offline cache', async ({
  page,
  request,
  browser,
}) => {
  // A signed-in customer moves about the home screen and a category page.
  const phone = '+962797770001';
  const token = await signInThroughApi(request, phone);
  await putDocument(request, token, 'users_list', phone, { full_name: 'زبون', is_admin: false });
  await rememberSession(page, token, phone);
  const customerScripts = scriptsOf(page);
  await openPastSplash(page);
  await page.getByTestId('category-grid').getByRole('button').first().click();
  await expect(page.getByRole('tablist')).toBeVisible();
  const downloaded = await Promise.all(customerScripts);
  expect(downloaded.length).toBeGreaterThan(3);
  expect(downloaded.filter(isAdminCode)).toEqual([]);

  // What the service worker stores for offline use is the customers' code only.
  const worker = await request.get('/sw.js');
  expect(worker.ok()).toBe(true);
  const precached = [...(await worker.text()).matchAll(/url:"([^"]+\.js)"/g)].map((match) => match[1]!);
  expect(precached.length).toBeGreaterThan(3);
  for (const url of precached) expect(isAdminCode(await (await request.get(`/${url}`)).text()), url).toBe(false);

  // An administrator gets the screens' code when opening one.
  const adminPage = await browser.newPage({
    ...devices['Pixel 7'],
    baseURL: test.info().project.use.baseURL,
    serviceWorkers: 'block',
  });
  const adminScripts = scriptsOf(adminPage);
  await openAsAdministrator(adminPage, request, '+962798880005');
  await adminPage.getByRole('button', { name: 'Add new Category' }).click();
  await expect(adminPage.getByRole('dialog', { name: 'Add a category' })).toBeVisible();
  expect((await Promise.all(adminScripts)).some(isAdminCode)).toBe(true);
  await adminPage.close();
});
