/*
 * Takes an administrator through an empty category to one with three products in two tabs, using
 * the app's own forms. It is one long journey in which each product relies on what the earlier
 * ones stored: the first creates the tab that the second picks from the drop-down, and its title
 * is the one refused at the end. Requests are aborted or slowed on the way to show that a failure
 * leaves the form filled in. What was saved is then read back through the API, down to the bytes
 * of the pictures.
 */
import { expect, test, type Page } from '@playwright/test';
import { screenshotPath } from './support.ts';
import {
  choosePicture,
  leaveCategory,
  openCategoryPage,
  documentOf,
  longPress,
  openAsAdministrator,
  pictureAt,
  png,
  sheetSettled,
} from './admin_support.ts';

const phone = '+962798880004';
const category = 'مكتبية';
const openCategory = (page: Page) => openCategoryPage(page, category);

/**
 * Opens the form and returns locators scoped to it. They are looked up afresh at each use, so
 * `thumbnails` follows pictures as they come and go. `subCategory` is the free text field; once
 * the category has a tab, the journey switches to a new name before filling it.
 */
async function openAddProduct(page: Page) {
  await page.getByRole('button', { name: 'Add new product' }).click();
  const form = page.getByRole('form', { name: 'adding new product' });
  await expect(page.getByRole('heading', { name: 'adding new product' })).toBeVisible();
  return {
    form,
    name: form.getByRole('textbox', { name: 'product name' }),
    description: form.getByRole('textbox', { name: 'product description' }),
    subCategory: form.getByRole('textbox', { name: 'sub category' }),
    price: form.getByRole('textbox', { name: 'price' }),
    reference: form.getByRole('textbox', { name: 'reference' }),
    attach: form.getByRole('button', { name: 'Attach a picture' }),
    thumbnails: form.getByRole('button', { name: /^Attached picture/ }),
    add: form.getByRole('button', { name: 'Add product' }),
  };
}

test('an administrator adds products with a new and an existing sub-category and several pictures; an existing title is refused', async ({
  page,
  request,
}) => {
  await openAsAdministrator(page, request, phone);
  // The index is the picture's identity from here on: 0, 1 and 2 are attached first, then 3
  // replaces 2. Picture 0 also serves as the category's own.
  const pictures = await Promise.all(['#f44336', '#2196f3', '#ffeb3b', '#9c27b0'].map((colour) => png(colour)));

  // A new category, made in its sheet.
  await page.getByRole('button', { name: 'Add new Category' }).click();
  const sheet = page.getByRole('dialog', { name: 'Add a category' });
  await sheet.getByRole('textbox', { name: 'Category title' }).fill(category);
  await choosePicture(page, sheet.getByRole('button', { name: 'Attach a picture' }), 'c.png', pictures[0]!);
  // The sheet slides in, so the button is pressed only once it has stopped moving.
  await sheetSettled(page);
  await sheet.getByRole('button', { name: 'Add' }).click();
  await expect(sheet).toBeHidden();

  // The first product: the category has no sub-category yet, so only its field shows.
  await openCategory(page);
  let form = await openAddProduct(page);
  await expect(form.form.getByRole('combobox')).toHaveCount(0);
  // Submitting the empty form has to bring up all five messages together, not one at a time. The
  // missing picture is checked further down, once the text fields pass.
  await form.add.click();
  for (const message of [
    'Enter a valid name',
    'Enter a valid description',
    'Enter name of sub category',
    'Enter price',
    'Enter the url reference',
  ]) {
    await expect(form.form.getByText(message)).toBeVisible();
  }
  await form.name.fill('مصباح');
  await form.description.fill('مصباح مكتب بذراع');
  await form.subCategory.fill('مكاتب');
  // A decimal comma is refused as not numeric, while 12.5 with a point is accepted.
  await form.price.fill('12,5');
  await form.reference.fill('R-1');
  await form.add.click();
  await expect(form.form.getByText('type numeric value')).toBeVisible();
  await form.price.fill('12.5');
  await form.add.click();
  await expect(form.form.getByText('attach an image')).toBeVisible();

  // Attached one by one, because the order of attaching decides which picture gets which number
  // when stored.
  for (const [index, picture] of pictures.slice(0, 3).entries()) {
    await choosePicture(page, form.attach, `p${index}.png`, picture);
  }
  await expect(form.thumbnails).toHaveCount(3);
  await page.screenshot({ path: screenshotPath('admin_add_product'), fullPage: true });
  // the third goes again; a fourth takes its place
  await longPress(form.thumbnails.nth(2));
  await page.getByRole('dialog', { name: 'Delete!' }).getByRole('button', { name: 'yes' }).click();
  await expect(form.thumbnails).toHaveCount(2);
  // The form now holds pictures 0, 1 and 3, in that order.
  await choosePicture(page, form.attach, 'p3.png', pictures[3]!);

  // A failed upload is reported, and everything typed and attached stays for another try.
  await page.route('**/api/v1/files/products/**', (route) => route.abort(), { times: 1 });
  // The abort applies to one request only, so this try fails and a later press is not affected by
  // it.
  await form.add.click();
  await expect(page.getByText('تعذر الاتصال بالخادم، تحقق من اتصالك بالانترنت')).toBeVisible();
  await expect(form.name).toHaveValue('مصباح');
  await expect(form.price).toHaveValue('12.5');
  await expect(form.thumbnails).toHaveCount(3);

  // The pictures go one after another, with their progress under the hour-glass.
  await page.route('**/api/v1/files/products/**', async (route) => {
    // Holds each request for 600 ms. Three uploads in a row then take at least 1.8 seconds, long
    // enough to see the progress text and photograph it.
    await new Promise((resolve) => setTimeout(resolve, 600));
    await route.continue();
  });
  await form.add.click();
  // Accepts 0, 1 or 2 finished pictures, since the check may land during any of the three uploads.
  await expect(page.getByRole('status')).toContainText(/Pictures [0-2] of 3 uploaded/);
  await page.screenshot({ path: screenshotPath('admin_add_product_saving') });
  await expect(page.getByRole('heading', { name: 'adding new product' })).toBeHidden({ timeout: 15_000 });
  // Takes the delay away again, so the later products upload at normal speed.
  await page.unrouteAll();

  const stored = await documentOf(request, category, 'مصباح');
  expect(stored?.fields).toMatchObject({
    title: 'مصباح',
    description: 'مصباح مكتب بذراع',
    price: '12.5',
    tab_sub_cat: 'مكاتب',
    reference: 'R-1',
  });
  const addresses = stored?.fields.image_scr as string[];
  // Takes the last path segment of each address and decodes it to get the stored name. The numbers
  // run 1, 2, 3 by position: neither the removed picture nor the failed first try leaves a gap.
  expect(addresses.map((address) => decodeURIComponent(new URL(address).pathname.split('/').at(-1)!))).toEqual([
    'مصباح1',
    'مصباح2',
    'مصباح3',
  ]);
  // Position 2 is paired with pictures[3], which shows that the removed third picture was not the
  // one sent.
  for (const [index, expected] of [pictures[0], pictures[1], pictures[3]].entries()) {
    expect(await pictureAt(request, addresses[index]!)).toEqual(expected);
  }
  // Saving the product also added its sub-category to the category's document, where the tabs come
  // from.
  expect((await documentOf(request, 'category_list', category))?.fields.name_of_tabs_list).toEqual(['مكاتب']);

  // The page learns the new tab when it is opened again.
  await leaveCategory(page);
  await openCategory(page);
  await expect(page.getByRole('tab')).toHaveText(['مكاتب']);

  // A second product in the existing sub-category: the drop-down, and the switch to a new name and back.
  form = await openAddProduct(page);
  const list = form.form.getByRole('combobox', { name: 'Sub category' });
  await expect(list).toHaveText('مكاتب');
  await form.form.getByRole('button', { name: 'Type a new sub category' }).click();
  await form.subCategory.fill('رفوف');
  await form.form.getByRole('button', { name: 'Choose an existing sub category' }).click();
  // Switching back restores the chosen tab, and the typed "رفوف" must not be used for this
  // product. The count of two cards under "مكاتب" at the end confirms it.
  await expect(list).toHaveText('مكاتب');
  await form.name.fill('دبّاسة');
  await form.description.fill('دبّاسة معدنية');
  await form.price.fill('3');
  await form.reference.fill('R-2');
  await choosePicture(page, form.attach, 'd.png', pictures[1]!);
  await form.add.click();
  await expect(page.getByRole('heading', { name: 'adding new product' })).toBeHidden();

  // A third with a new sub-category; the typed name was kept through the switches.
  form = await openAddProduct(page);
  await form.form.getByRole('button', { name: 'Type a new sub category' }).click();
  await form.subCategory.fill('رفوف');
  await form.name.fill('رف');
  await form.description.fill('رف خشبي');
  await form.price.fill('20');
  await form.reference.fill('R-3');
  await choosePicture(page, form.attach, 'r.png', pictures[2]!);
  await form.add.click();
  await expect(page.getByRole('heading', { name: 'adding new product' })).toBeHidden();

  // An existing title is refused in the middle of the screen, and the form stays as it was.
  form = await openAddProduct(page);
  await form.name.fill('مصباح');
  await form.description.fill('آخر');
  await form.price.fill('1');
  await form.reference.fill('R-4');
  await choosePicture(page, form.attach, 'x.png', pictures[2]!);
  // the existence check fails once: the hour-glass gives way to the form and the reason
  let checks = 0;
  // The method is tested first, so only HEAD requests raise the counter. The first is aborted;
  // from the second on they pass, as do requests with other methods.
  await page.route('**/api/v1/collections/**', (route) =>
    route.request().method() === 'HEAD' && ++checks === 1 ? route.abort() : route.fallback(),
  );
  await form.add.click();
  await expect(page.getByText('تعذر الاتصال بالخادم، تحقق من اتصالك بالانترنت')).toBeVisible();
  await expect(form.name).toHaveValue('مصباح');
  // This time the check gets through and finds the title taken.
  await form.add.click();
  await expect(page.getByText('product exist change the title')).toBeVisible();
  await page.unrouteAll();
  await expect(form.name).toHaveValue('مصباح');
  await expect(form.description).toHaveValue('آخر');
  await expect(form.thumbnails).toHaveCount(1);
  await longPress(form.thumbnails.first());
  await page.getByRole('dialog', { name: 'Delete!' }).getByRole('button', { name: 'yes' }).click();
  await expect(form.form.getByText('attach an image /n product exist')).toBeVisible();
  // The first product's description is unchanged, so the refused form did not write over it.
  expect((await documentOf(request, category, 'مصباح'))?.fields.description).toBe('مصباح مكتب بذراع');

  // Reopened, the category page shows every product in its tab.
  await page.getByRole('button', { name: 'Back' }).click();
  // The Back press above leaves the add-product page; leaveCategory presses Back once more to
  // leave the category itself.
  await leaveCategory(page);
  await openCategory(page);
  await expect(page.getByRole('tab')).toHaveText(['مكاتب', 'رفوف']);
  // The lamp and the stapler share this tab and the shelf is alone in the other. The refused
  // product adds no card.
  await expect(page.getByRole('tabpanel', { name: 'مكاتب' }).getByTestId('product-card')).toHaveCount(2);
  await expect(page.getByRole('tabpanel', { name: 'مكاتب' })).toContainText('مصباح');
  await expect(page.getByRole('tabpanel', { name: 'مكاتب' })).toContainText('دبّاسة');
  await expect(page.getByRole('tabpanel', { name: 'رفوف' }).getByTestId('product-card')).toHaveCount(1);
});
