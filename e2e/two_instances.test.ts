// A shop that outgrew one machine: two server instances on one PostgreSQL database behind Debian's
// nginx. What an administrator writes through one instance reaches a customer's open page served
// by the other; the other is killed and started again, and the page resumes with the complete
// state; a number's sign-in codes are limited across both instances.
import { expect, test, type APIRequestContext } from '@playwright/test';
import { createTestDatabase, freePort, testPostgresUrl, type TestDatabase } from '@tolvane/server/test_kit';
import { api, putDocument, deleteDocument, screenshotPath, signInThroughApi } from './support.ts';
import { card, openCategory, putProduct, uploadPicture } from './browse_support.ts';
import { startNginx, type NginxProxy } from './nginx_proxy.ts';
import { cliOnDatabase, startInstance, type ShopInstance } from './shop_instance.ts';

const ADMIN = '+962790004444';
const CATEGORY = 'ساعات';
const TAB = 'رجالي';

let database: TestDatabase;
let nginx: NginxProxy;
let instances: ShopInstance[] = [];

test.skip(!testPostgresUrl, 'needs a PostgreSQL cluster for tests (TOLVANE_TEST_POSTGRES_URL)');

test.beforeAll(async () => {
  database = await createTestDatabase();
  const ports = [await freePort(), await freePort()];
  // nginx first: its front door is the address the instances give out for pictures.
  nginx = await startNginx(ports);
  instances = await Promise.all(
    ports.map((port) =>
      startInstance({ port, databaseUrl: database.url, publicUrl: nginx.frontUrl, trustProxy: '127.0.0.1' }),
    ),
  );
});

test.afterAll(async () => {
  await Promise.all(instances.map((instance) => instance.dispose()));
  await nginx?.stop();
  await database?.drop();
});

const product = (title: string) => ({ title, tab: TAB, price: '25' });

test('a page served by one instance follows what the other stores, and resumes after a restart', async ({
  page,
  playwright,
}) => {
  const [doorA, doorB] = nginx.doorUrls as [string, string];
  const throughA: APIRequestContext = await playwright.request.newContext({ baseURL: doorA });
  const throughB: APIRequestContext = await playwright.request.newContext({ baseURL: doorB });

  // The administrator signs in and writes through instance A.
  const admin = await signInThroughApi(throughA, ADMIN);
  cliOnDatabase(database.url, 'grant-admin', ADMIN, '--name', 'مدير المتجر');
  const tile = await uploadPicture(throughA, admin, `${CATEGORY} tile`);
  await putDocument(throughA, admin, 'category_list', CATEGORY, {
    title: CATEGORY,
    image_scr: tile,
    name_of_tabs_list: [TAB],
  });
  await putProduct(throughA, admin, CATEGORY, product('ساعة فضية'));

  // A customer's phone reaches instance B and opens the category.
  await page.clock.install();
  await page.goto(doorB);
  await page.clock.runFor(5_500);
  await expect(page.getByTestId('category-grid')).toBeVisible();
  await openCategory(page, CATEGORY);
  await expect(card(page, 'ساعة فضية')).toBeVisible();

  // Written through A, seen at once on the page that B serves.
  await putProduct(throughA, admin, CATEGORY, product('ساعة ذهبية'));
  await expect(card(page, 'ساعة ذهبية')).toBeVisible();

  // B is killed; meanwhile A stores a product and deletes one. B starts again, and the page's
  // live query resumes with the complete state: the new card is there and the deleted one gone.
  await instances[1]!.kill();
  await putProduct(throughA, admin, CATEGORY, product('ساعة رياضية'));
  await deleteDocument(throughA, admin, CATEGORY, 'ساعة فضية');
  await instances[1]!.start();
  await page.clock.runFor(30_000);
  await expect(card(page, 'ساعة رياضية')).toBeVisible({ timeout: 20_000 });
  await expect(card(page, 'ساعة فضية')).toHaveCount(0);
  await expect(page.getByRole('tabpanel').getByTestId('product-card')).toHaveCount(2);
  await page.screenshot({ path: screenshotPath('two_instances_resumed') });

  // And it goes on following A's writes.
  await putProduct(throughA, admin, CATEGORY, product('ساعة كلاسيكية'));
  await expect(card(page, 'ساعة كلاسيكية')).toBeVisible();

  // One code per number a minute, whichever instance is asked: the limit lives in the database.
  const phoneNumber = '+962790005555';
  const first = await throughA.post(api('/auth/verifications'), { data: { phoneNumber } });
  expect(first.status(), await first.text()).toBe(201);
  for (const other of [throughB, throughA]) {
    const again = await other.post(api('/auth/verifications'), { data: { phoneNumber } });
    expect(again.status(), await again.text()).toBe(429);
  }

  await throughA.dispose();
  await throughB.dispose();
});
