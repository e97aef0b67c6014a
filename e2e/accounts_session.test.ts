/*
 * Checks how the app reacts when the server has already ended the session it keeps, first on
 * opening and then while it is running. Both tests sign in through the API instead of the form,
 * write a profile, plant the session in the page and end it with its own token. The app must then
 * announce the expiry, forget the stored session and show the guest's menu.
 */
import { expect, test } from '@playwright/test';
import { api, openPastSplash, putDocument, rememberSession, signInThroughApi } from './support.ts';
import { shortMessage, storedSession } from './accounts_support.ts';

test('a session the server no longer accepts turns the app into a guest’s and says so', async ({ page, request }) => {
  const phone = '+962790000301';
  const token = await signInThroughApi(request, phone);
  await putDocument(request, token, 'users_list', phone, { full_name: 'منى سمير', is_admin: false });
  await rememberSession(page, token, phone);
  // signed out elsewhere while the app was closed
  const ended = await request.delete(api('/auth/session'), { headers: { authorization: `Bearer ${token}` } });
  expect(ended.status()).toBe(204);

  await openPastSplash(page);
  await expect(shortMessage(page, 'انتهت جلسة الدخول، سجل الدخول مرة أخرى')).toBeVisible();
  // This reads storage once, without retrying, so the wait for the message has to come first.
  expect(await storedSession(page)).toBeNull();
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  const menu = page.getByRole('navigation', { name: 'Side menu' });
  await expect(menu.getByTestId('account-header')).toHaveText('Guest');
  await expect(menu.getByRole('button', { name: 'تسجيل الدخول' })).toBeVisible();
});

test('a session ended elsewhere while the app is open turns it into a guest’s without any tap', async ({
  page,
  request,
}) => {
  const phone = '+962790000302';
  const token = await signInThroughApi(request, phone);
  await putDocument(request, token, 'users_list', phone, { full_name: 'رنا عادل', is_admin: false });
  await rememberSession(page, token, phone);
  await openPastSplash(page);
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  const menu = page.getByRole('navigation', { name: 'Side menu' });
  // The header's whole text is the name directly followed by the number. Seeing it proves the
  // session was accepted before the test ends it.
  await expect(menu.getByTestId('account-header')).toHaveText(`رنا عادل${phone}`);
  await page.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);

  const ended = await request.delete(api('/auth/session'), { headers: { authorization: `Bearer ${token}` } });
  expect(ended.status()).toBe(204);
  // the home screen's live connection is re-checked at the server's keepalive, every 30 s
  await expect(shortMessage(page, 'انتهت جلسة الدخول، سجل الدخول مرة أخرى')).toBeVisible({ timeout: 40_000 });
  expect(await storedSession(page)).toBeNull();
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  // `menu` is a locator and is looked up afresh at each use, so it also finds the reopened menu.
  await expect(menu.getByTestId('account-header')).toHaveText('Guest');
});
