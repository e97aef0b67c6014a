// Phone sign-in kept in the backend's SQLite database: verification codes and sessions, both stored
// only as hashes, and the send limits that keep the SMS bill and code guessing in check.
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Database, Statement } from 'better-sqlite3';
import { JORDAN_PHONE } from '@tolvane/protocol';
import { ShopError } from '../errors.ts';
import type { Settings } from '../config.ts';
import type { PhoneAuth, SmsSender } from './phone_auth.ts';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const CODE_LIFETIME = 5 * MINUTE;
const MAX_TRIES = 5;
const RESEND_GAP = MINUTE;
const SESSION_LIFETIME = 30 * DAY;

export interface SendLimits {
  perNumberPerHour: number;
  perIpPerHour: number;
  /** Codes the whole server sends in any 24 hours. */
  perDay: number;
}

export interface SqlitePhoneAuthOptions {
  sender: SmsSender;
  /** Its host goes into the SMS so the browser can offer the code to this origin only. */
  publicUrl: string;
  limits: SendLimits;
  clock?: () => number;
}

export function sendLimitsFrom(settings: Settings): SendLimits {
  return {
    perNumberPerHour: settings.smsPerNumberPerHour,
    perIpPerHour: settings.smsPerIpPerHour,
    perDay: settings.smsPerDay,
  };
}

const BAD_NUMBER = 'رقم الهاتف غير صحيح: يجب أن يبدأ بـ \u200E+962\u200E ويليه 9 أرقام';
const WAIT_A_MINUTE = 'تم إرسال رمز قبل قليل، انتظر دقيقة قبل طلب رمز جديد';
/** The refusal once a number, an address or the shop has used its codes, with the wait in it. */
function tooManyCodes(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  const wait = minutes < 120 ? `${minutes} دقيقة` : `${Math.ceil(minutes / 60)} ساعة`;
  return `تم تجاوز عدد رموز التحقق المسموح به، حاول مرة أخرى بعد ${wait}`;
}
const WRONG_CODE = 'رمز التحقق غير صحيح';
const CODE_GONE = 'انتهت صلاحية رمز التحقق، اطلب رمزاً جديداً';
const TRIES_USED = 'تجاوزت عدد المحاولات المسموح به، اطلب رمزاً جديداً';

interface VerificationRow {
  phone: string;
  salt: Buffer | null;
  code_hash: Buffer | null;
  expires_at: number;
  tries: number;
}

export class SqlitePhoneAuth implements PhoneAuth {
  private readonly sender: SmsSender;
  private readonly limits: SendLimits;
  private readonly clock: () => number;
  private readonly otpHost: string;
  /** Every authenticated request looks its session up: prepared once. */
  private sessionLookup: Statement | undefined;

  constructor(
    private readonly db: Database,
    options: SqlitePhoneAuthOptions,
  ) {
    this.sender = options.sender;
    this.limits = options.limits;
    this.clock = options.clock ?? Date.now;
    // WebOTP binds the code to the host alone; a port is not part of the line.
    this.otpHost = new URL(options.publicUrl).hostname;
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_verifications (
        id TEXT PRIMARY KEY,
        phone TEXT NOT NULL,
        client_ip TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        salt BLOB,
        code_hash BLOB,
        tries INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX IF NOT EXISTS auth_verifications_phone ON auth_verifications (phone, created_at);
      CREATE INDEX IF NOT EXISTS auth_verifications_ip ON auth_verifications (client_ip, created_at);
      CREATE INDEX IF NOT EXISTS auth_verifications_created ON auth_verifications (created_at);
      CREATE TABLE IF NOT EXISTS auth_sessions (
        token_hash BLOB PRIMARY KEY,
        phone TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_sessions_expires ON auth_sessions (expires_at);
    `);
  }

  async startVerification(phoneNumber: string, clientIp: string): Promise<{ verificationId: string }> {
    if (!JORDAN_PHONE.test(phoneNumber)) throw new ShopError('bad_request', BAD_NUMBER);
    const now = this.clock();
    const id = randomBytes(16).toString('base64url');
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16);

    this.db.prepare('DELETE FROM auth_verifications WHERE created_at <= ?').run(now - DAY);
    // Checking the limits and recording the send in one write transaction keeps concurrent
    // requests from slipping past a limit together.
    this.db
      .transaction(() => {
        this.checkLimits(phoneNumber, clientIp, now);
        this.db
          .prepare(
            `INSERT INTO auth_verifications (id, phone, client_ip, created_at, expires_at, salt, code_hash)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(id, phoneNumber, clientIp, now, now + CODE_LIFETIME, salt, hashCode(salt, code));
      })
      .immediate();

    try {
      await this.sender.send(phoneNumber, `رمز التحقق لتطبيق Tolvane هو ${code}\n\n@${this.otpHost} #${code}`);
    } catch (error) {
      // A code that never left does not count against the limits and cannot be used.
      this.db.prepare('DELETE FROM auth_verifications WHERE id = ?').run(id);
      if (error instanceof ShopError) throw error;
      throw new ShopError('internal', 'تعذر إرسال رسالة رمز التحقق، حاول مرة أخرى لاحقاً', { cause: error });
    }
    return { verificationId: id };
  }

  private checkLimits(phone: string, ip: string, now: number): void {
    const last = this.db.prepare('SELECT MAX(created_at) AS at FROM auth_verifications WHERE phone = ?').get(phone) as {
      at: number | null;
    };
    const gapWait = last.at === null ? 0 : last.at + RESEND_GAP - now;
    const windowWait = Math.max(
      this.windowWait('phone', phone, this.limits.perNumberPerHour, HOUR, now),
      this.windowWait('client_ip', ip, this.limits.perIpPerHour, HOUR, now),
      this.windowWait(null, null, this.limits.perDay, DAY, now),
    );
    if (gapWait <= 0 && windowWait <= 0) return;
    throw new ShopError(
      'too_many_requests',
      windowWait > 0 ? tooManyCodes(Math.max(gapWait, windowWait)) : WAIT_A_MINUTE,
      {
        retryAfterSeconds: Math.max(1, Math.ceil(Math.max(gapWait, windowWait) / SECOND)),
      },
    );
  }

  /** How long until one more send fits in a sliding window of `limit` sends; 0 when it fits now. */
  private windowWait(
    column: 'phone' | 'client_ip' | null,
    value: string | null,
    limit: number,
    window: number,
    now: number,
  ): number {
    const where = column === null ? 'created_at > ?' : `${column} = ? AND created_at > ?`;
    const params = column === null ? [now - window] : [value, now - window];
    const { n } = this.db.prepare(`SELECT COUNT(*) AS n FROM auth_verifications WHERE ${where}`).get(...params) as {
      n: number;
    };
    if (n < limit) return 0;
    if (limit <= 0) return window;
    // Once the oldest n - limit + 1 sends have left the window, one more fits.
    const row = this.db
      .prepare(`SELECT created_at AS at FROM auth_verifications WHERE ${where} ORDER BY created_at LIMIT 1 OFFSET ?`)
      .get(...params, n - limit) as { at: number };
    return row.at + window - now;
  }

  async signIn(verificationId: string, code: string): Promise<{ token: string; phoneNumber: string }> {
    const now = this.clock();
    const outcome = this.db
      .transaction((): { phone: string } | { error: string } => {
        const row = this.db
          .prepare('SELECT phone, salt, code_hash, expires_at, tries FROM auth_verifications WHERE id = ?')
          .get(verificationId) as VerificationRow | undefined;
        if (!row || !row.salt || !row.code_hash || row.expires_at <= now) return { error: CODE_GONE };
        if (row.tries >= MAX_TRIES) return { error: TRIES_USED };
        if (!timingSafeEqual(hashCode(row.salt, code), row.code_hash)) {
          const tries = row.tries + 1;
          // A used-up verification forgets its hash: nothing is left to guess against.
          if (tries >= MAX_TRIES) {
            this.db
              .prepare('UPDATE auth_verifications SET tries = ?, salt = NULL, code_hash = NULL WHERE id = ?')
              .run(tries, verificationId);
          } else {
            this.db.prepare('UPDATE auth_verifications SET tries = ? WHERE id = ?').run(tries, verificationId);
          }
          return { error: WRONG_CODE };
        }
        // Single use: the row stays for the send limits, the hash goes.
        this.db.prepare('UPDATE auth_verifications SET salt = NULL, code_hash = NULL WHERE id = ?').run(verificationId);
        return { phone: row.phone };
      })
      .immediate();
    if ('error' in outcome) throw new ShopError('bad_request', outcome.error);

    const token = randomBytes(32).toString('base64url');
    this.db.prepare('DELETE FROM auth_sessions WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO auth_sessions (token_hash, phone, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(hashToken(token), outcome.phone, now, now + SESSION_LIFETIME);
    return { token, phoneNumber: outcome.phone };
  }

  async sessionPhone(token: string): Promise<string | null> {
    this.sessionLookup ??= this.db.prepare('SELECT phone FROM auth_sessions WHERE token_hash = ? AND expires_at > ?');
    const row = this.sessionLookup.get(hashToken(token), this.clock()) as { phone: string } | undefined;
    return row?.phone ?? null;
  }

  async signOut(token: string): Promise<void> {
    this.db.prepare('DELETE FROM auth_sessions WHERE token_hash = ?').run(hashToken(token));
  }

  /** The database belongs to whoever opened it; it stays open. */
  async close(): Promise<void> {}
}

function hashCode(salt: Buffer, code: string): Buffer {
  return createHmac('sha256', salt).update(code, 'utf8').digest();
}

/** Tokens carry 256 random bits, so a plain hash is enough to make a stolen table useless. */
function hashToken(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}
