// The app under its Content-Security-Policy: home, a category with pictures, the cart, the side menu
// and the sign-in with its code dialog, without one violation reported by the browser.
import { expect, test, type Page } from '@playwright/test';
import { openPastSplash, screenshotPath } from './support.ts';
import { card, makeCategory, openCategory } from './browse_support.ts';
import { CART_TITLE, codeOfSms, customerProfile, phoneField, sendCode } from './accounts_support.ts';

const category = 'مستلزمات الرحلات';
const customer = '+962790000401';

/** Every violation the page reports, as events in the page and as console errors. */
async function watchViolations(page: Page): Promise<string[]> {
  const violations: string[] = [];
  await page.exposeFunction('journeyCspViolation', (line: string) => violations.push(line));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { journeyCspViolation: (line: string) => void }).journeyCspViolation;
      void report(
        `${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`,
      );
    });
  });
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  return violations;
}

test('home, a category, the cart and the sign-in run under the policy with no violation', async ({ page, request }) => {
  await makeCategory(
    request,
    category,
    ['خيام'],
    [{ title: 'خيمة صغيرة', tab: 'خيام', price: '35', pictures: 2, description: 'خيمة لشخصين' }],
  );
  customerProfile(customer, 'سلمى خالد');
  const violations = await watchViolations(page);

  // The page is served with the policy, and its nonce is the one on the page's own tags.
  const answer = await request.get('/');
  const policy = answer.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("frame-ancestors 'none'");
  const nonce = /'nonce-([^']+)'/.exec(policy)?.[1];
  expect(nonce).toBeDefined();
  expect(await answer.text()).toContain(`nonce="${nonce}"`);

  await openPastSplash(page);
  await expect(page.getByTestId('category-grid').locator('[role="progressbar"]')).toHaveCount(0);
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await expect(page.getByRole('navigation', { name: 'Side menu' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('navigation', { name: 'Side menu' })).toBeHidden();

  await openCategory(page, category);
  const tent = card(page, 'خيمة صغيرة');
  await expect(tent.locator('img').first()).toHaveJSProperty('complete', true);
  await tent.getByRole('button', { name: /خيمة صغيرة/ }).click();
  await tent.getByRole('button', { name: 'اضف لعربة التسوق' }).click();
  const cartButton = page.getByRole('banner').getByRole('button', { name: /^Cart/ });
  await expect(cartButton).toHaveAccessibleName('Cart 1');
  // The component library's styles applied: the green of the confirming buttons.
  await expect(tent.getByRole('button', { name: 'تمت الإضافة' })).toBeVisible();
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
  await page.mouse.move(0, 0);
  await page.screenshot({ path: screenshotPath('content_security_category') });

  // A guest's cart goes through the sign-in, code dialog and all.
  await cartButton.click();
  await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  await phoneField(page).fill('0790000401');
  await page.getByRole('main').getByRole('button', { name: 'تسجيل الدخول', exact: true }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await sendCode(page, await codeOfSms(request, customer, 1));
  await expect(page.getByRole('heading', { name: CART_TITLE })).toBeVisible();
  await expect(page.getByTestId('cart-line').getByText('خيمة صغيرة')).toBeVisible();
  await page.screenshot({ path: screenshotPath('content_security_cart') });

  expect(violations).toEqual([]);
});
