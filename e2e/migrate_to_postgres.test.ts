// A shop moves from its SQLite file to PostgreSQL: the demo shop is served from SQLite, copied with
// `migrate-to-postgres`, and then served from PostgreSQL on the same address (download addresses in
// the documents name it), where the phone shows the same grid, the same products and every picture.
import { expect, test, type Page } from '@playwright/test';
import { createTestDatabase, testPostgresUrl, type TestDatabase } from '@tolvane/server/test_kit';
import { cliOnDatabaseFrom, startInstance, type ShopInstance } from './shop_instance.ts';
import { startOwnShop, type OwnShop } from './own_shop.ts';
import { screenshotPath } from './support.ts';

test.skip(!testPostgresUrl, 'needs a PostgreSQL cluster for tests (TOLVANE_TEST_POSTGRES_URL)');

let sqliteShop: OwnShop | undefined;
let database: TestDatabase | undefined;
let postgresShop: ShopInstance | undefined;

test.afterAll(async () => {
  await postgresShop?.dispose();
  await sqliteShop?.dispose();
  await database?.drop();
});

interface ShopSeen {
  tiles: string[];
  /** The first category's first tab: the titles of its cards. */
  products: string[];
}

/**
 * Every picture the screen shows has arrived and decoded (none broken, none still loading); there
 * is at least one. Pictures clipped away (a strip's other slides) are left to their lazy loading.
 */
async function everyPictureShown(page: Page): Promise<void> {
  const shownPictures = () =>
    page.locator('img:visible').evaluateAll((images) => {
      const seen = images.filter((image) => {
        const box = image.getBoundingClientRect();
        return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) === image;
      }) as HTMLImageElement[];
      return { seen: seen.length, broken: seen.filter((image) => !image.complete || image.naturalWidth === 0).length };
    });
  await expect.poll(shownPictures).toMatchObject({ broken: 0 });
  expect((await shownPictures()).seen).toBeGreaterThan(0);
}

async function seeShop(page: Page, baseUrl: string, name: string): Promise<ShopSeen> {
  await page.clock.install();
  await page.goto(baseUrl);
  await page.clock.runFor(5_500);
  const grid = page.getByTestId('category-grid');
  await expect(grid).toBeVisible();
  await expect(grid.locator('[role="progressbar"]')).toHaveCount(0);
  await everyPictureShown(page);
  const tiles = await grid
    .getByRole('button')
    .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label') ?? b.textContent ?? ''));
  await page.screenshot({ path: screenshotPath(`${name}_home`) });

  await grid.getByRole('button').first().click();
  await expect(page.getByTestId('category-page')).toBeVisible();
  const cards = page.getByRole('tabpanel').getByTestId('product-card');
  await expect(cards.first()).toBeVisible();
  await everyPictureShown(page);
  const products = await cards.evaluateAll((all) => all.map((card) => card.textContent ?? ''));
  await page.screenshot({ path: screenshotPath(`${name}_category`) });
  return { tiles, products };
}

test('the demo shop copied into PostgreSQL shows the same grid, products and pictures', async ({ browser }) => {
  sqliteShop = await startOwnShop();
  const fromSqlite = await browser.newPage();
  const before = await seeShop(fromSqlite, sqliteShop.baseUrl, 'migrated_sqlite');
  await fromSqlite.close();
  expect(before.tiles.length).toBeGreaterThan(1);
  expect(before.products.length).toBeGreaterThan(0);

  // The operator stops the server, copies the shop and starts it on PostgreSQL at the same address.
  await sqliteShop.stop();
  database = await createTestDatabase();
  const report = cliOnDatabaseFrom(sqliteShop.dataDir, database.url, 'migrate-to-postgres');
  expect(report).toContain('every count matches');
  const port = Number(new URL(sqliteShop.baseUrl).port);
  postgresShop = await startInstance({
    port,
    databaseUrl: database.url,
    publicUrl: sqliteShop.baseUrl,
    trustProxy: '127.0.0.1',
  });

  const fromPostgres = await browser.newPage();
  const after = await seeShop(fromPostgres, postgresShop.url, 'migrated_postgres');
  await fromPostgres.close();
  expect(after).toEqual(before);
});
