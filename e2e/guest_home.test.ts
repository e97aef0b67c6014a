import { expect, test } from '@playwright/test';
import { listCategories, menuSettled, picturesLoaded, screenshotPath } from './support.ts';

test('a guest sees the splash for five seconds, then the live category grid, the guest menu and the offline cover', async ({
  page,
  context,
  request,
}) => {
  // The app's clock stands still from three seconds after its start, so the splash's timing can be checked.
  const start = new Date('2030-01-01T08:00:00Z').getTime();
  await page.clock.install({ time: start });
  await page.goto('/');
  await page.clock.pauseAt(start + 3_000);

  const splash = page.getByTestId('splash-screen');
  await expect(splash).toBeVisible();
  await expect(splash.getByRole('heading', { name: 'Tolvane' })).toHaveCSS('font-family', /Harlow/);
  await expect(splash).toHaveCSS('background-color', 'rgb(171, 243, 255)');
  const logo = splash.getByRole('img', { name: 'Tolvane logo' });
  await expect(logo).toHaveCSS('opacity', '1');
  expect(await logo.boundingBox()).toMatchObject({ width: 248, height: 248 });
  await page.screenshot({ path: screenshotPath('splash') });

  // Five seconds from its first showing: still the splash at 4.5 s, the home screen five seconds after the pause.
  await page.clock.runFor(1_500);
  await expect(splash).toBeVisible();
  await page.clock.runFor(3_600);
  await page.clock.resume();
  const grid = page.getByTestId('category-grid');
  await expect(grid).toBeVisible();
  await expect(splash).toHaveCount(0);

  // One tile per category, in the order the store delivers them (ascending titles).
  const titles = (await listCategories(request)).map((c) => c.fields.title);
  expect(titles.length).toBeGreaterThan(2);
  const tiles = grid.getByRole('button');
  await expect(tiles).toHaveText(titles);
  const firstTile = await tiles.first().boundingBox();
  const secondTile = await tiles.nth(1).boundingBox();
  expect(firstTile?.width).toBeCloseTo(firstTile?.height ?? 0, 0);
  expect((secondTile?.x ?? 0) - ((firstTile?.x ?? 0) + (firstTile?.width ?? 0))).toBeCloseTo(8, 0);

  // Each picture is asked for at the tile's size in device pixels.
  const pixelWidth = Math.ceil((firstTile?.width ?? 0) * (await page.evaluate(() => devicePixelRatio)));
  await expect(tiles.first().locator('img')).toHaveAttribute('src', new RegExp(`[?&]w=${pixelWidth}(&|$)`));
  await picturesLoaded(page);

  const bar = page.getByRole('banner');
  await expect(bar.getByRole('heading', { name: 'Tolvane' })).toHaveCSS('font-size', '18px');
  await expect(bar.getByRole('button', { name: 'Add new Category' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Add new Category' })).toHaveCount(0);
  await page.screenshot({ path: screenshotPath('home_guest') });

  // The guest's side menu; the phone's back action closes it.
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  const menu = page.getByRole('navigation', { name: 'Side menu' });
  await expect(menu).toBeVisible();
  await expect(menu.getByTestId('account-header')).toHaveText('Guest');
  await expect(menu.getByRole('button')).toHaveText(['تسجيل الدخول', 'سياسة الخصوصية']);
  await expect(menu.getByText('تسجيل الدخول')).toHaveCSS('font-size', '23px');
  await expect(menu.getByText('تسجيل الدخول')).toHaveCSS('font-family', /LateefRegOT/);
  await menuSettled(page);
  await page.screenshot({ path: screenshotPath('menu_guest') });
  await page.goBack();
  await expect(menu).toBeHidden();

  // The privacy entry opens the shop's page in the browser and closes the menu.
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  const opened = context.waitForEvent('page');
  await menu.getByRole('button', { name: 'سياسة الخصوصية' }).click();
  const privacy = await opened;
  await privacy.waitForLoadState();
  expect(new URL(privacy.url()).pathname).toBe('/privacy');
  await privacy.close();
  await expect(menu).toBeHidden();

  // Offline: a cover with the pink bar takes every touch; back online the screen works again.
  await context.setOffline(true);
  const banner = page.getByRole('alert');
  await expect(banner).toHaveText('لا يوجد اتصال بالانترنت');
  await expect(banner).toHaveCSS('background-color', 'rgb(233, 30, 99)');
  expect((await banner.boundingBox())?.height).toBe(60);
  const menuButton = await page.getByRole('button', { name: 'Open navigation menu' }).boundingBox();
  await page.mouse.click((menuButton?.x ?? 0) + 10, (menuButton?.y ?? 0) + 10);
  await expect(menu).toBeHidden();
  await page.screenshot({ path: screenshotPath('home_offline') });
  await context.setOffline(false);
  await expect(banner).toHaveCount(0);
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await expect(menu).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();

  // The search button waits for the product titles in a dialog, which closes by itself; the
  // search then opens over the home screen, and the back action closes it.
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(page.getByTestId('search-screen')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.goBack();
  await expect(page.getByTestId('search-screen')).toHaveCount(0);

  // The splash was replaced, not kept: back from the home screen leaves the app.
  await page.waitForFunction(() => (history.state as { tolvaneDepth?: number } | null)?.tolvaneDepth === 0);
  await page.goBack();
  await expect(page).not.toHaveURL(/127\.0\.0\.1/);
});
