import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ShopError } from '../errors.ts';
import { failure } from '../../test_kit/shop_error.ts';
import { codeIn } from '../../test_kit/sms_code.ts';
import { openSqliteDatabase } from '../store/sqlite_database.ts';
import type { SmsSender } from './phone_auth.ts';
import { OutboxSmsSender } from './sms_senders.ts';
import { SqlitePhoneAuth, type SendLimits } from './sqlite_phone_auth.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-auth-'));
const opened: { close(): unknown }[] = [];
afterAll(() => {
  for (const db of opened) db.close();
  rmSync(dir, { recursive: true, force: true });
});

const PHONE = '+962791234567';
const IP = '203.0.113.7';
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

let dbCount = 0;
function setup(options: { limits?: Partial<SendLimits>; sender?: SmsSender } = {}) {
  const db = openSqliteDatabase(path.join(dir, `auth-${++dbCount}.db`));
  opened.push(db);
  const outbox = new OutboxSmsSender({ log: () => {} });
  const clock = { now: Date.UTC(2025, 0, 1) };
  const auth = new SqlitePhoneAuth(db, {
    sender: options.sender ?? outbox,
    publicUrl: 'https://shop.example:8443',
    limits: { perNumberPerHour: 5, perIpPerHour: 30, perDay: 1000, ...options.limits },
    clock: () => clock.now,
  });
  /** The code of the latest SMS to a number. */
  const lastCode = (phone = PHONE) => codeIn(outbox.messagesFor(phone));
  return { db, auth, outbox, clock, lastCode };
}

describe('verification', () => {
  it('signs in with the code from the SMS, whose last line binds it to the host', async () => {
    const { auth, outbox, lastCode } = setup();
    const { verificationId } = await auth.startVerification(PHONE, IP);
    expect(verificationId).toMatch(/^[\w-]{22,}$/);

    const [sms] = outbox.messagesFor(PHONE);
    expect(sms?.text).toMatch(/^رمز التحقق لتطبيق Tolvane هو (\d{6})\n\n@shop\.example #\1$/);

    const session = await auth.signIn(verificationId, lastCode());
    expect(session.phoneNumber).toBe(PHONE);
    expect(session.token).toMatch(/^[\w-]{43,}$/);
    expect(await auth.sessionPhone(session.token)).toBe(PHONE);
  });

  it('takes a code once', async () => {
    const { auth, lastCode } = setup();
    const { verificationId } = await auth.startVerification(PHONE, IP);
    await auth.signIn(verificationId, lastCode());
    expect((await failure(auth.signIn(verificationId, lastCode()))).code).toBe('bad_request');
  });

  it('allows four wrong tries, and the fifth ends the verification', async () => {
    const { auth, clock, lastCode } = setup();
    const wrong = (code: string) => (code === '000000' ? '000001' : '000000');

    const first = await auth.startVerification(PHONE, IP);
    for (let i = 0; i < 4; i++) {
      expect((await failure(auth.signIn(first.verificationId, wrong(lastCode())))).message).toBe('رمز التحقق غير صحيح');
    }
    await expect(auth.signIn(first.verificationId, lastCode())).resolves.toMatchObject({ phoneNumber: PHONE });

    clock.now += MINUTE;
    const second = await auth.startVerification(PHONE, IP);
    for (const tryCode of ['', ' ', 'abcdef', wrong(lastCode()), '1234567']) {
      await failure(auth.signIn(second.verificationId, tryCode));
    }
    const dead = await failure(auth.signIn(second.verificationId, lastCode()));
    expect(dead.code).toBe('bad_request');
    expect(dead.message).not.toBe('رمز التحقق غير صحيح');
  });

  it('accepts a code for five minutes', async () => {
    const { auth, clock, lastCode } = setup();
    const early = await auth.startVerification(PHONE, IP);
    const earlyCode = lastCode();
    const late = await auth.startVerification('+962780000001', IP);
    const lateCode = lastCode('+962780000001');

    clock.now += 5 * MINUTE - 1;
    await expect(auth.signIn(early.verificationId, earlyCode)).resolves.toMatchObject({ phoneNumber: PHONE });
    clock.now += 1;
    expect((await failure(auth.signIn(late.verificationId, lateCode))).code).toBe('bad_request');
  });

  it('does not know made-up verifications', async () => {
    const { auth } = setup();
    expect((await failure(auth.signIn('no-such-verification', '123456'))).code).toBe('bad_request');
  });

  it.each([
    ['eight digits after +9627', '+96279123456'],
    ['ten digits after +962', '+9627912345678'],
    ['the national form', '0790000000'],
    ['no plus', '962791234567'],
    ['another country', '+14155550123'],
    ['blanks inside', '+962 79 123 4567'],
    ['a trailing blank', '+962791234567 '],
    ['letters', '+96279abc4567'],
    ['Arabic-Indic digits', '+962٧٩١٢٣٤٥٦٧'],
    ['nothing', ''],
  ])('refuses %s, sends nothing and counts nothing', async (_case, phone) => {
    const { auth, outbox } = setup({ limits: { perIpPerHour: 1 } });
    const error = await failure(auth.startVerification(phone, IP));
    expect(error.code).toBe('bad_request');
    expect(error.message).toBe('رقم الهاتف غير صحيح: يجب أن يبدأ بـ \u200E+962\u200E ويليه 9 أرقام');
    expect(outbox.messagesFor(phone)).toEqual([]);
    await expect(auth.startVerification(PHONE, IP)).resolves.toBeTruthy();
  });

  it('does not count a code whose SMS could not be sent, and hands the failure back', async () => {
    const gatewayDown = new ShopError('internal', 'تعذر إرسال رسالة رمز التحقق، حاول مرة أخرى لاحقاً');
    const outbox = new OutboxSmsSender({ log: () => {} });
    let down = true;
    const sender: SmsSender = { send: (to, text) => (down ? Promise.reject(gatewayDown) : outbox.send(to, text)) };
    const { auth, db } = setup({ sender, limits: { perNumberPerHour: 1 } });

    await expect(auth.startVerification(PHONE, IP)).rejects.toBe(gatewayDown);
    expect(db.prepare('SELECT COUNT(*) AS n FROM auth_verifications').get()).toEqual({ n: 0 });
    down = false;
    await expect(auth.startVerification(PHONE, IP)).resolves.toBeTruthy();
  });
});

describe('send limits', () => {
  /** 'ok', or the refusal's code and wait. */
  async function attempt(auth: SqlitePhoneAuth, phone: string, ip = IP) {
    try {
      await auth.startVerification(phone, ip);
      return 'ok';
    } catch (error) {
      if (!(error instanceof ShopError)) throw error;
      return `${error.code} ${error.retryAfterSeconds}`;
    }
  }

  it('sends one code per number a minute', async () => {
    const { auth, clock } = setup();
    expect(await attempt(auth, PHONE)).toBe('ok');
    clock.now += MINUTE - 1000;
    expect(await attempt(auth, PHONE)).toBe('too_many_requests 1');
    expect(await attempt(auth, '+962780000001')).toBe('ok');
    clock.now += 1000;
    expect(await attempt(auth, PHONE)).toBe('ok');
  });

  it('sends a number its hourly count, then waits until the oldest leaves the hour', async () => {
    const { auth, clock } = setup({ limits: { perNumberPerHour: 3 } });
    const start = clock.now;
    for (let i = 0; i < 3; i++) {
      expect(await attempt(auth, PHONE, `198.51.100.${i}`)).toBe('ok');
      clock.now += 10 * MINUTE;
    }
    expect(await attempt(auth, PHONE)).toBe(`too_many_requests ${30 * 60}`);
    clock.now = start + 60 * MINUTE;
    expect(await attempt(auth, PHONE)).toBe('ok');
  });

  it('says in its refusal how long to wait', async () => {
    const { auth, clock } = setup({ limits: { perNumberPerHour: 1, perDay: 2 } });
    await auth.startVerification(PHONE, IP);
    clock.now += 30 * MINUTE;
    await expect(auth.startVerification(PHONE, IP)).rejects.toMatchObject({
      message: 'تم تجاوز عدد رموز التحقق المسموح به، حاول مرة أخرى بعد 30 دقيقة',
    });
    await auth.startVerification('+962780000001', IP);
    await expect(auth.startVerification('+962780000002', IP)).rejects.toMatchObject({
      message: 'تم تجاوز عدد رموز التحقق المسموح به، حاول مرة أخرى بعد 24 ساعة',
    });
  });

  it('sends an address its hourly count across numbers', async () => {
    const { auth, clock } = setup({ limits: { perIpPerHour: 2 } });
    expect(await attempt(auth, '+962780000001')).toBe('ok');
    expect(await attempt(auth, '+962780000002')).toBe('ok');
    expect(await attempt(auth, '+962780000003')).toBe('too_many_requests 3600');
    expect(await attempt(auth, '+962780000003', '198.51.100.1')).toBe('ok');
    clock.now += 60 * MINUTE;
    expect(await attempt(auth, '+962780000004')).toBe('ok');
  });

  it('sends the whole server its daily count', async () => {
    const { auth, clock } = setup({ limits: { perDay: 2 } });
    expect(await attempt(auth, '+962780000001', '198.51.100.1')).toBe('ok');
    clock.now += 60 * MINUTE;
    expect(await attempt(auth, '+962780000002', '198.51.100.2')).toBe('ok');
    expect(await attempt(auth, '+962780000003', '198.51.100.3')).toBe(`too_many_requests ${23 * 3600}`);
    clock.now += 23 * 60 * MINUTE;
    expect(await attempt(auth, '+962780000003', '198.51.100.3')).toBe('ok');
  });
});

describe('sessions', () => {
  it('live until sign-out, and thirty days at most', async () => {
    const { auth, clock, lastCode } = setup();
    const signIn = async (phone: string) => {
      const { verificationId } = await auth.startVerification(phone, IP);
      return (await auth.signIn(verificationId, lastCode(phone))).token;
    };
    const signedOut = await signIn(PHONE);
    const kept = await signIn('+962780000001');
    const opened = clock.now;

    await auth.signOut(signedOut);
    expect(await auth.sessionPhone(signedOut)).toBeNull();
    expect(await auth.sessionPhone(kept)).toBe('+962780000001');

    clock.now = opened + 30 * DAY - 1;
    expect(await auth.sessionPhone(kept)).toBe('+962780000001');
    clock.now = opened + 30 * DAY;
    expect(await auth.sessionPhone(kept)).toBeNull();
    expect(await auth.sessionPhone('made-up-token')).toBeNull();
  });
});

it('keeps no code or token in the clear in the database', async () => {
  const { auth, db, lastCode } = setup();
  const used = await auth.startVerification(PHONE, IP);
  const usedCode = lastCode();
  const { token } = await auth.signIn(used.verificationId, usedCode);
  await auth.startVerification('+962780000001', IP);
  const pendingCode = lastCode('+962780000001');

  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[];
  const stored = tables.flatMap((table) =>
    db
      .prepare(`SELECT * FROM "${table}"`)
      .raw()
      .all()
      .flat()
      .flatMap((value) =>
        Buffer.isBuffer(value)
          ? [value.toString('latin1'), value.toString('hex'), value.toString('base64url')]
          : [String(value)],
      ),
  );
  expect(stored.length).toBeGreaterThan(0);
  for (const secret of [usedCode, pendingCode, token]) {
    expect(stored.filter((value) => value.includes(secret))).toEqual([]);
  }
});
