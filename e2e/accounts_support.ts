// What the account journeys share: profiles made by the operator's CLI (so no SMS of the number is
// spent), codes read from the development outbox, the WebOTP answer handed to the page, and where a
// short message stands on the screen.
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { codeIn } from '@tolvane/server/test_kit';
import { SESSION_KEY, api, cli, openPastSplash } from './support.ts';

export const CART_TITLE = 'عربة التسوق';

/** A customer's profile, as after an earlier registration. */
export function customerProfile(phoneNumber: string, fullName: string): void {
  cli('grant-admin', phoneNumber, '--name', fullName);
  cli('revoke-admin', phoneNumber);
}

async function outbox(request: APIRequestContext, phoneNumber: string): Promise<{ text: string }[]> {
  const response = await request.get(api(`/dev/sms?phoneNumber=${encodeURIComponent(phoneNumber)}`));
  return ((await response.json()) as { messages: { text: string }[] }).messages;
}

export async function smsCount(request: APIRequestContext, phoneNumber: string): Promise<number> {
  return (await outbox(request, phoneNumber)).length;
}

/** The code of the number's `nth` SMS (1 for the first), once it has been sent. */
export async function codeOfSms(request: APIRequestContext, phoneNumber: string, nth: number): Promise<string> {
  await expect.poll(() => smsCount(request, phoneNumber)).toBeGreaterThanOrEqual(nth);
  const message = (await outbox(request, phoneNumber))[nth - 1];
  return codeIn(message ? [message] : []);
}

/**
 * Gives the page a WebOTP that answers with whatever `answer` resolves to, as a phone hands over
 * the code of an SMS it received.
 */
export async function supplyWebOtp(page: Page, answer: () => Promise<string>): Promise<void> {
  await page.exposeFunction('journeyWebOtp', answer);
  await page.addInitScript(() => {
    if (!('OTPCredential' in window)) {
      Object.defineProperty(window, 'OTPCredential', { value: class OTPCredential {}, configurable: true });
    }
    const credentials = navigator.credentials;
    const original = credentials.get.bind(credentials);
    credentials.get = (options?: CredentialRequestOptions) => {
      if (!options || !('otp' in options)) return original(options);
      const ask = (window as unknown as { journeyWebOtp: () => Promise<string> }).journeyWebOtp;
      return ask().then((code) => ({ id: '', type: 'otp', code }) as unknown as Credential);
    };
  });
}

/** Opens the app as a guest and the sign-in page from the side menu. */
export async function openSignInFromMenu(page: Page): Promise<void> {
  await openPastSplash(page);
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('navigation', { name: 'Side menu' }).getByRole('button', { name: 'تسجيل الدخول' }).click();
  await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
}

export const phoneField = (page: Page) => page.getByRole('textbox', { name: 'رقم الهاتف' });
export const codeDialog = (page: Page) => page.getByRole('dialog');

/** Types the code into the open dialog and sends it. */
export async function sendCode(page: Page, code: string): Promise<void> {
  await codeDialog(page).getByRole('textbox', { name: 'رمز التحقق' }).fill(code);
  await codeDialog(page).getByRole('button', { name: 'ارسل' }).click();
}

/** The short message with this exact text. */
export const shortMessage = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });

/** Where a message stands: its middle as a share of the screen's height. */
export async function verticalPlace(page: Page, message: Locator): Promise<number> {
  const box = await message.boundingBox();
  const height = page.viewportSize()?.height ?? 1;
  return ((box?.y ?? 0) + (box?.height ?? 0) / 2) / height;
}

/** The session the app keeps after a sign-in. */
export async function storedSession(page: Page): Promise<{ token: string; phoneNumber: string } | null> {
  const raw = await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY);
  return raw ? (JSON.parse(raw) as { token: string; phoneNumber: string }) : null;
}

/** Waits until the page's logo has faded in and no short message is still moving. */
export async function settled(page: Page): Promise<void> {
  await expect(page.locator('img[alt="Tolvane logo"]').last()).toHaveCSS('opacity', '1');
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
}

/**
 * Gives the page a WebOTP whose SMS never arrives, and keeps every read it was asked for, so a
 * journey can tell which are still pending (a read ends only when the app aborts it).
 */
export async function holdWebOtp(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (!('OTPCredential' in window)) {
      Object.defineProperty(window, 'OTPCredential', { value: class OTPCredential {}, configurable: true });
    }
    const reads: { aborted: boolean }[] = [];
    (window as unknown as { journeyOtpReads: typeof reads }).journeyOtpReads = reads;
    const credentials = navigator.credentials;
    const original = credentials.get.bind(credentials);
    credentials.get = (options?: CredentialRequestOptions) => {
      if (!options || !('otp' in options)) return original(options);
      const read = { aborted: false };
      reads.push(read);
      return new Promise<Credential | null>((_, reject) => {
        options.signal?.addEventListener('abort', () => {
          read.aborted = true;
          reject(new DOMException('The read was aborted', 'AbortError'));
        });
      });
    };
  });
}

/** For each WebOTP read the page asked for, in order: whether it was aborted. */
export const webOtpReadsAborted = (page: Page): Promise<boolean[]> =>
  page.evaluate(() =>
    (window as unknown as { journeyOtpReads: { aborted: boolean }[] }).journeyOtpReads.map((read) => read.aborted),
  );
