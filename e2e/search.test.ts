import { expect, test, type Page } from '@playwright/test';
import { makeCategory, openCategory, storedOrderLines, adminToken } from './browse_support.ts';
import {
  deleteDocument,
  listCategories,
  openPastSplash,
  putDocument,
  rememberSession,
  screenshotPath,
  signInThroughApi,
} from './support.ts';

/** The rows the search lists, in order. */
const rows = (page: Page) => page.getByRole('list', { name: 'Search results' }).getByRole('button');
const field = (page: Page) => page.getByPlaceholder('Search...');
const searchScreen = (page: Page) => page.getByTestId('search-screen');
const resultView = (page: Page) => page.getByTestId('search-result-view');
const cards = (page: Page) => resultView(page).getByTestId('product-card');
const homeCart = (page: Page) => page.getByRole('banner').getByRole('button', { name: /^Cart/ });

async function openSearchFromHome(page: Page): Promise<void> {
  await page.getByRole('banner').getByRole('button', { name: 'Search' }).click();
  await expect(searchScreen(page)).toBeVisible();
}

/** Opens a card and puts its product into the cart. */
async function addToCart(page: Page, title: string): Promise<void> {
  const card = cards(page).filter({ hasText: title });
  await card.getByRole('button', { name: title }).click();
  await card.getByRole('button', { name: 'اضف لعربة التسوق' }).click();
  await expect(card.getByRole('button', { name: 'تمت الإضافة' })).toBeVisible();
}

test('a guest searches from home, opens a category title and a product title, and fills the cart from the results', async ({
  page,
  request,
}) => {
  await openPastSplash(page);
  // Opening reads each category's product titles, as ids, and nothing of the products themselves.
  const reads: string[] = [];
  page.on('request', (sent) => {
    const path = decodeURIComponent(new URL(sent.url()).pathname);
    if (path.startsWith('/api/v1/collections/')) reads.push(path);
  });
  await openSearchFromHome(page);
  const categories = (await listCategories(request)).map((c) => c.fields.title);
  expect(reads.sort()).toEqual(categories.map((title) => `/api/v1/collections/${title}/ids`).sort());

  // Before the first search of the run there is nothing to list; the field waits to be tapped.
  await expect(searchScreen(page).getByText('لا توجد نتائج')).toBeVisible();
  await expect(field(page)).not.toBeFocused();
  const hint = await field(page).evaluate((input) => {
    const style = getComputedStyle(input, '::placeholder');
    return { size: style.fontSize, colour: style.color };
  });
  expect(hint).toEqual({ size: '14px', colour: 'rgb(255, 255, 255)' });
  await expect(searchScreen(page)).toHaveCSS('background-color', 'rgb(252, 235, 240)');
  await page.screenshot({ path: screenshotPath('search_empty') });

  // Every edit searches again: the matching category first, then the products in store order.
  const bags = ['حقيبة سهرة صغيرة', 'حقيبة ظهر مدرسية', 'حقيبة يد جلدية'];
  await field(page).pressSequentially('حق');
  await expect(rows(page)).toHaveText(['حقائب', ...bags]);
  await field(page).pressSequentially('ي');
  await expect(rows(page)).toHaveText(bags);
  await field(page).press('Backspace');
  await expect(rows(page)).toHaveText(['حقائب', ...bags]);
  await page.screenshot({ path: screenshotPath('search_results') });

  // The clear button empties the field and keeps the list until the next edit.
  await page.getByRole('button', { name: 'Clear search' }).click();
  await expect(field(page)).toHaveValue('');
  await expect(rows(page)).toHaveText(['حقائب', ...bags]);

  // A category title: all its products, as cards that go into the cart; the badge follows at once.
  await field(page).fill('حقائب');
  await expect(rows(page)).toHaveText(['حقائب']);
  await rows(page).first().click();
  await expect(resultView(page)).toBeVisible();
  await expect(searchScreen(page)).toHaveCount(0);
  await expect(resultView(page).getByRole('heading', { name: 'searching result' })).toHaveCSS('font-family', /Harlow/);
  await expect(cards(page)).toHaveCount(3);
  for (const [index, title] of bags.entries()) await expect(cards(page).nth(index)).toContainText(title);
  const viewCart = resultView(page).getByRole('button', { name: /^Cart/ });
  await expect(viewCart).toHaveAccessibleName('Cart');
  await addToCart(page, 'حقيبة يد جلدية');
  await expect(viewCart).toHaveAccessibleName('Cart 1');
  await page.screenshot({ path: screenshotPath('search_result_view') });

  // Back leads past the search, which the result view replaced, to the home screen, rebuilt.
  await resultView(page).getByRole('button', { name: 'Back' }).click();
  await expect(resultView(page)).toHaveCount(0);
  await expect(page.getByTestId('category-grid')).toBeVisible();
  await expect(homeCart(page)).toHaveAccessibleName('Cart 1');

  // Opened again: an empty field over the previous results.
  await openSearchFromHome(page);
  await expect(field(page)).toHaveValue('');
  await expect(rows(page)).toHaveText(['حقائب']);

  // A product title: that one product.
  await field(page).fill('سوار');
  await expect(rows(page)).toHaveText(['إكسسوارات', 'سوار خرز ملون', 'سوار فضي']);
  await rows(page).filter({ hasText: 'سوار فضي' }).click();
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page)).toContainText('20.00 JOD');
  await addToCart(page, 'سوار فضي');
  await expect(resultView(page).getByRole('button', { name: /^Cart/ })).toHaveAccessibleName('Cart 2');
  await page.goBack();
  await expect(homeCart(page)).toHaveAccessibleName('Cart 2');
});

test('a customer searches from a category page, sends the order from the result view, and back returns to the category', async ({
  page,
  request,
}) => {
  const category = 'أدوات مكتبية';
  await makeCategory(request, category, ['أقلام'], [{ title: 'قلم حبر أزرق', tab: 'أقلام', price: '1.25' }]);
  const phone = '+962796660012';
  const token = await signInThroughApi(request, phone);
  await putDocument(request, token, 'users_list', phone, { full_name: 'ليلى', is_admin: false });
  await rememberSession(page, token, phone);
  await openPastSplash(page);
  await openCategory(page, category);

  const categoryPage = page.getByTestId('category-page');
  await categoryPage.getByRole('button', { name: 'Search' }).click();
  await expect(searchScreen(page)).toBeVisible();
  await field(page).fill('قلم');
  await expect(rows(page)).toHaveText(['قلم حبر أزرق']);
  await rows(page).first().click();
  await expect(cards(page)).toHaveCount(1);
  await addToCart(page, 'قلم حبر أزرق');
  const viewCart = resultView(page).getByRole('button', { name: /^Cart/ });
  await expect(viewCart).toHaveAccessibleName('Cart 1');

  // The cart opened here sends the order; the view stays, rebuilt without a badge and without a message.
  await viewCart.click();
  const cart = page.getByTestId('cart-screen');
  await cart.getByRole('button', { name: 'تأكيد الطلب' }).click();
  const addressDialog = page.getByRole('dialog', { name: 'تأكيد الطلب' });
  await addressDialog.getByRole('textbox', { name: 'العنوان' }).fill('إربد، شارع الجامعة');
  await addressDialog.getByRole('button', { name: 'ارسل' }).click();
  await expect(cart).toBeHidden();
  await expect(resultView(page)).toBeVisible();
  await expect(viewCart).toHaveAccessibleName('Cart');
  await expect(cards(page).getByRole('button', { name: 'اضف لعربة التسوق' })).toBeVisible();
  await expect(page.getByText('تم استقبال طلبك')).toHaveCount(0);

  // Products reached through the search carry no reference, so neither do their order lines.
  const stored = await storedOrderLines(request, await adminToken(request), phone);
  expect(stored.map(([, line]) => [line[0], line[4], line[7]])).toEqual([['قلم حبر أزرق', 'إربد، شارع الجامعة', null]]);

  // Back: past the search to the category page, which is built again.
  await page.goBack();
  await expect(resultView(page)).toHaveCount(0);
  await expect(categoryPage).toBeVisible();
  await expect(categoryPage.getByRole('button', { name: /^Cart/ })).toHaveAccessibleName('Cart');
});

test("a guest's cart button in the result view leads to the sign-in page; back returns to the result view", async ({
  page,
}) => {
  await openPastSplash(page);
  await openSearchFromHome(page);
  await field(page).fill('نظارة');
  await rows(page).first().click();
  await addToCart(page, 'نظارة شمسية');
  await resultView(page).getByRole('button', { name: 'Cart 1' }).click();
  await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  await page.goBack();
  await expect(resultView(page)).toBeVisible();
});

test('each opening renews the titles; a product that cannot be loaded leaves the search as it was, and a wait tapped away still ends on the products', async ({
  page,
  request,
}) => {
  const token = await adminToken(request);
  const category = 'مكتبة';
  const [notes, sketch] = ['دفتر ملاحظات', 'دفتر رسم'];
  const addProduct = (title: string) =>
    putDocument(request, token, category, title, {
      image_scr: [''],
      title,
      description: 'دفتر',
      price: '3.00',
      tab_sub_cat: 'دفاتر',
      reference: 'LB-1',
    });
  await putDocument(request, token, 'category_list', category, {
    image_scr: '',
    title: category,
    name_of_tabs_list: ['دفاتر'],
  });
  await addProduct(notes);
  try {
    await openPastSplash(page);
    await expect(page.getByTestId('category-grid').getByRole('button', { name: category })).toBeVisible();
    await openSearchFromHome(page);
    await field(page).fill('دفتر');
    await expect(rows(page)).toHaveText([notes]);

    // A product added while the search is open shows only from its next opening on.
    await addProduct(sketch);
    await field(page).fill('');
    await field(page).fill('دفتر');
    await expect(rows(page)).toHaveText([notes]);
    await page.getByRole('button', { name: 'Back' }).click();
    await openSearchFromHome(page);
    await expect(rows(page)).toHaveText([notes]);
    await field(page).fill('دفتر');
    await expect(rows(page)).toHaveText([sketch, notes]);

    // Deleted meanwhile: a short message, and the waiting dialog stays until a tap beside it.
    await deleteDocument(request, token, category, notes);
    await rows(page).filter({ hasText: notes }).click();
    await expect(page.getByText('تعذر تحميل المنتجات، حاول مرة أخرى')).toBeVisible();
    const waiting = page.getByRole('progressbar', { name: 'loading' });
    await expect(waiting).toBeVisible();
    await page.screenshot({ path: screenshotPath('search_not_loaded') });
    await page.mouse.click(10, 400);
    await expect(waiting).toHaveCount(0);
    await expect(field(page)).toHaveValue('دفتر');
    await expect(rows(page)).toHaveText([sketch, notes]);

    // A tap beside the waiting dialog while the product loads closes the dialog; the products still follow.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(
      (url) => decodeURIComponent(url.pathname).endsWith(`/documents/${sketch}`),
      async (route) => {
        await released;
        await route.continue();
      },
    );
    const loaded = page.waitForResponse((response) => decodeURIComponent(response.url()).endsWith(sketch));
    await rows(page).filter({ hasText: sketch }).click();
    await expect(waiting).toBeVisible();
    await page.mouse.click(10, 400);
    await expect(waiting).toHaveCount(0);
    release();
    await loaded;
    await expect(resultView(page)).toBeVisible();
    await expect(searchScreen(page)).toHaveCount(0);
  } finally {
    await deleteDocument(request, token, category, sketch);
    await deleteDocument(request, token, 'category_list', category);
  }
});
