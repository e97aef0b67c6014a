// A customer browses a category's tabs, fills the cart from the product cards, checks the cart and
// sends the order; the cart outlives a reload of the page.
import { expect, test, type Locator } from '@playwright/test';
import { openPastSplash, rememberSession, screenshotPath, signInThroughApi } from './support.ts';
import { adminToken, card, makeCategory, openCategory, storedOrderLines } from './browse_support.ts';

/**
 * How far a tab page sits from the screen's left edge once it rests. The carousel may settle a
 * fraction of a pixel off its snap point (fractional page widths on the phone's pixel ratio).
 */
const offsetFromEdge = async (panel: Locator) => Math.abs((await panel.boundingBox())?.x ?? Number.POSITIVE_INFINITY);

const phone = '+962795550001';
const category = 'أدوات المطبخ';

test('a customer browses the tabs, orders from the cards and sends the order with an address', async ({
  page,
  request,
}) => {
  await makeCategory(
    request,
    category,
    ['أكواب', 'صحون'],
    [
      { title: 'كوب أزرق', tab: 'أكواب', price: '2.5', pictures: 3, description: 'كوب من الخزف الأزرق يتسع لربع لتر' },
      { title: 'إبريق', tab: 'أكواب', price: 'على الطلب' },
      { title: 'ملعقة', tab: 'أكواب ', price: '1' },
      { title: 'صحن', tab: 'صحون', price: '0.1' },
    ],
  );
  const token = await signInThroughApi(request, phone);
  await rememberSession(page, token, phone);
  await openPastSplash(page);
  await openCategory(page, category);

  // The tabs in list order; each shows the products of exactly its name (the trailing space hides the
  // spoon), in the order the store delivers them (ascending titles).
  const tabs = page.getByRole('tab');
  await expect(tabs).toHaveText(['أكواب', 'صحون']);
  await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');
  const cards = page.getByTestId('product-card');
  await expect(page.getByRole('tabpanel', { name: 'أكواب' }).getByTestId('product-card')).toHaveText([
    /إبريق.*على الطلب JOD/,
    /كوب أزرق.*2\.5 JOD/,
  ]);
  await expect(page.getByText('ملعقة')).toHaveCount(0);
  await expect(page.getByTestId('banner-view')).toHaveText('Test ad');
  await expect(page.getByTestId('banner-view')).toHaveCSS('width', '320px');
  await expect(cards.first().locator('img').first()).toHaveAttribute('src', /[?&]w=\d+/);
  await expect(cards.first().locator('[role="progressbar"]')).toHaveCount(0);
  await page.screenshot({ path: screenshotPath('category_page') });

  // Tap a tab, then swipe the body back to the first one.
  await tabs.nth(1).click();
  await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true');
  const body = page.getByRole('main');
  const box = (await body.boundingBox())!;
  await expect(page.getByRole('tabpanel', { name: 'صحون' })).toBeInViewport();
  await page.mouse.move(box.x + 40, box.y + 100);
  await page.mouse.down();
  await page.mouse.move(box.x + 200, box.y + 100, { steps: 8 });
  await page.mouse.move(box.x + box.width - 20, box.y + 100, { steps: 8 });
  await page.mouse.up();
  await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');
  const firstPanel = page.getByRole('tabpanel', { name: 'أكواب' });
  await expect.poll(() => offsetFromEdge(firstPanel)).toBeLessThan(1);

  // The blue cup: four of them with a note.
  const cup = card(page, 'كوب أزرق');
  await cup.getByRole('button', { name: /كوب أزرق/ }).click();
  await expect(cup.getByText('كوب من الخزف الأزرق يتسع لربع لتر')).toBeVisible();
  const less = cup.getByRole('button', { name: 'Less' });
  const more = cup.getByRole('button', { name: 'More' });
  await less.click();
  await expect(cup.getByTestId('quantity')).toHaveText('1');
  for (let i = 0; i < 3; i++) await more.click();
  await expect(cup.getByTestId('quantity')).toHaveText('4');
  await cup.getByRole('button', { name: 'ارفق ملاحظه' }).click();
  const notes = page.getByRole('dialog', { name: /هل لديك ملاحظات/ });
  await notes.getByRole('textbox', { name: 'سجل ملاحظاتك' }).fill('بدون تغليف');
  await expect(notes).toHaveCSS('opacity', '1');
  await expect(page.locator('.MuiDialog-container').last()).toHaveCSS('opacity', '1');
  // the dialog's focus must not shift the tab pages behind it
  await expect.poll(() => offsetFromEdge(page.locator('[role="tabpanel"]').first())).toBeLessThan(1);
  await page.screenshot({ path: screenshotPath('notes_dialog') });
  await notes.getByRole('button', { name: 'موافق' }).click();
  await expect(notes).toBeHidden();
  await cup.getByRole('button', { name: 'اضف لعربة التسوق' }).click();
  const cartButton = page.getByRole('banner').getByRole('button', { name: /^Cart/ });
  await expect(cartButton).toHaveAccessibleName('Cart 1');
  await expect(cup.getByRole('button', { name: 'تمت الإضافة' })).toBeVisible();
  await expect(more).toBeDisabled();
  await expect(cup.getByRole('button', { name: 'ارفق ملاحظه' })).toBeDisabled();
  await page.screenshot({ path: screenshotPath('card_expanded') });

  // The picture viewer shows the product's pictures whole and closes with its cross.
  await cup.getByRole('button', { name: 'Show pictures' }).click();
  const viewer = page.getByRole('dialog', { name: 'Show pictures' });
  await expect(viewer.getByRole('button', { name: /Picture \d of 3/ })).toHaveCount(3);
  await expect(viewer.locator('img').first()).not.toHaveAttribute('src', /[?&]w=/);
  await expect(viewer.locator('[role="progressbar"]')).toHaveCount(0);
  await expect(page.locator('.MuiDialog-container').last()).toHaveCSS('opacity', '1');
  await page.screenshot({ path: screenshotPath('picture_viewer') });
  await viewer.getByRole('button', { name: 'Close pictures' }).click();
  await expect(viewer).toBeHidden();

  // The jug (a price in words) and three plates from the other tab; the badge counts products.
  const jug = card(page, 'إبريق');
  await jug.getByRole('button', { name: /إبريق/ }).click();
  await jug.getByRole('button', { name: 'اضف لعربة التسوق' }).click();
  await tabs.nth(1).click();
  // a tap while the pages still slide stops them where they are, as a finger would: wait until they rest
  const platesPanel = page.getByRole('tabpanel', { name: 'صحون' });
  await expect.poll(() => offsetFromEdge(platesPanel)).toBeLessThan(1);
  const plate = card(page, 'صحن');
  await plate.getByRole('button', { name: /صحن/ }).click();
  for (let i = 0; i < 2; i++) await plate.getByRole('button', { name: 'More' }).click();
  await plate.getByRole('button', { name: 'اضف لعربة التسوق' }).click();
  await expect(cartButton).toHaveAccessibleName('Cart 3');

  // Taking a product out and in again counts it once.
  await plate.getByRole('button', { name: 'تمت الإضافة' }).click();
  await expect(cartButton).toHaveAccessibleName('Cart 2');
  await plate.getByRole('button', { name: 'اضف لعربة التسوق' }).click();
  await expect(cartButton).toHaveAccessibleName('Cart 3');

  // The home screen's badge follows too, and the cart outlives a reload of the page.
  await page.getByRole('button', { name: 'Back' }).click();
  // the first opening of a run is the interstitial's: the page closes with the ad
  await page.getByRole('dialog', { name: 'Test interstitial ad' }).getByRole('button', { name: 'Close ad' }).click();
  await expect(page.getByTestId('category-page')).toHaveCount(0);
  await expect(page.getByRole('banner').getByRole('button', { name: /^Cart/ })).toHaveAccessibleName('Cart 3');
  await page.reload();
  await page.clock.runFor(5_500);
  await expect(page.getByTestId('category-grid')).toBeVisible();
  await expect(page.getByRole('banner').getByRole('button', { name: /^Cart/ })).toHaveAccessibleName('Cart 3');
  await openCategory(page, category);
  await cup.getByRole('button', { name: /كوب أزرق/ }).click();
  await expect(cup.getByRole('button', { name: 'تمت الإضافة' })).toBeVisible();

  // Leaving the cart without sending rebuilds the page and says nothing.
  await cartButton.click();
  const cart = page.getByTestId('cart-screen');
  await expect(cart).toBeVisible();
  await cart.getByRole('button', { name: 'Back' }).click();
  await expect(cart).toBeHidden();
  await expect(cartButton).toHaveAccessibleName('Cart 3');
  await expect(cup.getByRole('button', { name: 'تمت الإضافة' })).toBeVisible();
  await expect(page.getByText('تم استقبال طلبك')).toHaveCount(0);

  // The cart: each line's quantity and price, the total of the numeric ones.
  await cartButton.click();
  await expect(cart.getByRole('heading', { name: 'عربة التسوق' })).toBeVisible();
  const lines = cart.getByTestId('cart-line');
  await expect(lines).toHaveCount(3);
  await expect(lines.getByTestId('line-quantity')).toHaveText([
    '4 : العدد المطلوب',
    '1 : العدد المطلوب',
    '3 : العدد المطلوب',
  ]);
  await expect(lines.getByTestId('line-price')).toHaveText([
    '10.0 JOD',
    'على الطلب X 1 JOD',
    '0.30000000000000004 JOD',
  ]);
  const total = cart.getByTestId('cart-total');
  await expect(total).toHaveText(' 10.3JOD مجموع المشتريات: ');
  await page.screenshot({ path: screenshotPath('cart') });

  // Removing a line asks first: "لا" keeps it, "حذف" takes it out and the total follows.
  await cart.getByRole('button', { name: 'Remove إبريق' }).click();
  const ask = page.getByRole('dialog', { name: 'حذف' });
  await expect(ask).toContainText('هل تريد إزالة العنصر من قائمة المشتريات ؟');
  await expect(page.locator('.MuiDialog-container').last()).toHaveCSS('opacity', '1');
  await page.screenshot({ path: screenshotPath('delete_line_dialog') });
  await ask.getByRole('button', { name: 'لا' }).click();
  await expect(lines).toHaveCount(3);
  await cart.getByRole('button', { name: 'Remove صحن' }).click();
  await ask.getByRole('button', { name: 'حذف' }).click();
  await expect(lines).toHaveCount(2);
  await expect(total).toHaveText(' 10.0JOD مجموع المشتريات: ');

  // The address is required, and asked for anew each time the dialog opens; the order goes out
  // with it on every line.
  await cart.getByRole('button', { name: 'تأكيد الطلب' }).click();
  const addressDialog = page.getByRole('dialog', { name: 'تأكيد الطلب' });
  const addressField = addressDialog.getByRole('textbox', { name: 'العنوان' });
  await addressField.fill('الزرقاء');
  await page.keyboard.press('Escape');
  await expect(addressDialog).toBeHidden();
  await expect(lines).toHaveCount(2);
  await cart.getByRole('button', { name: 'تأكيد الطلب' }).click();
  await expect(addressField).toHaveValue('');
  await addressDialog.getByRole('button', { name: 'ارسل' }).click();
  await expect(addressDialog.getByText('العنوان مطلوب')).toBeVisible();
  await expect(page.locator('.MuiDialog-container').last()).toHaveCSS('opacity', '1');
  await page.screenshot({ path: screenshotPath('address_dialog') });
  const address = 'عمّان، جبل اللويبدة، شارع ١٢';
  await addressField.fill(address);
  await addressDialog.getByRole('button', { name: 'ارسل' }).click();
  await expect(cart).toBeHidden();
  await expect(page.getByText('تم استقبال طلبك')).toBeVisible();
  await expect(cartButton).toHaveAccessibleName('Cart');
  await expect(cup.getByRole('button', { name: 'اضف لعربة التسوق' })).toBeVisible();

  const stored = await storedOrderLines(request, await adminToken(request), phone);
  expect(stored.map(([, line]) => [line[0], line[4], line[5], line[6]])).toEqual([
    ['كوب أزرق', address, '4', 'بدون تغليف'],
    ['إبريق', address, '1', null],
  ]);
  expect(stored[0]?.[1][7]).toBe('R-كوب أزرق');

  // The emptied cart stays empty after a reload.
  await page.reload();
  await page.clock.runFor(5_500);
  await expect(page.getByRole('banner').getByRole('button', { name: /^Cart/ })).toHaveAccessibleName('Cart');
});
