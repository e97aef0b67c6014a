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
  expect(await storedSession(page)).toBeNull();
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  const menu = page.getByRole('navigation', { name: 'Side menu' });
  await expect(menu.getByTestId('account-header')).toHaveText('Guest');
  await expect(menu.getByRole('button', { name: 'تسجيل الدخول' })).toBeVisible();
});
