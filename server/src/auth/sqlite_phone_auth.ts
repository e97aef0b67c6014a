// Phone sign-in kept in the backend's SQLite database: verification codes and sessions, both stored
// only as hashes, and the send limits that keep the SMS bill and code guessing in check. The rules
// themselves live in sign_in_rules.ts, shared with the PostgreSQL sign-in.
import type { Database, Statement } from 'better-sqlite3';
import { ShopError } from '../errors.ts';
import { SqliteReadCache } from '../store/sqlite_read_cache.ts';
import type { PhoneAuth, Session, SmsSender } from './phone_auth.ts';
import {
  CODE_LIFETIME,
  DailyCapAlarm,
  SESSION_LIFETIME,
  VERIFICATION_KEPT,
  checkPhoneNumber,
  judgeCode,
  hashToken,
  newCode,
  newToken,
  sendFailure,
  sendRefusal,
  sendWindows,
  smsText,
  type PhoneAuthOptions,
  type SendHistory,
  type SendLimits,
  type StoredVerification,
} from './sign_in_rules.ts';

export { sendLimitsFrom, type SendLimits } from './sign_in_rules.ts';
export type SqlitePhoneAuthOptions = PhoneAuthOptions;

/**
 * Sessions kept in memory after their first lookup: about 200 bytes each. By the token itself, as
 * the live feed keeps its viewers; only the file keeps tokens as hashes, so a copy of it opens nothing.
 */
const CACHED_SESSIONS = 10_000;

export class SqlitePhoneAuth implements PhoneAuth {
  private readonly sender: SmsSender;
  private readonly limits: SendLimits;
  private readonly clock: () => number;
  private readonly publicUrl: string;
  private readonly hasProfile: (phoneNumber: string) => Promise<boolean>;
  private readonly capAlarm: DailyCapAlarm;
  /** Every authenticated request looks its session up: prepared once, and its answer kept. */
  private sessionLookup: Statement | undefined;
  private readonly sessions: SqliteReadCache<Session>;

  constructor(
    private readonly db: Database,
    options: PhoneAuthOptions,
  ) {
    this.sender = options.sender;
    this.limits = options.limits;
    this.clock = options.clock ?? Date.now;
    this.publicUrl = options.publicUrl;
    this.hasProfile = options.hasProfile ?? (async () => false);
    this.capAlarm = new DailyCapAlarm(options.limits.perDay, options.warn ?? ((line) => console.warn(line)));
    this.sessions = new SqliteReadCache(db, CACHED_SESSIONS);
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
    // Whether a code counts against the shop-wide daily cap (sent to a number without a profile).
    // Rows of a shop made before the column existed count, as they did.
    const columns = db.prepare('PRAGMA table_info(auth_verifications)').all() as { name: string }[];
    if (!columns.some((column) => column.name === 'capped')) {
      db.exec('ALTER TABLE auth_verifications ADD COLUMN capped INTEGER NOT NULL DEFAULT 1');
    }
  }

  async startVerification(phoneNumber: string, clientIp: string): Promise<{ verificationId: string }> {
    checkPhoneNumber(phoneNumber);
    const capped = !(await this.hasProfile(phoneNumber));
    const now = this.clock();
    const { id, code, salt, codeHash } = newCode();

    this.db.prepare('DELETE FROM auth_verifications WHERE created_at <= ?').run(now - VERIFICATION_KEPT);
    // Checking the limits and recording the send in one write transaction keeps concurrent
    // requests from slipping past a limit together.
    const refusal = this.db
      .transaction(() => {
        const refused = sendRefusal(this.history(phoneNumber, clientIp, capped, now), this.limits, capped, now);
        if (refused) return refused;
        this.db
          .prepare(
            `INSERT INTO auth_verifications (id, phone, client_ip, created_at, expires_at, salt, code_hash, capped)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(id, phoneNumber, clientIp, now, now + CODE_LIFETIME, salt, codeHash, capped ? 1 : 0);
        return null;
      })
      .immediate();
    if (refusal) {
      if (refusal.capHeld) this.capAlarm.held(refusal.error.retryAfterSeconds);
      throw refusal.error;
    }

    try {
      await this.sender.send(phoneNumber, smsText(code, this.publicUrl));
    } catch (error) {
      // A code that never left does not count against the limits and cannot be used.
      this.db.prepare('DELETE FROM auth_verifications WHERE id = ?').run(id);
      throw sendFailure(error);
    }
    // The customer now holds a newer code: the older ones stop working.
    this.db
      .prepare(
        'UPDATE auth_verifications SET salt = NULL, code_hash = NULL WHERE phone = ? AND id <> ? AND code_hash IS NOT NULL',
      )
      .run(phoneNumber, id);
    if (capped) this.capAlarm.sent();
    return { verificationId: id };
  }

  private history(phone: string, ip: string, capped: boolean, now: number): SendHistory {
    const windows = sendWindows(this.limits, now);
    const last = this.db.prepare('SELECT MAX(created_at) AS at FROM auth_verifications WHERE phone = ?').get(phone) as {
      at: number | null;
    };
    return {
      lastToNumber: last.at,
      numberNth: this.nthLatest('phone = ?', [phone], windows.number),
      addressNth: this.nthLatest('client_ip = ?', [ip], windows.address),
      capNth: capped ? this.nthLatest('capped = 1', [], windows.cap) : null,
    };
  }

  /** The time of the nth latest send matching `where` since `since`, or null while there are fewer. */
  private nthLatest(where: string, params: unknown[], window: { since: number; nth: number }): number | null {
    if (window.nth <= 0) return null;
    const row = this.db
      .prepare(
        `SELECT created_at AS at FROM auth_verifications WHERE ${where} AND created_at > ?
         ORDER BY created_at DESC LIMIT 1 OFFSET ?`,
      )
      .get(...params, window.since, window.nth - 1) as { at: number } | undefined;
    return row?.at ?? null;
  }

  async signIn(verificationId: string, code: string): Promise<{ token: string; phoneNumber: string }> {
    const now = this.clock();
    const outcome = this.db
      .transaction((): { phone: string } | { error: string } => {
        const row = this.db
          .prepare(
            `SELECT phone, salt, code_hash AS codeHash, expires_at AS expiresAt, tries
             FROM auth_verifications WHERE id = ?`,
          )
          .get(verificationId) as StoredVerification | undefined;
        const verdict = judgeCode(row ?? null, code, now);
        switch (verdict.kind) {
          case 'refused':
            return { error: verdict.message };
          case 'wrong':
            this.db
              .prepare(
                `UPDATE auth_verifications SET tries = ?,
                   salt = CASE WHEN ? THEN NULL ELSE salt END, code_hash = CASE WHEN ? THEN NULL ELSE code_hash END
                 WHERE id = ?`,
              )
              .run(verdict.tries, verdict.forget ? 1 : 0, verdict.forget ? 1 : 0, verificationId);
            return { error: verdict.message };
          case 'right':
            // Single use: the row stays for the send limits, the hash goes.
            this.db
              .prepare('UPDATE auth_verifications SET salt = NULL, code_hash = NULL WHERE id = ?')
              .run(verificationId);
            return { phone: verdict.phone };
        }
      })
      .immediate();
    if ('error' in outcome) throw new ShopError('bad_request', outcome.error);

    const token = newToken();
    this.db.prepare('DELETE FROM auth_sessions WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO auth_sessions (token_hash, phone, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(hashToken(token), outcome.phone, now, now + SESSION_LIFETIME);
    return { token, phoneNumber: outcome.phone };
  }

  async session(token: string): Promise<Session | null> {
    const now = this.clock();
    let session = this.sessions.get(token);
    if (session === undefined) {
      this.sessionLookup ??= this.db.prepare(
        'SELECT phone, expires_at AS expiresAt FROM auth_sessions WHERE token_hash = ? AND expires_at > ?',
      );
      const row = this.sessionLookup.get(hashToken(token), now) as { phone: string; expiresAt: number } | undefined;
      // Unknown tokens are not kept: anyone can send those.
      if (row === undefined) return null;
      session = { phoneNumber: row.phone, expiresAt: row.expiresAt };
      this.sessions.set(token, session);
    }
    if (session.expiresAt <= now) {
      this.sessions.delete(token);
      return null;
    }
    return { ...session };
  }

  async signOut(token: string): Promise<void> {
    this.db.prepare('DELETE FROM auth_sessions WHERE token_hash = ?').run(hashToken(token));
    this.sessions.delete(token);
  }

  /** The database belongs to whoever opened it; it stays open. */
  async close(): Promise<void> {}
}
