// Phone sign-in over HTTP, with the development outbox standing in for the SMS gateway.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../config.ts';
import { buildShopServer } from '../app.ts';
import { startTestServer, type TestServer } from '../../test_kit/test_server.ts';
import { call, docPath, LiveTestClient } from '../../test_kit/api_client.ts';
import { makeCategory, makeOrders } from '../../test_kit/fixtures.ts';
import { outboxCode } from '../../test_kit/sms_code.ts';

let server: TestServer;

beforeAll(async () => {
  // The cases of `signing in` share this server and one address, so their codes add up: one, one
  // and two make 4. Run alone, the last case would have used only two before its final request and
  // would not get the 429 it expects.
  server = await startTestServer({ SMS_PER_IP_PER_HOUR: '4' });
});

afterAll(async () => {
  await server?.stop();
});

async function requestCode(phoneNumber: string) {
  return call(server.baseUrl, 'POST', '/api/v1/auth/verifications', { json: { phoneNumber } });
}

const lastCode = (phoneNumber: string) => outboxCode(server.baseUrl, phoneNumber);

describe('signing in', () => {
  it('runs from the code by SMS to a session that works until sign-out', async () => {
    const phoneNumber = '+962791111111';
    const started = await requestCode(phoneNumber);
    expect(started.status).toBe(201);
    const code = await lastCode(phoneNumber);
    expect(code).toMatch(/^\d{6}$/);

    const session = await call(server.baseUrl, 'POST', '/api/v1/auth/sessions', {
      json: { verificationId: started.body.verificationId, code },
    });
    expect(session.status).toBe(201);
    expect(session.body).toEqual({ token: expect.any(String), phoneNumber });
    const token = session.body.token as string;

    const account = await call(server.baseUrl, 'GET', '/api/v1/auth/session', { token });
    expect(account.body).toEqual({ phoneNumber });

    expect((await call(server.baseUrl, 'DELETE', '/api/v1/auth/session', { token })).status).toBe(204);
    const after = await call(server.baseUrl, 'GET', '/api/v1/auth/session', { token });
    expect(after.status).toBe(401);
    expect(after.body.error.code).toBe('unauthenticated');
    // The ended session no longer opens anything that needs one.
    const profile = await call(
      server.baseUrl,
      'GET',
      `/api/v1/collections/users_list/documents/${encodeURIComponent(phoneNumber)}`,
      {
        token,
      },
    );
    expect(profile.status).toBe(401);
  });

  it('refuses a wrong code and a code used twice', async () => {
    const phoneNumber = '+962792222222';
    const { body } = await requestCode(phoneNumber);
    const code = await lastCode(phoneNumber);
    // One above the right code, wrapping at a million: 000041 gives 000042, and 999999 gives
    // 000000. The padding restores the leading zeros that `Number` drops.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const refused = await call(server.baseUrl, 'POST', '/api/v1/auth/sessions', {
      json: { verificationId: body.verificationId, code: wrong },
    });
    // The exact status and texts are checked under `a code that cannot sign in`.
    expect(refused.status).toBeGreaterThanOrEqual(400);
    expect(refused.status).toBeLessThan(500);
    expect(refused.body.error.message).toEqual(expect.any(String));
    const used = { json: { verificationId: body.verificationId, code } };
    // One wrong try leaves the code usable: it still signs in, but only once.
    expect((await call(server.baseUrl, 'POST', '/api/v1/auth/sessions', used)).status).toBe(201);
    expect((await call(server.baseUrl, 'POST', '/api/v1/auth/sessions', used)).status).toBeGreaterThanOrEqual(400);
  });

  it('refuses a number that is not Jordanian with a message to show', async () => {
    // This refusal must not use up one of the address's 4 codes, or the next case would run out
    // one request too early.
    const response = await requestCode('+9621');
    expect(response.status).toBe(400);
    expect(response.body.error).toEqual({ code: 'bad_request', message: expect.stringContaining('+962') });
  });

  it('answers requests past the limits with 429, a JSON body and Retry-After', async () => {
    const phoneNumber = '+962793333333';
    expect((await requestCode(phoneNumber)).status).toBe(201);
    // The address still has one code left here, so this 429 comes from the limit on the number.
    const again = await requestCode(phoneNumber);
    expect(again.status).toBe(429);
    expect(again.body.error).toEqual({ code: 'too_many_requests', message: expect.any(String) });
    expect(Number(again.headers.get('retry-after'))).toBeGreaterThan(0);

    // This address has used its 4 codes an hour on the numbers above and this one.
    expect((await requestCode('+962794444444')).status).toBe(201);
    // A number asked for the first time, so the refusal has to come from the address.
    const fromSameAddress = await requestCode('+962795555555');
    expect(fromSameAddress.status).toBe(429);
  });
});

describe('the development outbox', () => {
  it('exists only with the outbox sender', async () => {
    const withGateway = await startTestServer({
      SMS_SENDER: 'http',
      SMS_GATEWAY_URL: 'http://127.0.0.1:9/sms',
      SMS_GATEWAY_TOKEN: 'gateway-token',
    });
    try {
      // `%2B` is the plus sign of the number; a bare plus in a query would be read as a space.
      const response = await call(withGateway.baseUrl, 'GET', '/api/v1/dev/sms?phoneNumber=%2B962791111111');
      expect(response.status).toBe(404);
    } finally {
      await withGateway.stop();
    }
  });

  it.each([
    ['in production', { NODE_ENV: 'production' }],
    ['under a NODE_ENV that is not development or test', { NODE_ENV: 'Production' }],
    ['listening on every address', { NODE_ENV: 'development', HOST: '0.0.0.0' }],
    ['listening on every address without a NODE_ENV', { HOST: '::' }],
  ])('keeps a server with the outbox from starting at all %s', async (_case, env: Record<string, string>) => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'tolvane-prod-'));
    try {
      // Reading the settings has to succeed: an error thrown here would fail the test, since only
      // the one from `buildShopServer` is expected.
      const settings = readSettings({ ...env, SMS_SENDER: 'outbox', DATA_DIR: dataDir });
      await expect(buildShopServer(settings)).rejects.toThrow(/outbox/i);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the per-address limit behind a proxy', () => {
  // One code per address and hour; two requests through the proxy at 127.0.0.1, each with the
  // X-Forwarded-For it arrives with (a proxy appends the address it saw to what the client sent).
  it.each([
    ['counts every customer as the proxy when the proxy is not trusted', {}, '198.51.100.1', '198.51.100.2', 429],
    [
      'counts each customer on his own address when the proxy is trusted',
      { TRUST_PROXY: '127.0.0.1' },
      '198.51.100.1',
      '198.51.100.2',
      201,
    ],
    [
      'ignores the header of a client that is not the named proxy',
      { TRUST_PROXY: '10.0.0.1' },
      '198.51.100.1',
      '198.51.100.2',
      429,
    ],
    [
      'ignores what a client wrote in front of the address a named proxy saw',
      { TRUST_PROXY: '127.0.0.1' },
      '198.51.100.1',
      '203.0.113.66, 198.51.100.1',
      429,
    ],
  ])('%s', async (_case, env: Record<string, string>, first, second, secondStatus) => {
    const behindProxy = await startTestServer({ SMS_PER_IP_PER_HOUR: '1', ...env });
    try {
      const ask = (phoneNumber: string, forwardedFor: string) =>
        call(behindProxy.baseUrl, 'POST', '/api/v1/auth/verifications', {
          json: { phoneNumber },
          headers: { 'x-forwarded-for': forwardedFor },
        });
      // The first request uses up the single code of whichever address it is counted on. The
      // second asks for another number, so the limit on a number plays no part.
      expect((await ask('+962790000101', first)).status).toBe(201);
      expect((await ask('+962790000102', second)).status).toBe(secondStatus);
    } finally {
      await behindProxy.stop();
    }
  });
});

/**
 * In English: the verification code is incorrect.
 */
const WRONG_CODE = 'رمز التحقق غير صحيح';
/**
 * In English: the verification code has expired, request a new one. Used and replaced codes get
 * this text too.
 */
const CODE_GONE = 'انتهت صلاحية رمز التحقق، اطلب رمزاً جديداً';
/**
 * In English: you have passed the allowed number of attempts, request a new code.
 */
const TRIES_USED = 'تجاوزت عدد المحاولات المسموح به، اطلب رمزاً جديداً';
/**
 * In English: the verification code message could not be sent, try again later.
 */
const SEND_FAILED = 'تعذر إرسال رسالة رمز التحقق، حاول مرة أخرى لاحقاً';

describe('a code that cannot sign in', () => {
  let codes: TestServer;
  beforeAll(async () => {
    // The clock belongs to this server: once a case has advanced it, it stays ahead for the cases
    // after it, which each start with a fresh code.
    codes = await startTestServer();
  });
  afterAll(async () => {
    await codes?.stop();
  });

  const start = async (phoneNumber: string) => {
    const response = await call(codes.baseUrl, 'POST', '/api/v1/auth/verifications', { json: { phoneNumber } });
    expect(response.status).toBe(201);
    return {
      verificationId: response.body.verificationId as string,
      code: await outboxCode(codes.baseUrl, phoneNumber),
    };
  };
  const send = (attempt: { verificationId: string; code: string }) =>
    call(codes.baseUrl, 'POST', '/api/v1/auth/sessions', { json: attempt });
  // 000000 is wrong for every code but itself, and then 000001 takes its place.
  const wrong = (code: string) => (code === '000000' ? '000001' : '000000');
  let numbers = 0;

  /** Each case arranges one more try, which gets a 400 with this message. */
  it.each<[string, (phoneNumber: string) => Promise<{ verificationId: string; code: string }>, string]>([
    [
      'a wrong code',
      async (phone) => {
        const { verificationId, code } = await start(phone);
        return { verificationId, code: wrong(code) };
      },
      WRONG_CODE,
    ],
    [
      'a code used already',
      async (phone) => {
        const first = await start(phone);
        // Uses the code up, so the test body sends it a second time.
        expect((await send(first)).status).toBe(201);
        return first;
      },
      CODE_GONE,
    ],
    [
      'a code five minutes old',
      async (phone) => {
        const first = await start(phone);
        // No margin is added: a code has to be refused as soon as its age reaches 300,000 ms.
        codes.advanceClock(5 * 60_000);
        return first;
      },
      CODE_GONE,
    ],
    [
      'the older code once a newer one was sent',
      async (phone) => {
        const older = await start(phone);
        // Without this wait the second request would meet the pause between two codes to one
        // number, and `start` would fail on its 201.
        codes.advanceClock(61_000);
        await start(phone);
        return older;
      },
      CODE_GONE,
    ],
    [
      'the fifth wrong code',
      async (phone) => {
        const { verificationId, code } = await start(phone);
        // Four tries still get the plain message. The fifth, sent by the test body, must already
        // say that the tries are used up.
        for (let i = 0; i < 4; i++)
          expect((await send({ verificationId, code: wrong(code) })).body.error.message).toBe(WRONG_CODE);
        return { verificationId, code: wrong(code) };
      },
      TRIES_USED,
    ],
    [
      'the right code after five wrong ones',
      async (phone) => {
        const { verificationId, code } = await start(phone);
        // After these five the test body sends the right code as the sixth try, which must not
        // sign in any more.
        for (let i = 0; i < 5; i++) await send({ verificationId, code: wrong(code) });
        return { verificationId, code };
      },
      TRIES_USED,
    ],
  ])('%s', async (_case, arrange, message) => {
    // Gives each case a number of its own, +962790000501 for the first, so that no case runs into
    // the codes or limits of another.
    const phone = `+9627900005${String(++numbers).padStart(2, '0')}`;
    const response = await send(await arrange(phone));
    expect(response.status).toBe(400);
    expect(response.body.error).toEqual({ code: 'bad_request', message });
  });
});

describe('a failing SMS gateway', () => {
  let gateway: Server;
  let gatewayUrl: string;
  // Read anew for each request, so a test can make the running gateway recover halfway through.
  let answer = 500;
  beforeAll(async () => {
    gateway = createServer((request, response) => {
      // The body has to be drained: a request that nobody reads never emits `end`, and the gateway
      // would not answer.
      request.resume();
      request.on('end', () => response.writeHead(answer).end());
    });
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    // Port 0 made the system pick a free port, which is known only once the server listens.
    gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`;
  });
  afterAll(() => new Promise<void>((resolve) => gateway.close(() => resolve())));

  // The addresses are functions because the rows are built before `beforeAll` has set
  // `gatewayUrl`.
  it.each([
    ['answering an error', () => gatewayUrl],
    ['unreachable', () => 'http://127.0.0.1:9/sms'],
  ])('%s is told in Arabic as 503, and does not count against the customer', async (_case, url) => {
    // The first row leaves this at 200, so every case sets it back.
    answer = 500;
    const shop = await startTestServer({
      SMS_SENDER: 'http',
      SMS_GATEWAY_URL: url(),
      SMS_GATEWAY_TOKEN: 'gateway-token',
      SMS_PER_NUMBER_PER_HOUR: '1',
      SMS_PER_IP_PER_HOUR: '1',
      SMS_PER_DAY: '1',
    });
    try {
      const ask = () =>
        call(shop.baseUrl, 'POST', '/api/v1/auth/verifications', { json: { phoneNumber: '+962790000201' } });
      // With each limit at one code, a failed sending that counted would turn the second answer
      // into a 429.
      for (let i = 0; i < 2; i++) {
        const failed = await ask();
        expect(failed.status).toBe(503);
        expect(failed.body.error).toEqual({ code: 'unavailable', message: SEND_FAILED });
      }
      // Only the gateway that runs can recover. The 201 on the third request shows that the two
      // failures used up none of the three limits.
      if (url() === gatewayUrl) {
        answer = 200;
        expect((await ask()).status).toBe(201);
      }
    } finally {
      await shop.stop();
    }
  });
});

describe('the shop-wide daily cap', () => {
  it('holds back codes to new numbers only: customers with a profile keep signing in', async () => {
    const shop = await startTestServer({ SMS_PER_DAY: '1', SMS_PER_NUMBER_PER_HOUR: '3' });
    try {
      const ask = (phoneNumber: string) =>
        call(shop.baseUrl, 'POST', '/api/v1/auth/verifications', { json: { phoneNumber } });
      // Her first code, to a number without a profile yet, fills the cap.
      const customer = '+962790000301';
      await shop.signIn(customer, { name: 'هند' });
      const newcomer = await ask('+962790000302');
      expect(newcomer.status).toBe(429);
      // More than 82,800 seconds, so the wait belongs to the daily cap and not to an hourly limit.
      expect(Number(newcomer.headers.get('retry-after'))).toBeGreaterThan(23 * 3600);

      // Each step of 61 seconds gets past the pause between two codes to one number, which leaves
      // the decision to the hourly and daily limits.
      shop.advanceClock(61_000);
      expect((await ask(customer)).status).toBe(201);
      shop.advanceClock(61_000);
      expect((await ask(customer)).status).toBe(201);
      // Her own hourly limit still holds.
      shop.advanceClock(61_000);
      // The sign-in took one code and the two requests above took two, so this is the fourth
      // against a limit of 3, about three minutes after the first.
      expect((await ask(customer)).status).toBe(429);
      // The codes she received beyond the cap do not open it for a number without a profile.
      expect((await ask('+962790000303')).status).toBe(429);
    } finally {
      await shop.stop();
    }
  });
});

describe('a live socket whose session ends', () => {
  const PHONE = '+962790000401';
  const ADMIN = '+962790000402';
  const DAY = 24 * 3600_000;

  // Each row gives a way for the session to end, run once the listens are open, and a step that
  // sets the clock before the socket connects.
  it.each<[string, (shop: TestServer, token: string) => Promise<void>, (shop: TestServer) => void]>([
    [
      'by sign-out, before the sign-out answers',
      async (shop, token) => {
        expect((await call(shop.baseUrl, 'DELETE', '/api/v1/auth/session', { token })).status).toBe(204);
      },
      () => {},
    ],
    [
      'by expiry, at the instant it expires',
      async () => {},
      // The session is left three seconds to live, once the administrator's sign-in moved the clock a minute on.
      (shop) => shop.advanceClock(30 * DAY - 64_000),
    ],
  ])('%s: is told, loses its own listens and opens no new ones', async (_case, end, beforeConnecting) => {
    const shop = await startTestServer();
    const token = await shop.signIn(PHONE, { name: 'رنا' });
    expect(
      (await call(shop.baseUrl, 'PUT', docPath('users_order_lists', PHONE), { token, json: { fields: makeOrders() } }))
        .status,
    ).toBe(200);
    beforeConnecting(shop);
    // Signed in after the clock's jump of almost 30 days, so this session outlives the user's and
    // can still write at the end.
    const admin = await shop.signIn(ADMIN, { admin: true });
    const write = (collection: string, id: string, fields: unknown) =>
      call(shop.baseUrl, 'PUT', docPath(collection, id), { token: admin, json: { fields } });
    const socket = await LiveTestClient.connect(shop.baseUrl);
    try {
      expect(await socket.auth(token)).toEqual({ type: 'auth', phoneNumber: PHONE });
      expect(await socket.listen('orders', 'users_order_lists', PHONE)).toMatchObject({ type: 'state' });
      expect(await socket.listen('profile', 'users_list', PHONE)).toMatchObject({ type: 'state' });
      // The catalogue listen does not depend on the session, so it serves as the control: it has
      // to survive what ends the other two.
      expect(await socket.listen('cats', 'category_list')).toMatchObject({ type: 'state' });

      // In the expiry row this does nothing, and the first `next` below waits until the remaining
      // seconds have run out.
      await end(shop, token);
      const told = [await socket.next(), await socket.next(), await socket.next()];
      // The change of sign-in state has to arrive first. The two errors may follow in either
      // order, which is why they are sorted before the comparison.
      expect(told[0]).toEqual({ type: 'auth', phoneNumber: null });
      expect(
        told
          .slice(1)
          .map((m) => m.type === 'error' && [m.tag, m.code])
          .sort(),
      ).toEqual([
        ['orders', 'unauthenticated'],
        ['profile', 'unauthenticated'],
      ]);

      // Nothing of the user's reaches the socket any more; the catalogue still does.
      await write('users_order_lists', PHONE, makeOrders([]));
      // Written after the orders on purpose: if the orders still reached the socket, `next` would
      // return that message in place of this change.
      await write('category_list', 'after', makeCategory('after'));
      expect(await socket.next()).toMatchObject({ type: 'changes', tag: 'cats' });
      for (const [tag, collection] of [
        ['orders', 'users_order_lists'],
        ['profile', 'users_list'],
      ] as const) {
        // The tags are free again after their errors, so a refusal here is about the missing
        // session and not about a tag in use.
        expect(await socket.listen(tag, collection, PHONE)).toMatchObject({
          type: 'error',
          tag,
          code: 'unauthenticated',
        });
      }
      // Catches any message that arrived without a `next` to take it.
      expect(socket.unread).toEqual([]);
    } finally {
      await socket.close();
      await shop.stop();
    }
  });
});
