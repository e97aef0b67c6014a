// What phone sign-in decides, apart from where it keeps its rows: the codes and their hashes, the
// texts a customer sees, the send limits' arithmetic and the verdict on a typed code. Every
// database's sign-in uses this one module, so two of them can never disagree on a rule.
import crypto, { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { JORDAN_PHONE } from '@tolvane/protocol';
import { ShopError } from '../errors.ts';
import type { Settings } from '../config.ts';
import type { SmsSender } from './phone_auth.ts';

export const SECOND = 1000;
export const MINUTE = 60 * SECOND;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

export const CODE_LIFETIME = 5 * MINUTE;
export const MAX_TRIES = 5;
export const RESEND_GAP = MINUTE;
export const SESSION_LIFETIME = 30 * DAY;
/** Verification rows are kept this long: the longest send window looks back this far. */
export const VERIFICATION_KEPT = DAY;

export interface SendLimits {
  perNumberPerHour: number;
  perIpPerHour: number;
  /** Codes the whole shop sends in any 24 hours to numbers that have no profile yet. */
  perDay: number;
}

export interface PhoneAuthOptions {
  sender: SmsSender;
  /** Its host goes into the SMS so the browser can offer the code to this origin only. */
  publicUrl: string;
  limits: SendLimits;
  /**
   * Whether the number already has a profile: such numbers are not held back by the shop-wide daily
   * cap, only by their own limits. Without it every number counts against the cap.
   */
  hasProfile?: (phoneNumber: string) => Promise<boolean>;
  /** Where the owner hears that the daily cap holds codes back. */
  warn?: (message: string) => void;
  clock?: () => number;
}

export function sendLimitsFrom(settings: Settings): SendLimits {
  return {
    perNumberPerHour: settings.smsPerNumberPerHour,
    perIpPerHour: settings.smsPerIpPerHour,
    perDay: settings.smsPerDay,
  };
}

export const BAD_NUMBER = 'رقم الهاتف غير صحيح: يجب أن يبدأ بـ \u200E+962\u200E ويليه 9 أرقام';
export const WAIT_A_MINUTE = 'تم إرسال رمز قبل قليل، انتظر دقيقة قبل طلب رمز جديد';
export const WRONG_CODE = 'رمز التحقق غير صحيح';
export const CODE_GONE = 'انتهت صلاحية رمز التحقق، اطلب رمزاً جديداً';
export const TRIES_USED = 'تجاوزت عدد المحاولات المسموح به، اطلب رمزاً جديداً';
export const SEND_FAILED = 'تعذر إرسال رسالة رمز التحقق، حاول مرة أخرى لاحقاً';

/** The refusal once a number, an address or the shop has used its codes, with the wait in it. */
export function tooManyCodes(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / MINUTE));
  const wait = minutes < 120 ? `${minutes} دقيقة` : `${Math.ceil(minutes / 60)} ساعة`;
  return `تم تجاوز عدد رموز التحقق المسموح به، حاول مرة أخرى بعد ${wait}`;
}

export function checkPhoneNumber(phoneNumber: string): void {
  if (!JORDAN_PHONE.test(phoneNumber)) throw new ShopError('bad_request', BAD_NUMBER);
}

/** A new code with what is stored of it: the verification's id, the salt and the code's HMAC. */
export function newCode(): { id: string; code: string; salt: Buffer; codeHash: Buffer } {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16);
  return { id: randomBytes(16).toString('base64url'), code, salt, codeHash: hashCode(salt, code) };
}

/** The SMS; its last line lets WebOTP offer the code to this host alone (a port is not part of it). */
export function smsText(code: string, publicUrl: string): string {
  return `رمز التحقق لتطبيق Tolvane هو ${code}\n\n@${new URL(publicUrl).hostname} #${code}`;
}

export function hashCode(salt: Buffer, code: string): Buffer {
  return createHmac('sha256', salt).update(code, 'utf8').digest();
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens carry 256 random bits, so a plain hash is enough to make a stolen table useless. */
// Every signed-in request hashes its token: the one-shot digest (Node 20.12 and later) costs half
// of a Hash object's.
const oneShotHash = (crypto as { hash?: (algorithm: string, data: string, encoding: 'buffer') => Buffer }).hash;

export function hashToken(token: string): Buffer {
  return oneShotHash ? oneShotHash('sha256', token, 'buffer') : createHash('sha256').update(token, 'utf8').digest();
}

/** The failure a sender's own failure becomes: the gateway is down for now, the customer may try again. */
export function sendFailure(error: unknown): ShopError {
  if (error instanceof ShopError && error.code === 'unavailable') return error;
  return new ShopError('unavailable', SEND_FAILED, { cause: error });
}

/**
 * What a database reads for one send request, inside the transaction that records it. Each `…Nth`
 * is the time of the limit-th latest send in that window (null while fewer were sent), the only
 * one that matters: once it leaves the window, one more send fits.
 */
export interface SendHistory {
  /** The number's latest send, of any age kept. */
  lastToNumber: number | null;
  numberNth: number | null;
  addressNth: number | null;
  /** Null too when the number has a profile: the cap does not hold it back. */
  capNth: number | null;
}

export type SendWindow = 'number' | 'address' | 'cap';

/** Where each window starts looking, and how many sends back it looks. */
export function sendWindows(limits: SendLimits, now: number): Record<SendWindow, { since: number; nth: number }> {
  return {
    number: { since: now - HOUR, nth: limits.perNumberPerHour },
    address: { since: now - HOUR, nth: limits.perIpPerHour },
    cap: { since: now - DAY, nth: limits.perDay },
  };
}

/** How long until one more send fits a window of `limit` sends; 0 when it fits now. */
function windowWait(nth: number | null, limit: number, window: number, now: number): number {
  if (limit <= 0) return window;
  return nth === null ? 0 : nth + window - now;
}

/** The refusal of a send, or null when every limit lets it through; `capHeld` says the cap alone held it. */
export function sendRefusal(
  history: SendHistory,
  limits: SendLimits,
  countsAgainstCap: boolean,
  now: number,
): { error: ShopError; capHeld: boolean } | null {
  const gapWait = history.lastToNumber === null ? 0 : history.lastToNumber + RESEND_GAP - now;
  const ownWait = Math.max(
    windowWait(history.numberNth, limits.perNumberPerHour, HOUR, now),
    windowWait(history.addressNth, limits.perIpPerHour, HOUR, now),
  );
  const capWait = countsAgainstCap ? windowWait(history.capNth, limits.perDay, DAY, now) : 0;
  const windowsWait = Math.max(ownWait, capWait);
  if (gapWait <= 0 && windowsWait <= 0) return null;
  const wait = Math.max(gapWait, windowsWait);
  const error = new ShopError('too_many_requests', windowsWait > 0 ? tooManyCodes(wait) : WAIT_A_MINUTE, {
    retryAfterSeconds: Math.max(1, Math.ceil(wait / SECOND)),
  });
  return { error, capHeld: capWait > 0 && gapWait <= 0 && ownWait <= 0 };
}

/** A verification as stored: the hash goes once the code is used or replaced, the tries stay. */
export interface StoredVerification {
  phone: string;
  salt: Buffer | null;
  codeHash: Buffer | null;
  expiresAt: number;
  tries: number;
}

export type CodeVerdict =
  | { kind: 'right'; phone: string }
  /** Store the new count; on the last try the hash goes too, so nothing is left to guess against. */
  | { kind: 'wrong'; tries: number; forget: boolean; message: string }
  | { kind: 'refused'; message: string };

/** What a typed code gets. Tries used up is told as such, also after the hash is gone. */
export function judgeCode(row: StoredVerification | null, code: string, now: number): CodeVerdict {
  if (row === null) return { kind: 'refused', message: CODE_GONE };
  if (row.tries >= MAX_TRIES) return { kind: 'refused', message: TRIES_USED };
  if (row.salt === null || row.codeHash === null || row.expiresAt <= now)
    return { kind: 'refused', message: CODE_GONE };
  if (timingSafeEqual(hashCode(row.salt, code), row.codeHash)) return { kind: 'right', phone: row.phone };
  const tries = row.tries + 1;
  const last = tries >= MAX_TRIES;
  return { kind: 'wrong', tries, forget: last, message: last ? TRIES_USED : WRONG_CODE };
}

/**
 * Tells the owner once each time the daily cap starts holding codes back, and again only after a
 * capped code went out in between. The phone number stays out of the line.
 */
export class DailyCapAlarm {
  #holding = false;

  constructor(
    private readonly limit: number,
    private readonly warn: (message: string) => void,
  ) {}

  held(retryAfterSeconds: number | undefined): void {
    if (this.#holding) return;
    this.#holding = true;
    const hours = Math.max(1, Math.ceil((retryAfterSeconds ?? 0) / 3600));
    this.warn(
      `SMS_PER_DAY reached: ${this.limit} codes went to numbers without a profile in the last 24 hours. ` +
        `Codes to new numbers are held back for up to ${hours} h; numbers with a profile still get theirs.`,
    );
  }

  sent(): void {
    this.#holding = false;
  }
}
