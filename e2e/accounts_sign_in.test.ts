import { expect, test, type Page } from '@playwright/test';
import { listCategories, menuSettled, openPastSplash, screenshotPath } from './support.ts';
import { openCategory } from './browse_support.ts';
import {
  CART_TITLE,
  codeDialog,
  codeOfSms,
  customerProfile,
  openSignInFromMenu,
  phoneField,
  sendCode,
  settled,
  shortMessage,
  smsCount,
  supplyWebOtp,
  holdWebOtp,
  verticalPlace,
  webOtpReadsAborted,
} from './accounts_support.ts';

/**
 * The search is limited to the main area because the side menu has a button of the same name.
 */
const signInButton = (page: Page) => page.getByRole('main').getByRole('button', { name: 'تسجيل الدخول', exact: true });

test('a customer signs in from the menu and comes back home with the name and number in the menu', async ({
  page,
  request,
}) => {
  const stranger = '+962790000101';
  const customer = '+962790000102';
  customerProfile(customer, 'ليلى حسن');
  await openSignInFromMenu(page);

  // The page as drawn: logo 82 × 82, the shop's name in pink, the field left to right.
  const logo = page.getByRole('img', { name: 'Tolvane logo' });
  // Only the size is compared; `toMatchObject` ignores the box's x and y.
  expect(await logo.boundingBox()).toMatchObject({ width: 82, height: 82 });
  await expect(logo).toHaveCSS('opacity', '1');
  await expect(page.getByRole('main').getByText('Tolvane', { exact: true })).toHaveCSS('color', 'rgb(233, 30, 99)');
  await expect(phoneField(page)).toHaveCSS('text-align', 'right');
  await expect(page.getByRole('main').getByText('+962')).toBeVisible();
  await expect(signInButton(page)).toHaveCSS('background-color', 'rgb(76, 175, 80)');
  // A picture taken while the logo is fading in or a message is sliding would differ from run to
  // run.
  await settled(page);
  await page.screenshot({ path: screenshotPath('sign_in') });

  // The form is checked before anything is asked of the shop.
  await signInButton(page).click();
  await expect(page.getByText('يجب ادخال رقم الهاتف')).toBeVisible();
  // This has nine digits, as many as the accepted 790000102 further down, but it starts with the
  // zero and so is one short of ten. Length alone therefore cannot decide whether a number is
  // valid.
  await phoneField(page).fill('079000010');
  await expect(phoneField(page)).toHaveCSS('text-align', 'left');
  await signInButton(page).click();
  await expect(page.getByText('رقم الهاتف غير صحيح')).toBeVisible();

  // A number without a profile: the message near the bottom, and no SMS.
  await phoneField(page).fill('0790000101');
  await signInButton(page).click();
  const notFound = shortMessage(page, 'المستخدم غير موجود');
  await expect(notFound).toBeVisible();
  // The message's middle must lie in the bottom fifth of the screen. On a screen 800 high, a
  // message 40 high at y 680 gives (680 + 20) / 800 = 0.875.
  expect(await verticalPlace(page, notFound)).toBeGreaterThan(0.8);
  await expect(codeDialog(page)).toHaveCount(0);
  // The refusal is already on the screen, so one reading of the outbox is enough here.
  expect(await smsCount(request, stranger)).toBe(0);
  await settled(page);
  await page.screenshot({ path: screenshotPath('sign_in_user_not_found') });

  // The nine digits without the zero name the same number as the ten with it.
  await phoneField(page).fill('790000102');
  await signInButton(page).click();
  const dialog = codeDialog(page);
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('heading', { name: 'أدخل رمز التحقق' })).toBeVisible();
  // The `one-time-code` hint is what lets a phone's keyboard offer the code from the SMS.
  await expect(dialog.getByRole('textbox', { name: 'رمز التحقق' })).toHaveAttribute('autocomplete', 'one-time-code');
  await expect(dialog.getByRole('textbox', { name: 'رمز التحقق' })).toHaveAttribute('inputmode', 'numeric');
  await settled(page);
  await page.screenshot({ path: screenshotPath('sign_in_code_dialog') });

  // A tap beside the dialog does nothing.
  await page.mouse.click(10, 10);
  await expect(dialog).toBeVisible();

  // The blanks around the code are deliberate: a code pasted with spaces must still sign the
  // customer in.
  await sendCode(page, ` ${await codeOfSms(request, customer, 1)} `);
  await expect(page.getByTestId('category-grid')).toBeVisible();
  await expect(dialog).toHaveCount(0);
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  const menu = page.getByRole('navigation', { name: 'Side menu' });
  await expect(menu.getByTestId('account-header')).toHaveText(`ليلى حسن${customer}`);
  await expect(menu.getByRole('button', { name: 'تسجيل الخروج' })).toBeVisible();
  await menuSettled(page);
});

test('a wrong code closes the dialog with the error; a second code within the minute is refused by the server', async ({
  page,
  context,
  request,
}) => {
  const customer = '+962790000103';
  customerProfile(customer, 'عمر خالد');
  await openSignInFromMenu(page);
  await phoneField(page).fill('0790000103');
  await signInButton(page).click();
  await expect(codeDialog(page)).toBeVisible();
  const right = await codeOfSms(request, customer, 1);
  // The code sent must be wrong whatever the server drew, so 111111 takes over in the one case
  // where 000000 is right.
  await sendCode(page, right === '000000' ? '111111' : '000000');

  await expect(codeDialog(page)).toHaveCount(0);
  const wrong = shortMessage(page, 'رمز التحقق غير صحيح');
  await expect(wrong).toBeVisible();
  expect(await verticalPlace(page, wrong)).toBeGreaterThan(0.8);
  await expect(phoneField(page)).toHaveValue('0790000103');

  // The field still holds the same number, as checked just above, so this asks for a second code
  // for it within the minute.
  await signInButton(page).click();
  await expect(shortMessage(page, 'تم إرسال رمز قبل قليل، انتظر دقيقة قبل طلب رمز جديد')).toBeVisible({
    timeout: 15_000,
  });
  await expect(phoneField(page)).toBeVisible();
  await expect(codeDialog(page)).toHaveCount(0);
  // Still one message: the refused request sent no SMS.
  expect(await smsCount(request, customer)).toBe(1);
  await settled(page);
  await page.screenshot({ path: screenshotPath('sign_in_wait_a_minute') });

  // Offline, the page is covered and takes no touch.
  await context.setOffline(true);
  await expect(page.getByRole('alert').filter({ hasText: 'لا يوجد اتصال بالانترنت' })).toBeVisible();
  await context.setOffline(false);
  await expect(page.getByTestId('offline-banner')).toHaveCount(0);

  // Going back from the sign-in page returns to the home screen as a guest.
  await page.goBack();
  await expect(page.getByTestId('category-grid')).toBeVisible();
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await expect(page.getByTestId('account-header')).toHaveText('Guest');
});

test('a guest who taps the cart signs in and lands on the cart; back returns to the page with the cart button', async ({
  page,
  request,
}) => {
  const customer = '+962790000104';
  customerProfile(customer, 'نور علي');
  await openPastSplash(page);
  await page.getByRole('button', { name: /^Cart/ }).click();
  await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  await phoneField(page).fill('0790000104');
  await signInButton(page).click();
  await sendCode(page, await codeOfSms(request, customer, 1));

  await expect(page.getByRole('heading', { name: CART_TITLE })).toBeVisible();
  // If the sign-in page had stayed in the history, this step would land on it instead of the home
  // screen.
  await page.goBack();
  await expect(page.getByTestId('category-grid')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Sign In' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await expect(page.getByTestId('account-header')).toHaveText(`نور علي${customer}`);
});

test('the phone hands over the code by itself while the dialog is open: the dialog closes and the sign-in completes', async ({
  page,
  request,
}) => {
  const customer = '+962790000105';
  customerProfile(customer, 'هالة يوسف');
  // The callback runs in the test, not in the page. It waits for the dialog before it looks for
  // the SMS, so the code arrives while the dialog is open even if the app asks for it earlier.
  await supplyWebOtp(page, async () => {
    await codeDialog(page).waitFor();
    return codeOfSms(request, customer, 1);
  });
  await openSignInFromMenu(page);
  await phoneField(page).fill('0790000105');
  await signInButton(page).click();

  // Nothing was typed or sent by the test, so only the handed-over code can have led here.
  await expect(page.getByTestId('category-grid')).toBeVisible();
  await expect(codeDialog(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await expect(page.getByTestId('account-header')).toHaveText(`هالة يوسف${customer}`);
});

test('a code the phone hands over that the server refuses is reported, and the dialog stays for the typed one', async ({
  page,
  request,
}) => {
  const customer = '+962790000106';
  customerProfile(customer, 'باسل مراد');
  await supplyWebOtp(page, async () => {
    await codeDialog(page).waitFor();
    const right = await codeOfSms(request, customer, 1);
    // As with a typed wrong code, the fallback keeps this one different from the right code.
    return right === '000000' ? '111111' : '000000';
  });
  await openSignInFromMenu(page);
  await phoneField(page).fill('0790000106');
  await signInButton(page).click();

  await expect(shortMessage(page, 'رمز التحقق غير صحيح')).toBeVisible();
  await expect(codeDialog(page)).toBeVisible();
  // This is the code of the same first SMS: a refused attempt must not use it up, and no second
  // message is requested.
  await sendCode(page, await codeOfSms(request, customer, 1));
  await expect(page.getByTestId('category-grid')).toBeVisible();
  await expect(codeDialog(page)).toHaveCount(0);
});

test('the category page’s cart button takes a guest to the sign-in and on to the cart; back returns to the category', async ({
  page,
  request,
}) => {
  const customer = '+962790000107';
  customerProfile(customer, 'رامي سعيد');
  // The shop must hold at least one category; its title is used both to open the page and to
  // recognise it after going back.
  const [category] = await listCategories(request);
  await openPastSplash(page);
  await openCategory(page, category!.fields.title);
  // The banner limits the search to the page's header, and the pattern accepts any name that
  // begins with "Cart".
  await page.getByRole('banner').getByRole('button', { name: /^Cart/ }).click();
  await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  await phoneField(page).fill('0790000107');
  await signInButton(page).click();
  await sendCode(page, await codeOfSms(request, customer, 1));

  await expect(page.getByRole('heading', { name: CART_TITLE })).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('category-page')).toBeVisible();
  await expect(page.getByRole('heading', { name: category!.fields.title })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Sign In' })).toHaveCount(0);
});

test('back closes the code dialog; signing in again starts a new verification and ends the old SMS reading', async ({
  page,
  request,
}) => {
  const first = '+962790000108';
  const second = '+962790000109';
  customerProfile(first, 'دانا فارس');
  customerProfile(second, 'دانا فارس');
  await holdWebOtp(page);
  await openSignInFromMenu(page);
  await phoneField(page).fill('0790000108');
  await signInButton(page).click();
  await expect(codeDialog(page)).toBeVisible();
  // One read was started and is still pending. This is not polled, so the app must have asked by
  // the time the dialog is visible.
  expect(await webOtpReadsAborted(page)).toEqual([false]);

  // Going back must close just the dialog; leaving the sign-in page as well would fail the heading
  // check below.
  await page.goBack();
  await expect(codeDialog(page)).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();

  // the server allows one code a minute per number, so the new verification is for another one
  await phoneField(page).fill('0790000109');
  await signInButton(page).click();
  await expect(codeDialog(page)).toBeVisible();
  // The list is in the order of asking: the first number's read has been aborted, the second's is
  // pending. Polling allows for the abort coming slightly after the dialog appears.
  await expect.poll(() => webOtpReadsAborted(page)).toEqual([true, false]);
  expect(await smsCount(request, second)).toBe(1);

  // the typed code signs in: the reading still pending ends with it
  await sendCode(page, await codeOfSms(request, second, 1));
  await expect(page.getByTestId('category-grid')).toBeVisible();
  // The list lives in the page's window and starts empty at each document load, so this holds only
  // if the app reaches the home screen without a reload.
  await expect.poll(() => webOtpReadsAborted(page)).toEqual([true, true]);
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await expect(page.getByTestId('account-header')).toHaveText(`دانا فارس${second}`);
});
