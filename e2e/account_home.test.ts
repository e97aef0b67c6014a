import { expect, test } from '@playwright/test';
import {
  cli,
  deleteDocument,
  listCategories,
  menuSettled,
  openPastSplash,
  picturesLoaded,
  putDocument,
  rememberSession,
  screenshotPath,
  signInThroughApi,
} from './support.ts';

const phone = '+962791234567';
const fullName = 'سارة أحمد';

test('the home screen follows the signed-in user, the administrator right and the live category list', async ({
  page,
  request,
}) => {
  const token = await signInThroughApi(request, phone);
  await putDocument(request, token, 'users_list', phone, { full_name: fullName, is_admin: false });
  await rememberSession(page, token, phone);
  await openPastSplash(page);

  const menuButton = page.getByRole('button', { name: 'Open navigation menu' });
  const menu = page.getByRole('navigation', { name: 'Side menu' });
  const header = menu.getByTestId('account-header');
  const addButton = page.getByRole('button', { name: 'Add new Category' });

  // A customer: the profile in the header, the sign-out entry, nothing of the administrators.
  await menuButton.click();
  await expect(header).toHaveText(`${fullName}${phone}`);
  await expect(menu.getByRole('button')).toHaveText(['تسجيل الخروج', 'سياسة الخصوصية']);
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();
  await expect(addButton).toHaveCount(0);

  // The operator makes the customer an administrator while the app runs: the page follows the profile.
  cli('grant-admin', phone);
  await expect(addButton).toBeVisible({ timeout: 15_000 });
  await addButton.hover();
  await expect(page.getByRole('tooltip')).toHaveText('Add new Category');
  await menuButton.click();
  await expect(menu.getByRole('button')).toHaveText(['تسجيل الخروج', 'سياسة الخصوصية', 'قائمة الطلبات']);
  await menuSettled(page);
  await page.screenshot({ path: screenshotPath('menu_admin') });
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();

  // A category written by an administrator appears in its place without a reload; an empty picture
  // address shows the error icon, and a long title wraps upward inside the square tile.
  const grid = page.getByTestId('category-grid');
  const added = 'أدوات منزلية ومطبخ وحديقة وكل ما يلزم البيت';
  await putDocument(request, token, 'category_list', added, { image_scr: '', title: added, name_of_tabs_list: [''] });
  const titles = (await listCategories(request)).map((c) => c.fields.title);
  expect(titles).toContain(added);
  await expect(grid.getByRole('button')).toHaveText(titles);
  const tile = grid.getByRole('button', { name: added });
  await expect(tile.locator('[aria-label="Picture not available"]')).toBeVisible();
  const box = await tile.boundingBox();
  expect(box?.width).toBeCloseTo(box?.height ?? 0, 0);
  await picturesLoaded(page);
  await page.mouse.move(0, 400);
  await expect(page.getByRole('tooltip')).toHaveCount(0);
  await page.screenshot({ path: screenshotPath('home_admin') });

  // A category document of the wrong shape fails the delivery: the chasing dots until a good one.
  await putDocument(request, token, 'category_list', 'بضاعة تالفة', {
    image_scr: '',
    title: ['not', 'a text'],
    name_of_tabs_list: [''],
  });
  await expect(page.getByRole('progressbar', { name: 'Loading', exact: true })).toBeVisible();
  await expect(grid).toHaveCount(0);
  await deleteDocument(request, token, 'category_list', 'بضاعة تالفة');
  await deleteDocument(request, token, 'category_list', added);
  await expect(grid.getByRole('button')).toHaveCount(titles.length - 1);

  // Signing out from the menu closes it and turns the page into a guest's.
  await menuButton.click();
  await menu.getByRole('button', { name: 'تسجيل الخروج' }).click();
  await expect(menu).toBeHidden();
  await expect(addButton).toHaveCount(0);
  await menuButton.click();
  await expect(header).toHaveText('Guest');
  await expect(menu.getByRole('button')).toHaveText(['تسجيل الدخول', 'سياسة الخصوصية']);
});
