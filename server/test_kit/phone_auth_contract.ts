// What every phone sign-in must do, whatever database keeps it: written once, run against each
// implementation by its own test file. `open` makes a sign-in on a database of its own.
import { describe, expect, it } from 'vitest';
import { ShopError } from '../src/errors.ts';
import type { PhoneAuth, SmsSender } from '../src/auth/phone_auth.ts';
import type { PhoneAuthOptions, SendLimits } from '../src/auth/sign_in_rules.ts';
import { OutboxSmsSender } from '../src/auth/sms_senders.ts';
import { failure } from './shop_error.ts';
import { codeIn } from './sms_code.ts';

/**
 * What an implementation hands to the contract: the sign-in itself, and a view into its storage
 * that only the test for secrets in the clear uses.
 */
export interface PhoneAuthUnderTest {
  auth: PhoneAuth;
  /** Every value in the sign-in's tables as texts; bytes as latin1, hex and base64url. */
  storedValues(): Promise<string[]>;
}

/**
 * Called once per setup, so codes, sessions and send counts must start empty each time; leftovers
 * from another test would use up the small limits set here.
 */
export type OpenPhoneAuth = (options: PhoneAuthOptions) => Promise<PhoneAuthUnderTest>;

const PHONE = '+962791234567';
const IP = '203.0.113.7';
/**
 * Durations are in milliseconds, as is the test clock; the waits in refusals are in seconds.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * These texts are compared word for word, so rewording a message in an implementation fails the
 * contract.
 */
const WRONG_CODE = 'رمز التحقق غير صحيح';
const CODE_GONE = 'انتهت صلاحية رمز التحقق، اطلب رمزاً جديداً';
const TRIES_USED = 'تجاوزت عدد المحاولات المسموح به، اطلب رمزاً جديداً';
const SEND_FAILED = 'تعذر إرسال رسالة رمز التحقق، حاول مرة أخرى لاحقاً';

/** A code that is not `code`. */
const wrong = (code: string) => (code === '000000' ? '000001' : '000000');

/**
 * Registers the whole suite when called, so a test file calls it at its top level with its own
 * `open`. Tests reach the sign-in through `setup`, move time by changing `clock.now`, and read
 * codes from the outbox instead of a real SMS.
 */
export function phoneAuthContract(open: OpenPhoneAuth): void {
  interface Setup {
    limits?: Partial<SendLimits>;
    sender?: SmsSender;
    /** Numbers that have a profile. */
    profiles?: string[];
  }

  // Builds a sign-in with a hand-moved clock and generous limits, which a test narrows one by one.
  // When a test passes its own sender, the outbox returned here receives nothing, so that test has
  // to read codes from its own.
  async function setup(options: Setup = {}) {
    const outbox = new OutboxSmsSender({ log: () => {} });
    // An object rather than a bare number, so that the closure given to `open` sees each change a
    // test makes to `now`.
    const clock = { now: Date.UTC(2025, 0, 1) };
    const warnings: string[] = [];
    const profiles = new Set(options.profiles ?? []);
    const { auth, storedValues } = await open({
      sender: options.sender ?? outbox,
      publicUrl: 'https://shop.example:8443',
      limits: { perNumberPerHour: 5, perIpPerHour: 30, perDay: 1000, ...options.limits },
      hasProfile: async (phone) => profiles.has(phone),
      warn: (line) => warnings.push(line),
      clock: () => clock.now,
    });
    /** The code of the latest SMS to a number. */
    const lastCode = (phone = PHONE) => codeIn(outbox.messagesFor(phone));
    return { auth, outbox, clock, warnings, lastCode, storedValues };
  }

  /** 'ok', or the refusal's code and wait. */
  async function attempt(auth: PhoneAuth, phone: string, ip = IP) {
    try {
      await auth.startVerification(phone, ip);
      return 'ok';
    } catch (error) {
      // Only refusals become text. Anything else is thrown on, so a crash in an implementation
      // can't pass for a refusal.
      if (!(error instanceof ShopError)) throw error;
      return `${error.code} ${error.retryAfterSeconds}`;
    }
  }

  describe('verification', () => {
    it('signs in with the code from the SMS, whose last line binds it to the host', async () => {
      const { auth, outbox, clock, lastCode } = await setup();
      const { verificationId } = await auth.startVerification(PHONE, IP);
      // 22 characters of base64url hold 16 bytes, so a short or counting id fails here; the 43
      // asked of the session token below hold 32 bytes.
      expect(verificationId).toMatch(/^[\w-]{22,}$/);

      const [sms] = outbox.messagesFor(PHONE);
      // The \1 demands the same six digits in the last line as in the sentence. The host stands
      // there without the port, although publicUrl has :8443.
      expect(sms?.text).toMatch(/^رمز التحقق لتطبيق Tolvane هو (\d{6})\n\n@shop\.example #\1$/);

      const session = await auth.signIn(verificationId, lastCode());
      expect(session.phoneNumber).toBe(PHONE);
      expect(session.token).toMatch(/^[\w-]{43,}$/);
      expect(await auth.session(session.token)).toEqual({ phoneNumber: PHONE, expiresAt: clock.now + 30 * DAY });
    });

    it('takes a code once, also when it is sent twice at the same moment', async () => {
      const { auth, lastCode } = await setup();
      const { verificationId } = await auth.startVerification(PHONE, IP);
      // allSettled, since one of the two must be rejected. Either may win, so the statuses are
      // sorted before they are compared.
      const both = await Promise.allSettled([
        auth.signIn(verificationId, lastCode()),
        auth.signIn(verificationId, lastCode()),
      ]);
      expect(both.map((outcome) => outcome.status).sort()).toEqual(['fulfilled', 'rejected']);
      const again = await failure(auth.signIn(verificationId, lastCode()));
      expect([again.code, again.message]).toEqual(['bad_request', CODE_GONE]);
    });

    it('allows four wrong tries, and the fifth ends the verification and says so', async () => {
      const { auth, clock, lastCode } = await setup();
      const first = await auth.startVerification(PHONE, IP);
      // Four wrong tries must leave the verification alive: the right code, sent as the fifth try,
      // still signs in.
      for (let i = 0; i < 4; i++) {
        expect((await failure(auth.signIn(first.verificationId, wrong(lastCode())))).message).toBe(WRONG_CODE);
      }
      await expect(auth.signIn(first.verificationId, lastCode())).resolves.toMatchObject({ phoneNumber: PHONE });

      // Gets past the one-minute gap between codes to the same number; without it this start would
      // be refused.
      clock.now += MINUTE;
      const second = await auth.startVerification(PHONE, IP);
      const messages: string[] = [];
      // Malformed codes use up tries like well-formed wrong ones. The fifth is answered with
      // TRIES_USED itself, not with WRONG_CODE followed by a refusal on the sixth.
      for (const tryCode of ['', ' ', 'abcdef', wrong(lastCode()), '1234567']) {
        messages.push((await failure(auth.signIn(second.verificationId, tryCode))).message);
      }
      expect(messages).toEqual([WRONG_CODE, WRONG_CODE, WRONG_CODE, WRONG_CODE, TRIES_USED]);
      // The right code no longer helps, and the message keeps saying why.
      const dead = await failure(auth.signIn(second.verificationId, lastCode()));
      expect([dead.code, dead.message]).toEqual(['bad_request', TRIES_USED]);
      // By now the code is also past its five minutes, yet the answer must stay TRIES_USED:
      // used-up tries take precedence over expiry.
      clock.now += 10 * MINUTE;
      expect((await failure(auth.signIn(second.verificationId, lastCode()))).message).toBe(TRIES_USED);
    });

    it('accepts a code for five minutes', async () => {
      const { auth, clock, lastCode } = await setup();
      const early = await auth.startVerification(PHONE, IP);
      const earlyCode = lastCode();
      // Uses a second number because a second code for PHONE would hit the resend gap. Both codes
      // start at the same instant, so one can test each side of the limit.
      const late = await auth.startVerification('+962780000001', IP);
      const lateCode = lastCode('+962780000001');

      // At 299,999 ms the code still works; one millisecond later, at exactly 300,000, it is
      // refused. The end of the five minutes is exclusive.
      clock.now += 5 * MINUTE - 1;
      await expect(auth.signIn(early.verificationId, earlyCode)).resolves.toMatchObject({ phoneNumber: PHONE });
      clock.now += 1;
      const expired = await failure(auth.signIn(late.verificationId, lateCode));
      expect([expired.code, expired.message]).toEqual(['bad_request', CODE_GONE]);
    });

    it('makes the older code of a number unusable once a newer one is sent', async () => {
      const { auth, clock, lastCode } = await setup();
      const older = await auth.startVerification(PHONE, IP);
      const olderCode = lastCode();
      // Sent before the newer code for PHONE, so an implementation that drops pending codes
      // without looking at the number fails on the last check.
      const other = await auth.startVerification('+962780000001', IP);
      clock.now += MINUTE;
      const newer = await auth.startVerification(PHONE, IP);

      expect((await failure(auth.signIn(older.verificationId, olderCode))).message).toBe(CODE_GONE);
      await expect(auth.signIn(newer.verificationId, lastCode())).resolves.toMatchObject({ phoneNumber: PHONE });
      // Another number's code is its own.
      await expect(auth.signIn(other.verificationId, lastCode('+962780000001'))).resolves.toBeTruthy();
    });

    it('does not know made-up verifications', async () => {
      const { auth } = await setup();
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
      // With room for a single send from this address, the valid start at the end succeeds only if
      // the refused one was not counted.
      const { auth, outbox } = await setup({ limits: { perIpPerHour: 1 } });
      const error = await failure(auth.startVerification(phone, IP));
      expect(error.code).toBe('bad_request');
      // The message wraps +962 in left-to-right marks (U+200E), which keep the plus sign in its
      // place within right-to-left text. They are part of the expected string, though invisible
      // when printed.
      expect(error.message).toBe('رقم الهاتف غير صحيح: يجب أن يبدأ بـ \u200E+962\u200E ويليه 9 أرقام');
      expect(outbox.messagesFor(phone)).toEqual([]);
      await expect(auth.startVerification(PHONE, IP)).resolves.toBeTruthy();
    });

    it.each<[string, () => Error]>([
      ['a gateway failure of its own kind', () => new ShopError('unavailable', SEND_FAILED)],
      ['any other failure of the sender', () => new Error('socket hang up')],
    ])('answers %s as unavailable, counts nothing and keeps the older code usable', async (_case, makeError) => {
      // The sender below wraps this outbox, so codes are read from here rather than from the one
      // `setup` makes.
      const outbox = new OutboxSmsSender({ log: () => {} });
      // Read at each send, so flipping it takes the gateway down and up again in the middle of the
      // test.
      let down = false;
      const sender: SmsSender = {
        send: (to, text) => (down ? Promise.reject(makeError()) : outbox.send(to, text)),
      };
      const { auth, clock } = await setup({
        sender,
        limits: { perNumberPerHour: 2, perIpPerHour: 2, perDay: 2 },
      });
      const older = await auth.startVerification(PHONE, IP);
      const olderCode = codeIn(outbox.messagesFor(PHONE));
      clock.now += MINUTE;

      down = true;
      const failed = await failure(auth.startVerification(PHONE, IP));
      // Both kinds of failure must come out alike: the text of an unexpected error, such as
      // "socket hang up", does not reach the caller.
      expect([failed.code, failed.status, failed.message]).toEqual(['unavailable', 503, SEND_FAILED]);
      await expect(auth.signIn(older.verificationId, olderCode)).resolves.toMatchObject({ phoneNumber: PHONE });

      // Not the resend gap, the number's, the address's nor the shop's count: one more fits at once.
      down = false;
      // The clock has not moved since the failure. One of the two allowed sends is used, so this
      // is the second; had the failure been counted, it would be the third and refused by each of
      // the limits.
      expect(await attempt(auth, PHONE)).toBe('ok');
    });
  });

  describe('send limits', () => {
    it('sends one code per number a minute, also to requests at the same moment', async () => {
      const { auth, clock } = await setup();
      // `attempt` turns refusals into values, so Promise.all collects all six outcomes. An
      // implementation that checks the gap and records the send in separate, unguarded steps could
      // let more than one through.
      const together = await Promise.all(Array.from({ length: 6 }, () => attempt(auth, PHONE)));
      expect(together.filter((outcome) => outcome === 'ok')).toHaveLength(1);
      expect(together.filter((outcome) => outcome === 'too_many_requests 60')).toHaveLength(5);
      // 59 seconds after the send, one second of the gap is left, and the refusal must say so.
      clock.now += MINUTE - 1000;
      expect(await attempt(auth, PHONE)).toBe('too_many_requests 1');
      expect(await attempt(auth, '+962780000001')).toBe('ok');
      clock.now += 1000;
      expect(await attempt(auth, PHONE)).toBe('ok');
    });

    it('sends a number its hourly count, then waits until the oldest leaves the hour', async () => {
      const { auth, clock } = await setup({ limits: { perNumberPerHour: 3 } });
      const start = clock.now;
      // A new address each time, and ten minutes between sends, keep the other limits out of play.
      // The sends fall at minutes 0, 10 and 20, and the loop ends at minute 30.
      for (let i = 0; i < 3; i++) {
        expect(await attempt(auth, PHONE, `198.51.100.${i}`)).toBe('ok');
        clock.now += 10 * MINUTE;
      }
      // The send at minute 0 leaves the window at minute 60, so the wait is 30 minutes, or 1800
      // seconds. The hour slides; it does not restart on the clock hour.
      expect(await attempt(auth, PHONE)).toBe(`too_many_requests ${30 * 60}`);
      // Exactly one hour after the first send it no longer counts, leaving two of three.
      clock.now = start + 60 * MINUTE;
      expect(await attempt(auth, PHONE)).toBe('ok');
    });

    it('says in its refusal how long to wait', async () => {
      const { auth, clock } = await setup({ limits: { perNumberPerHour: 1, perDay: 2 } });
      await auth.startVerification(PHONE, IP);
      clock.now += 30 * MINUTE;
      await expect(auth.startVerification(PHONE, IP)).rejects.toMatchObject({
        message: 'تم تجاوز عدد رموز التحقق المسموح به، حاول مرة أخرى بعد 30 دقيقة',
      });
      // Fills the day's second place; the refused start just above took none. The first send is 30
      // minutes old, so 23 and a half hours remain, which the message gives as 24 hours.
      await auth.startVerification('+962780000001', IP);
      await expect(auth.startVerification('+962780000002', IP)).rejects.toMatchObject({
        message: 'تم تجاوز عدد رموز التحقق المسموح به، حاول مرة أخرى بعد 24 ساعة',
      });
    });

    it('sends an address its hourly count across numbers, also to requests at the same moment', async () => {
      const { auth, clock } = await setup({ limits: { perIpPerHour: 3 } });
      // Eight different numbers, so no resend gap applies and the address limit alone decides
      // which three get through.
      const numbers = Array.from({ length: 8 }, (_, i) => `+96278000001${i}`);
      const together = await Promise.all(numbers.map((phone) => attempt(auth, phone)));
      expect(together.filter((outcome) => outcome === 'ok')).toHaveLength(3);
      expect(together.filter((outcome) => outcome === 'too_many_requests 3600')).toHaveLength(5);
      // From another address at the same instant a send still goes out: the count belongs to the
      // address, not to the whole shop.
      expect(await attempt(auth, '+962780000003', '198.51.100.1')).toBe('ok');
      clock.now += 60 * MINUTE;
      expect(await attempt(auth, '+962780000004')).toBe('ok');
    });

    it('sends the whole shop its daily count of codes to numbers without a profile', async () => {
      const { auth, clock } = await setup({ limits: { perDay: 2 } });
      expect(await attempt(auth, '+962780000001', '198.51.100.1')).toBe('ok');
      clock.now += 60 * MINUTE;
      expect(await attempt(auth, '+962780000002', '198.51.100.2')).toBe('ok');
      // The sends are at hours 0 and 1 and it is now hour 1. The first leaves the 24-hour window
      // after another 23 hours, hence 82,800 seconds.
      expect(await attempt(auth, '+962780000003', '198.51.100.3')).toBe(`too_many_requests ${23 * 3600}`);
      clock.now += 23 * 60 * MINUTE;
      expect(await attempt(auth, '+962780000003', '198.51.100.3')).toBe('ok');
    });

    it('keeps sending numbers with a profile while the daily cap holds, under their own limits', async () => {
      const customer = '+962790000001';
      const { auth, clock } = await setup({ limits: { perDay: 2, perNumberPerHour: 2 }, profiles: [customer] });
      // A customer's codes leave the cap's room to new numbers.
      expect(await attempt(auth, customer, '198.51.100.1')).toBe('ok');
      expect(await attempt(auth, '+962780000001', '198.51.100.2')).toBe('ok');
      expect(await attempt(auth, '+962780000002', '198.51.100.3')).toBe('ok');
      // The customer's send was not counted, so the two new numbers filled the cap of 2. All went
      // out at the same instant, so the full 24 hours remain.
      expect(await attempt(auth, '+962780000003', '198.51.100.4')).toBe(`too_many_requests ${24 * 3600}`);

      clock.now += MINUTE;
      // The cap is still holding new numbers back, yet this goes through as the customer's second
      // send.
      expect(await attempt(auth, customer, '198.51.100.5')).toBe('ok');
      clock.now += MINUTE;
      // Now the customer's own limit of 2 refuses. Its first send is two minutes old and leaves
      // the hour in 58 minutes, so the wait is 3480 seconds, not the daily cap's.
      expect(await attempt(auth, customer, '198.51.100.6')).toBe(`too_many_requests ${58 * 60}`);
    });

    it('tells the owner once each time the daily cap starts holding codes back, without the number', async () => {
      const { auth, clock, warnings } = await setup({ limits: { perDay: 1 }, profiles: [PHONE] });
      expect(await attempt(auth, '+962780000001', '198.51.100.1')).toBe('ok');
      expect(warnings).toEqual([]);
      expect(await attempt(auth, '+962780000002', '198.51.100.2')).toMatch(/^too_many_requests/);
      expect(await attempt(auth, '+962780000003', '198.51.100.3')).toMatch(/^too_many_requests/);
      expect(await attempt(auth, PHONE, '198.51.100.4')).toBe('ok');
      // Two refusals in a row give one warning, and the customer's send in between does not count
      // as room having returned.
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toMatch(/SMS_PER_DAY/);

      // Room again, then held again: a second crossing.
      clock.now += DAY;
      expect(await attempt(auth, '+962780000004', '198.51.100.5')).toBe('ok');
      expect(await attempt(auth, '+962780000005', '198.51.100.6')).toMatch(/^too_many_requests/);
      expect(warnings).toHaveLength(2);
      // Rules out a phone number, with or without the plus, and any run of six digits or more,
      // which would also catch a code.
      for (const line of warnings) expect(line).not.toMatch(/\+?962\d{9}|\d{6,}/);
    });
  });

  describe('sessions', () => {
    /** A session token for the number, through a code it was sent. */
    async function tokenFor(auth: PhoneAuth, lastCode: (phone: string) => string, phone: string): Promise<string> {
      // The code can be read only after the start has sent it. The clock stands still between
      // calls, so each call in a test needs a different number to avoid the resend gap.
      const { verificationId } = await auth.startVerification(phone, IP);
      return (await auth.signIn(verificationId, lastCode(phone))).token;
    }

    it('live until sign-out, and thirty days at most', async () => {
      const { auth, clock, lastCode } = await setup();
      const signIn = (phone: string) => tokenFor(auth, lastCode, phone);
      const signedOut = await signIn(PHONE);
      const kept = await signIn('+962780000001');
      const opened = clock.now;
      const keptSession = { phoneNumber: '+962780000001', expiresAt: opened + 30 * DAY };

      // Looked up first, so that a backend keeping sessions in memory has this one to forget.
      expect(await auth.session(signedOut)).toEqual({ phoneNumber: PHONE, expiresAt: opened + 30 * DAY });
      await auth.signOut(signedOut);
      expect(await auth.session(signedOut)).toBeNull();
      expect(await auth.session(kept)).toEqual(keptSession);
      // Signing out a session that has already ended must resolve quietly; a rejection here would
      // fail the test.
      await auth.signOut(signedOut);

      // Valid up to the last millisecond and gone at exactly 30 days. The lookups on the way must
      // not extend the session: expiresAt stays counted from the sign-in.
      clock.now = opened + 30 * DAY - 1;
      expect(await auth.session(kept)).toEqual(keptSession);
      clock.now = opened + 30 * DAY;
      expect(await auth.session(kept)).toBeNull();
      expect(await auth.session('made-up-token')).toBeNull();
    });

    it('answers lookups asked for together each with its own session', async () => {
      const { auth, clock, lastCode } = await setup();
      const signIn = (phone: string) => tokenFor(auth, lastCode, phone);
      const first = await signIn(PHONE);
      const second = await signIn('+962780000001');
      const ended = await signIn('+962780000002');
      await auth.signOut(ended);
      const expiresAt = clock.now + 30 * DAY;
      // Asked without waiting in between, so an implementation that gathers lookups into one query
      // must still give each caller its own answer. The list mixes a repeated token, an unknown
      // one and an ended one, and order matters.
      const found = await Promise.all([first, 'made-up-token', second, ended, first].map((t) => auth.session(t)));
      expect(found).toEqual([
        { phoneNumber: PHONE, expiresAt },
        null,
        { phoneNumber: '+962780000001', expiresAt },
        null,
        { phoneNumber: PHONE, expiresAt },
      ]);
    });
  });

  it('keeps no code or token in the clear in the database', async () => {
    const { auth, lastCode, storedValues } = await setup();
    // Covers both states of a code: one already used to sign in, and one still waiting.
    const used = await auth.startVerification(PHONE, IP);
    const usedCode = lastCode();
    const { token } = await auth.signIn(used.verificationId, usedCode);
    await auth.startVerification('+962780000001', IP);
    const pendingCode = lastCode('+962780000001');

    const stored = await storedValues();
    // An empty list would let the loop below pass without checking a thing.
    expect(stored.length).toBeGreaterThan(0);
    for (const secret of [usedCode, pendingCode, token]) {
      expect(stored.filter((value) => value.includes(secret))).toEqual([]);
    }
  });
}

/** A stored value as the texts a leak could hide in. */
export function asTexts(value: unknown): string[] {
  // Bytes are shown in three forms because a secret may be stored as plain text bytes, visible as
  // latin1, or as the bytes it decodes to, visible again as hex or base64url. Other values, null
  // included, become their usual string.
  return Buffer.isBuffer(value)
    ? [value.toString('latin1'), value.toString('hex'), value.toString('base64url')]
    : [String(value)];
}
