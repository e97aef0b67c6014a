// The category page's advertising rhythm with the stand-in network, and a category page that
// follows the store live while an administrator adds a product on another phone.
import { expect, test } from '@playwright/test';
import { openPastSplash, rememberSession, screenshotPath, signInThroughApi } from './support.ts';
import { adminToken, card, makeCategory, openCategory, putProduct } from './browse_support.ts';

const category = 'ألعاب';

test('the interstitial shows on the 1st and 6th opening, and the page closes when the ad is closed', async ({
  page,
  request,
}) => {
  await makeCategory(request, category, ['أ', 'ب', 'ج', 'د'], [{ title: 'كرة', tab: 'أ', price: '3' }]);
  await openPastSplash(page);
  const grid = page.getByTestId('category-grid');
  const ad = page.getByRole('dialog', { name: 'Test interstitial ad' });

  for (let opening = 1; opening <= 6; opening++) {
    await openCategory(page, category);
    await expect(page.getByTestId('banner-view')).toHaveText('Test ad');
    if (opening === 1) {
      // more than three tabs scroll sideways instead of sharing the bar
      await expect(page.getByRole('tab')).toHaveText(['أ', 'ب', 'ج', 'د']);
      await expect(page.locator('.MuiTabs-scroller.MuiTabs-scrollableX')).toHaveCount(1);
    }
    // the stand-in loads its creative after a moment, as a network would
    await page.clock.runFor(400);
    await page.getByRole('button', { name: 'Back' }).click();
    if (opening === 1 || opening === 6) {
      await expect(ad).toBeVisible();
      await expect(page.getByTestId('category-page')).toBeAttached();
      if (opening === 1) await page.screenshot({ path: screenshotPath('interstitial') });
      await ad.getByRole('button', { name: 'Close ad' }).click();
    }
    await expect(ad).toHaveCount(0);
    await expect(page.getByTestId('category-page')).toHaveCount(0);
    await expect(grid).toBeVisible();
  }
});

test('an open category page shows a product added on another phone, and only an administrator gets the add button', async ({
  page,
  browser,
  request,
}) => {
  const live = 'هدايا';
  await makeCategory(request, live, ['ورد'], [{ title: 'باقة صغيرة', tab: 'ورد', price: '5' }]);
  const customer = '+962795550003';
  await rememberSession(page, await signInThroughApi(request, customer), customer);
  await openPastSplash(page);
  await openCategory(page, live);
  await expect(page.getByRole('button', { name: 'Add new product' })).toHaveCount(0);
  await expect(page.getByTestId('product-card')).toHaveCount(1);

  // The administrator's phone: the same page with the add-product button and its tooltip.
  const adminPhone = await browser.newContext({ ...test.info().project.use, serviceWorkers: 'block' });
  const adminPage = await adminPhone.newPage();
  await rememberSession(adminPage, await adminToken(request), '+962790009999');
  await openPastSplash(adminPage);
  await openCategory(adminPage, live);
  const add = adminPage.getByRole('button', { name: 'Add new product' });
  await expect(add).toBeVisible();
  await add.hover();
  await expect(adminPage.getByRole('tooltip')).toHaveText('Add new product');

  await putProduct(request, await adminToken(request), live, { title: 'باقة كبيرة', tab: 'ورد', price: '12' });
  await expect(card(page, 'باقة كبيرة')).toBeVisible();
  await expect(page.getByTestId('product-card')).toHaveCount(2);
  await adminPhone.close();
});
