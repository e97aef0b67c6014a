// Phone sign-in kept in PostgreSQL, so every server instance shares the codes, sessions and limits.
// The rules are sign_in_rules.ts, shared with the SQLite sign-in; this module reads and writes rows.
// Each send request takes transaction-scoped advisory locks on its number, its address and, when it
// counts against the daily cap, the cap, always in that order: two requests that share one of them
// take turns on every instance, so none can slip past a limit with another. A sign-out is announced
// to every instance (NOTIFY, with the token's hash only), so their live sockets end it too.
import { ShopError } from '../errors.ts';
import { inTransaction, migrate, type PostgresClient, type PostgresPool } from '../store/postgres_database.ts';
import type { PhoneAuth, Session, SmsSender } from './phone_auth.ts';
import {
  CODE_LIFETIME,
  DailyCapAlarm,
  SESSION_LIFETIME,
  VERIFICATION_KEPT,
  checkPhoneNumber,
  hashToken,
  judgeCode,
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

/** The same tables and columns as on SQLite, so a shop's rows move across as they are. */
const SCHEMA: readonly string[] = [
  `CREATE TABLE auth_verifications (
     id TEXT PRIMARY KEY,
     phone TEXT NOT NULL,
     client_ip TEXT NOT NULL,
     created_at BIGINT NOT NULL,
     expires_at BIGINT NOT NULL,
     salt BYTEA,
     code_hash BYTEA,
     tries INTEGER NOT NULL DEFAULT 0,
     capped BOOLEAN NOT NULL DEFAULT TRUE
   );
   CREATE INDEX auth_verifications_phone ON auth_verifications (phone, created_at);
   CREATE INDEX auth_verifications_ip ON auth_verifications (client_ip, created_at);
   CREATE INDEX auth_verifications_created ON auth_verifications (created_at);
   CREATE INDEX auth_verifications_capped ON auth_verifications (created_at) WHERE capped;
   CREATE TABLE auth_sessions (
     token_hash BYTEA PRIMARY KEY,
     phone TEXT NOT NULL,
     created_at BIGINT NOT NULL,
     expires_at BIGINT NOT NULL
   );
   CREATE INDEX auth_sessions_expires ON auth_sessions (expires_at);`,
];

/** The first key of each advisory lock: its own space, so a number and an address never share a lock. */
const LOCK = { number: 71_001, address: 71_002, cap: 71_003 } as const;

const WINDOW_COLUMN = { number: 'phone = $1', address: 'client_ip = $1', cap: 'capped' } as const;

const SIGNED_OUT = 'auth_signed_out';
/** After a lost connection, the next try to listen for sign-outs. */
const RELISTEN_MS = 1000;

export class PostgresPhoneAuth implements PhoneAuth {
  private readonly sender: SmsSender;
  private readonly limits: SendLimits;
  private readonly clock: () => number;
  private readonly publicUrl: string;
  private readonly hasProfile: (phoneNumber: string) => Promise<boolean>;
  private readonly capAlarm: DailyCapAlarm;
  private readonly signOutWatchers = new Set<(isToken: (token: string) => boolean) => void>();
  private sessionLookups: {
    hash: Buffer;
    resolve: (session: Session | null) => void;
    reject: (err: unknown) => void;
  }[] = [];
  /** The connection that listens for sign-outs, once someone watches them. */
  private listener: PostgresClient | null = null;
  private connecting = false;
  private stopListening: () => void = () => {};
  private closed = false;

  private constructor(
    private readonly pool: PostgresPool,
    options: PhoneAuthOptions,
  ) {
    this.sender = options.sender;
    this.limits = options.limits;
    this.clock = options.clock ?? Date.now;
    this.publicUrl = options.publicUrl;
    this.hasProfile = options.hasProfile ?? (async () => false);
    this.capAlarm = new DailyCapAlarm(options.limits.perDay, options.warn ?? ((line) => console.warn(line)));
  }

  /** Creates or brings up to date the sign-in's tables, then serves from them. */
  static async open(pool: PostgresPool, options: PhoneAuthOptions): Promise<PostgresPhoneAuth> {
    await migrate(pool, 'auth', SCHEMA);
    return new PostgresPhoneAuth(pool, options);
  }

  async startVerification(phoneNumber: string, clientIp: string): Promise<{ verificationId: string }> {
    checkPhoneNumber(phoneNumber);
    const capped = !(await this.hasProfile(phoneNumber));
    const now = this.clock();
    const { id, code, salt, codeHash } = newCode();

    await this.pool.query('DELETE FROM auth_verifications WHERE created_at <= $1', [now - VERIFICATION_KEPT]);
    const refusal = await inTransaction(this.pool, async (client) => {
      await lock(client, LOCK.number, phoneNumber);
      await lock(client, LOCK.address, clientIp);
      if (capped) await lock(client, LOCK.cap, '');
      const history = await this.history(client, phoneNumber, clientIp, capped, now);
      const refused = sendRefusal(history, this.limits, capped, now);
      if (refused) return refused;
      await client.query(
        `INSERT INTO auth_verifications (id, phone, client_ip, created_at, expires_at, salt, code_hash, capped)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        [id, phoneNumber, clientIp, now, now + CODE_LIFETIME, salt, codeHash, capped],
      );
      return null;
    });
    if (refusal) {
      if (refusal.capHeld) this.capAlarm.held(refusal.error.retryAfterSeconds);
      throw refusal.error;
    }

    try {
      await this.sender.send(phoneNumber, smsText(code, this.publicUrl));
    } catch (error) {
      // A code that never left does not count against the limits and cannot be used.
      await this.pool.query('DELETE FROM auth_verifications WHERE id = $1', [id]);
      throw sendFailure(error);
    }
    // The customer now holds a newer code: the older ones stop working.
    await this.pool.query(
      `UPDATE auth_verifications SET salt = NULL, code_hash = NULL
       WHERE phone = $1 AND id <> $2 AND code_hash IS NOT NULL`,
      [phoneNumber, id],
    );
    if (capped) this.capAlarm.sent();
    return { verificationId: id };
  }

  private async history(
    client: PostgresClient,
    phone: string,
    ip: string,
    capped: boolean,
    now: number,
  ): Promise<SendHistory> {
    const windows = sendWindows(this.limits, now);
    const last = await client.query<{ at: number | null }>(
      'SELECT MAX(created_at) AS at FROM auth_verifications WHERE phone = $1',
      [phone],
    );
    /** The time of the nth latest send of a window, or null while there are fewer. */
    const nthLatest = async (window: keyof typeof windows, value: string | null): Promise<number | null> => {
      const { since, nth } = windows[window];
      if (nth <= 0) return null;
      const params = value === null ? [since, nth - 1] : [value, since, nth - 1];
      const at = value === null ? '$1' : '$2';
      const offset = value === null ? '$2' : '$3';
      const { rows } = await client.query<{ at: number }>(
        `SELECT created_at AS at FROM auth_verifications WHERE ${WINDOW_COLUMN[window]} AND created_at > ${at}
         ORDER BY created_at DESC LIMIT 1 OFFSET ${offset}`,
        params,
      );
      return rows[0]?.at ?? null;
    };
    return {
      lastToNumber: last.rows[0]?.at ?? null,
      numberNth: await nthLatest('number', phone),
      addressNth: await nthLatest('address', ip),
      capNth: capped ? await nthLatest('cap', null) : null,
    };
  }

  async signIn(verificationId: string, code: string): Promise<{ token: string; phoneNumber: string }> {
    const now = this.clock();
    const token = newToken();
    const outcome = await inTransaction(this.pool, async (client): Promise<{ phone: string } | { error: string }> => {
      // The row lock makes two tries of one code take turns: a code opens one session only.
      const { rows } = await client.query<StoredVerification>(
        `SELECT phone, salt, code_hash AS "codeHash", expires_at AS "expiresAt", tries
         FROM auth_verifications WHERE id = $1 FOR UPDATE`,
        [verificationId],
      );
      const verdict = judgeCode(rows[0] ?? null, code, now);
      switch (verdict.kind) {
        case 'refused':
          return { error: verdict.message };
        case 'wrong':
          await client.query(
            `UPDATE auth_verifications SET tries = $2,
               salt = CASE WHEN $3 THEN NULL ELSE salt END, code_hash = CASE WHEN $3 THEN NULL ELSE code_hash END
             WHERE id = $1`,
            [verificationId, verdict.tries, verdict.forget],
          );
          return { error: verdict.message };
        case 'right':
          // Single use: the row stays for the send limits, the hash goes.
          await client.query('UPDATE auth_verifications SET salt = NULL, code_hash = NULL WHERE id = $1', [
            verificationId,
          ]);
          await client.query('DELETE FROM auth_sessions WHERE expires_at <= $1', [now]);
          await client.query(
            'INSERT INTO auth_sessions (token_hash, phone, created_at, expires_at) VALUES ($1, $2, $3, $4)',
            [hashToken(token), verdict.phone, now, now + SESSION_LIFETIME],
          );
          return { phone: verdict.phone };
      }
    });
    if ('error' in outcome) throw new ShopError('bad_request', outcome.error);
    return { token, phoneNumber: outcome.phone };
  }

  /**
   * Every signed-in request looks its session up: the lookups asked for in one turn of the event loop
   * go to the database as one query, each still read after it was asked for, never cached.
   */
  session(token: string): Promise<Session | null> {
    return new Promise((resolve, reject) => {
      if (this.sessionLookups.length === 0) setImmediate(() => void this.lookUpSessions());
      this.sessionLookups.push({ hash: hashToken(token), resolve, reject });
    });
  }

  private async lookUpSessions(): Promise<void> {
    const group = this.sessionLookups;
    this.sessionLookups = [];
    try {
      const { rows } = await this.pool.query<{ hash: Buffer; phone: string; expiresAt: number }>({
        name: 'auth_sessions',
        text: 'SELECT token_hash AS hash, phone, expires_at AS "expiresAt" FROM auth_sessions WHERE token_hash = ANY($1) AND expires_at > $2',
        values: [group.map((lookup) => lookup.hash), this.clock()],
      });
      const found = new Map(rows.map((row) => [row.hash.toString('hex'), row]));
      for (const { hash, resolve } of group) {
        const row = found.get(hash.toString('hex'));
        resolve(row === undefined ? null : { phoneNumber: row.phone, expiresAt: row.expiresAt });
      }
    } catch (err) {
      for (const { reject } of group) reject(err);
    }
  }

  async signOut(token: string): Promise<void> {
    await this.pool.query(
      `WITH ended AS (DELETE FROM auth_sessions WHERE token_hash = $1 RETURNING token_hash)
       SELECT pg_notify('${SIGNED_OUT}', encode(token_hash, 'hex')) FROM ended`,
      [hashToken(token)],
    );
  }

  /**
   * Sign-outs on any instance, this one included. A sign-out while the connection was lost is not
   * heard; the live socket's keepalive re-check of its session still ends it then.
   */
  watchSignOuts(ended: (isToken: (token: string) => boolean) => void): () => void {
    this.signOutWatchers.add(ended);
    this.listen();
    return () => this.signOutWatchers.delete(ended);
  }

  private listen(): void {
    if (this.listener !== null || this.connecting || this.closed) return;
    this.connecting = true;
    void (async () => {
      let client: PostgresClient | undefined;
      let released = false;
      const drop = (broken: boolean) => {
        if (released || client === undefined) return;
        released = true;
        if (this.listener === client) this.listener = null;
        // Destroyed, not returned: it still listens, and the pool would hand it to a query.
        client.release(true);
        if (broken && !this.closed) setTimeout(() => this.listen(), RELISTEN_MS).unref();
      };
      try {
        client = await this.pool.connect();
        client.on('notification', (message) => this.signedOut(message.payload));
        client.on('error', () => drop(true));
        await client.query(`LISTEN ${SIGNED_OUT}`);
        if (this.closed) drop(false);
        else if (!released) {
          this.listener = client;
          this.stopListening = () => drop(false);
        }
      } catch {
        if (client === undefined && !this.closed) setTimeout(() => this.listen(), RELISTEN_MS).unref();
        drop(true);
      } finally {
        this.connecting = false;
      }
    })();
  }

  private signedOut(payload: string | undefined): void {
    if (payload === undefined || !/^[0-9a-f]{64}$/.test(payload)) return;
    const ended = Buffer.from(payload, 'hex');
    const isToken = (token: string) => hashToken(token).equals(ended);
    for (const watcher of this.signOutWatchers) watcher(isToken);
  }

  /** Stops listening for sign-outs; the pool belongs to whoever opened it and stays open. */
  async close(): Promise<void> {
    this.closed = true;
    this.signOutWatchers.clear();
    this.stopListening();
  }
}

function lock(client: PostgresClient, space: number, key: string) {
  return client.query('SELECT pg_advisory_xact_lock($1::int, hashtext($2))', [space, key]);
}
