/*
 * Drives the registration form in a browser and checks the outcome on the page, in the stored
 * session and, for the first customer, in the profile read back from the server. The tests reach
 * the form through the sign-in page, fill in name and number, and, where the number is accepted,
 * finish with the code read from the SMS. Each test registers phone numbers of its own, so
 * profiles and SMS counts don't mix between them. Failures to reach the shop are staged by
 * intercepting the profile requests in the page.
 */
import { expect, test, type Page } from '@playwright/test';
import { documentPath, openPastSplash, screenshotPath } from './support.ts';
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
  storedSession,
  verticalPlace,
} from './accounts_support.ts';

const nameField = (page: Page) => page.getByRole('textbox', { name: 'الاسم الكامل' });
/**
 * The exact match matters: the sign-in page's button 'انشاء حساب جديد' contains this name, and a
 * substring match would find it too.
 */
const registerButton = (page: Page) => page.getByRole('button', { name: 'حساب جديد', exact: true });

/**
 * Expects the sign-in page to be open. Waiting for the heading keeps later input out of the
 * sign-in page, which has a phone field matched by the same helper.
 */
async function openRegister(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'انشاء حساب جديد' }).click();
  await expect(page.getByRole('heading', { name: 'Sign Up' })).toBeVisible();
}

/**
 * Returns name and number run together, with whitespace as it stands in the page. The menu stays
 * open afterwards, so callers read the header after their last step on the page.
 */
async function headerText(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  const header = page.getByTestId('account-header');
  await expect(header).toBeVisible();
  return (await header.textContent()) ?? '';
}

test('a new customer registers through the link: a wrong code keeps the dialog, the right one stores the profile and returns home', async ({
  page,
  request,
}) => {
  const phone = '+962790000201';
  // The trailing space is deliberate test data: the header and the stored profile are both
  // expected to keep it.
  const fullName = 'سارة أحمد ';
  await openSignInFromMenu(page);
  await openRegister(page);

  // Name right to left, number right to left with the prefix at the right end.
  await expect(nameField(page)).toHaveCSS('direction', 'rtl');
  const prefix = await page.getByRole('main').getByText('+962').boundingBox();
  const field = await phoneField(page).boundingBox();
  // The prefix must start right of the field's middle: with a field at x 20 and 300 wide, beyond
  // 170. A prefix without a box counts as 0 and fails.
  expect((prefix?.x ?? 0) > (field?.x ?? 0) + (field?.width ?? 0) / 2).toBe(true);
  await settled(page);
  await page.screenshot({ path: screenshotPath('register') });

  // Five characters are too few; the phone field says what it misses.
  await nameField(page).fill('سارة ');
  await registerButton(page).click();
  await expect(page.getByText('الاسم الكامل مطلوب')).toBeVisible();
  await expect(page.getByText('يجب ادخال رقم الهاتف')).toBeVisible();

  // A name longer than the shop stores is refused under the field, before anything is sent.
  await nameField(page).fill('س'.repeat(101));
  await registerButton(page).click();
  await expect(page.getByText('الاسم الكامل طويل، اكتبه في 100 حرف أو أقل')).toBeVisible();
  await page.screenshot({ path: screenshotPath('register_name_too_long') });

  // The keyboard's action key on the name moves on to the number.
  await nameField(page).fill(fullName);
  await nameField(page).press('Enter');
  await expect(phoneField(page)).toBeFocused();
  // Typed with the leading zero, yet the account is expected under +962790000201; the cart test
  // types its number without the zero.
  await phoneField(page).fill('0790000201');
  await registerButton(page).click();

  const dialog = codeDialog(page);
  await expect(dialog.getByRole('heading', { name: 'ادخل رمز التحقق' })).toBeVisible();
  await settled(page);
  await page.screenshot({ path: screenshotPath('register_code_dialog') });
  const code = await codeOfSms(request, phone, 1);
  // The real code could happen to be 000000, so 111111 is sent in that case and the code is wrong
  // on every run.
  await sendCode(page, code === '000000' ? '111111' : '000000');
  const wrong = shortMessage(page, 'رمز التحقق غير صحيح');
  await expect(wrong).toBeVisible();
  expect(Math.abs((await verticalPlace(page, wrong)) - 0.5)).toBeLessThan(0.05);
  await expect(dialog).toBeVisible();
  await page.screenshot({ path: screenshotPath('register_wrong_code') });

  // The code from the first SMS must still work after one wrong attempt; no new one is requested.
  await sendCode(page, code);
  await expect(page.getByTestId('category-grid')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Sign In' })).toHaveCount(0);
  expect(await headerText(page)).toBe(`${fullName}${phone}`);

  const session = await storedSession(page);
  expect(session?.phoneNumber).toBe(phone);
  const profile = await request.get(documentPath('users_list', phone), {
    headers: { authorization: `Bearer ${session?.token}` },
  });
  // Equality over the whole object also fails on an extra field, and pins that a new customer is
  // not an administrator.
  expect(((await profile.json()) as { fields: unknown }).fields).toEqual({ full_name: fullName, is_admin: false });
});

test('registering from a cart button ends on the cart; leaving the registration returns to the sign-in page as it was', async ({
  page,
  request,
}) => {
  const phone = '+962790000202';
  await openPastSplash(page);
  await page.getByRole('button', { name: /^Cart/ }).click();
  await phoneField(page).fill('790000202');
  await openRegister(page);
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  await expect(phoneField(page)).toHaveValue('790000202');

  await openRegister(page);
  await nameField(page).fill('كريم سالم');
  await phoneField(page).fill('790000202');
  await registerButton(page).click();
  await sendCode(page, await codeOfSms(request, phone, 1));

  await expect(page.getByRole('heading', { name: CART_TITLE })).toBeVisible();
  // Going back from the cart must land on the home screen, so neither the sign-in page nor the
  // registration may remain in between.
  await page.goBack();
  await expect(page.getByTestId('category-grid')).toBeVisible();
  expect(await headerText(page)).toBe(`كريم سالم${phone}`);
});

test('the registration refuses a taken number, shows the server refusing a number and says when the shop cannot be reached', async ({
  page,
  request,
}) => {
  const taken = '+962790000203';
  customerProfile(taken, 'رامي ناصر');
  await openSignInFromMenu(page);
  await openRegister(page);
  await nameField(page).fill('رامي ناصر');

  // A taken number: the number (kept left to right by invisible marks) followed at once by the
  // text, in the centre; no SMS.
  await phoneField(page).fill('0790000203');
  await registerButton(page).click();
  const takenMessage = shortMessage(page, 'رقم الهاتف مستعمل');
  // The two marks are Unicode's left-to-right isolate and its end; they keep the plus sign in
  // front of the digits inside right-to-left text.
  await expect(takenMessage).toHaveText(`\u2066${taken}\u2069رقم الهاتف مستعمل`);
  expect(Math.abs((await verticalPlace(page, takenMessage)) - 0.5)).toBeLessThan(0.05);
  // These absence checks come after the message is visible; earlier they could pass simply because
  // the form had not answered yet.
  await expect(codeDialog(page)).toHaveCount(0);
  expect(await smsCount(request, taken)).toBe(0);
  await settled(page);
  await page.screenshot({ path: screenshotPath('register_number_taken') });

  // Nine characters pass the app's rule; the server refuses what is not a number, in its own words.
  await phoneField(page).fill('79000020x');
  await registerButton(page).click();
  await expect(shortMessage(page, 'رقم الهاتف غير صحيح: يجب أن يبدأ بـ')).toBeVisible({ timeout: 15_000 });
  await expect(codeDialog(page)).toHaveCount(0);

  // The profile check cannot reach the shop: the chasing dots while it tries, then the form again
  // with a message.
  let refuse = () => {};
  // The promise's executor runs at once, so refuse is the real resolver before the route can need
  // it. Holding the request keeps the loading state on screen until the test has seen it. Once
  // released, the promise stays resolved, and any further attempt is aborted without waiting.
  const held = new Promise<void>((resolve) => (refuse = resolve));
  await page.route('**/api/v1/collections/users_list/documents/*', async (route) => {
    await held;
    await route.abort('connectionrefused');
  });
  await phoneField(page).fill('0790000204');
  await registerButton(page).click();
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  await expect(registerButton(page)).toHaveCount(0);
  refuse();
  await expect(shortMessage(page, 'تعذر الوصول إلى المتجر، حاول مرة أخرى')).toBeVisible({ timeout: 15_000 });
  await expect(registerButton(page)).toBeVisible();
});

test('when the profile cannot be stored after the sign-in, the form returns with a message and the user stays signed in', async ({
  page,
  request,
}) => {
  const phone = '+962790000205';
  await openSignInFromMenu(page);
  await openRegister(page);
  await nameField(page).fill('دانة فارس');
  await phoneField(page).fill('0790000205');
  await registerButton(page).click();
  await expect(codeDialog(page)).toBeVisible();

  // Only the write is cut off; reads of the same address pass through, so the sign-in can complete
  // and the failure falls on storing the profile.
  await page.route('**/api/v1/collections/users_list/documents/*', (route) =>
    route.request().method() === 'PUT' ? route.abort('connectionrefused') : route.fallback(),
  );
  await sendCode(page, await codeOfSms(request, phone, 1));
  await expect(shortMessage(page, 'تعذر حفظ بيانات الحساب، اضغط حساب جديد مرة أخرى')).toBeVisible();
  await expect(codeDialog(page)).toHaveCount(0);
  await expect(registerButton(page)).toBeVisible();
  await expect(nameField(page)).toHaveValue('دانة فارس');
  // The session must outlast the failed write, with the form still filled in, since the message
  // asks the user to press the button again.
  expect((await storedSession(page))?.phoneNumber).toBe(phone);
});
