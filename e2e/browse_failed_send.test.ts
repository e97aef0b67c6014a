// An order that cannot be sent because the shop's server is down stays in the cart and says so;
// sent again once the server is back, each line is stored once.
import { expect, request as playwrightRequest, test } from '@playwright/test';
import { rememberSession, signInThroughApi } from './support.ts';
import { adminToken, card, makeCategory, openCategory, storedOrderLines } from './browse_support.ts';
import { startOwnShop, type OwnShop } from './own_shop.ts';

const phone = '+962795550002';
const category = 'قرطاسية';
let shop: OwnShop;

test.beforeAll(async () => {
  shop = await startOwnShop();
});

test.afterAll(async () => {
  await shop?.dispose();
});

test('a send that fails keeps the cart and says so; sending again stores each line once', async ({ page }) => {
  const request = await playwrightRequest.newContext({ baseURL: shop.baseUrl });
  await makeCategory(
    request,
    category,
    null,
    [
      { title: 'دفتر', tab: '', price: '1.25' },
      { title: 'قلم', tab: '', price: '0.5' },
    ],
    shop.dataDir,
  );
  // a category without sub-categories: one tab "no tabs" and an empty body
  await makeCategory(request, 'بلا أقسام', null, [], shop.dataDir);
  const token = await signInThroughApi(request, phone);
  await rememberSession(page, token, phone);
  await page.clock.install();
  await page.goto(shop.baseUrl);
  await page.clock.runFor(5_500);
  await openCategory(page, 'بلا أقسام');
  await expect(page.getByRole('tab')).toHaveText(['no tabs']);
  await expect(page.getByRole('tabpanel')).toHaveCount(0);
  // the first opening of a run is the interstitial's
  await page.clock.runFor(400);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('dialog', { name: 'Test interstitial ad' }).getByRole('button', { name: 'Close ad' }).click();
  await expect(page.getByTestId('category-page')).toHaveCount(0);

  // [""]: the one unnamed tab holds the products whose tab is "".
  const admin = await adminToken(request, shop.dataDir);
  const tile = await request.get(`/api/v1/collections/category_list/documents/${encodeURIComponent(category)}`);
  const fields = ((await tile.json()) as { fields: Record<string, unknown> }).fields;
  await request.put(`/api/v1/collections/category_list/documents/${encodeURIComponent(category)}`, {
    data: { fields: { ...fields, name_of_tabs_list: [''] } },
    headers: { authorization: `Bearer ${admin}` },
  });
  await openCategory(page, category);
  await expect(page.getByRole('tab')).toHaveText(['']);
  // the label stays empty, but a screen reader names the tab and its page after the category
  await expect(page.getByRole('tab')).toHaveAccessibleName(category);
  await expect(page.getByRole('tabpanel', { name: category })).toBeVisible();

  // A note kept, then emptied: the line carries an empty note, not none.
  const notebook = card(page, 'دفتر');
  await notebook.getByRole('button', { name: /دفتر/ }).click();
  const notes = page.getByRole('dialog', { name: /هل لديك ملاحظات/ });
  const noteField = notes.getByRole('textbox', { name: 'سجل ملاحظاتك' });
  await notebook.getByRole('button', { name: 'ارفق ملاحظه' }).click();
  await noteField.fill('مسطر');
  await notes.getByRole('button', { name: 'موافق' }).click();
  await expect(notes).toBeHidden();
  await notebook.getByRole('button', { name: 'ارفق ملاحظه' }).click();
  await expect(noteField).toHaveValue('مسطر');
  await noteField.fill('');
  await notes.getByRole('button', { name: 'موافق' }).click();
  await expect(notes).toBeHidden();
  await notebook.getByRole('button', { name: 'اضف لعربة التسوق' }).click();

  // Added, taken out, added again with another quantity and a note: the line holds the new ones.
  const pen = card(page, 'قلم');
  await pen.getByRole('button', { name: /قلم/ }).click();
  await pen.getByRole('button', { name: 'اضف لعربة التسوق' }).click();
  await pen.getByRole('button', { name: 'تمت الإضافة' }).click();
  await pen.getByRole('button', { name: 'More' }).click();
  await pen.getByRole('button', { name: 'ارفق ملاحظه' }).click();
  await noteField.fill('أزرق');
  await notes.getByRole('button', { name: 'موافق' }).click();
  await expect(notes).toBeHidden();
  await pen.getByRole('button', { name: 'اضف لعربة التسوق' }).click();
  await page.getByRole('banner').getByRole('button', { name: 'Cart 2' }).click();
  const cart = page.getByTestId('cart-screen');
  await cart.getByRole('button', { name: 'تأكيد الطلب' }).click();
  const addressDialog = page.getByRole('dialog', { name: 'تأكيد الطلب' });
  await addressDialog.getByRole('textbox', { name: 'العنوان' }).fill('إربد');

  // The server goes down: the waiting dialog closes, a message says so, every line stays.
  await shop.stop();
  await addressDialog.getByRole('button', { name: 'ارسل' }).click();
  await expect(page.getByText('لم يتم إرسال طلبك، يمكنك إرساله مرة أخرى')).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'loading' })).toHaveCount(0);
  await expect(cart.getByTestId('cart-line')).toHaveCount(2);
  await expect(addressDialog).toBeVisible();

  // Back up: "ارسل" again, tapped twice, stores each line once.
  await shop.start();
  // both taps reach the button before the waiting dialog covers it
  await addressDialog.getByRole('button', { name: 'ارسل' }).evaluate((button: HTMLElement) => {
    button.click();
    button.click();
  });
  await expect(cart).toBeHidden();
  await expect(page.getByText('تم استقبال طلبك')).toBeVisible();
  const stored = await storedOrderLines(request, admin, phone);
  expect(stored.map(([, line]) => [line[0], line[4], line[5], line[6]])).toEqual([
    ['دفتر', 'إربد', '1', ''],
    ['قلم', 'إربد', '2', 'أزرق'],
  ]);
  await request.dispose();
});
