// Phone sign-in over HTTP, with the development outbox standing in for the SMS gateway.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../config.ts';
import { buildShopServer } from '../app.ts';
import { startTestServer, type TestServer } from '../../test_kit/test_server.ts';
import { call } from '../../test_kit/api_client.ts';
import { outboxCode } from '../../test_kit/sms_code.ts';

let server: TestServer;

beforeAll(async () => {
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
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const refused = await call(server.baseUrl, 'POST', '/api/v1/auth/sessions', {
      json: { verificationId: body.verificationId, code: wrong },
    });
    expect(refused.status).toBeGreaterThanOrEqual(400);
    expect(refused.status).toBeLessThan(500);
    expect(refused.body.error.message).toEqual(expect.any(String));
    const used = { json: { verificationId: body.verificationId, code } };
    expect((await call(server.baseUrl, 'POST', '/api/v1/auth/sessions', used)).status).toBe(201);
    expect((await call(server.baseUrl, 'POST', '/api/v1/auth/sessions', used)).status).toBeGreaterThanOrEqual(400);
  });

  it('refuses a number that is not Jordanian with a message to show', async () => {
    const response = await requestCode('+9621');
    expect(response.status).toBe(400);
    expect(response.body.error).toEqual({ code: 'bad_request', message: expect.stringContaining('+962') });
  });

  it('answers requests past the limits with 429, a JSON body and Retry-After', async () => {
    const phoneNumber = '+962793333333';
    expect((await requestCode(phoneNumber)).status).toBe(201);
    const again = await requestCode(phoneNumber);
    expect(again.status).toBe(429);
    expect(again.body.error).toEqual({ code: 'too_many_requests', message: expect.any(String) });
    expect(Number(again.headers.get('retry-after'))).toBeGreaterThan(0);

    // This address has used its 4 codes an hour on the numbers above and this one.
    expect((await requestCode('+962794444444')).status).toBe(201);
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
      const settings = readSettings({ ...env, SMS_SENDER: 'outbox', DATA_DIR: dataDir });
      await expect(buildShopServer(settings)).rejects.toThrow(/outbox/i);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the per-address limit behind a proxy', () => {
  // One code per address and hour; two customers behind the same proxy, each named by X-Forwarded-For.
  it.each([
    ['counts every customer as the proxy when the proxy is not trusted', {}, 429],
    ['counts each customer on his own address when the proxy is trusted', { TRUST_PROXY: '127.0.0.1' }, 201],
  ])('%s', async (_case, env: Record<string, string>, secondStatus) => {
    const behindProxy = await startTestServer({ SMS_PER_IP_PER_HOUR: '1', ...env });
    try {
      const ask = (phoneNumber: string, address: string) =>
        call(behindProxy.baseUrl, 'POST', '/api/v1/auth/verifications', {
          json: { phoneNumber },
          headers: { 'x-forwarded-for': address },
        });
      expect((await ask('+962790000101', '198.51.100.1')).status).toBe(201);
      expect((await ask('+962790000102', '198.51.100.2')).status).toBe(secondStatus);
    } finally {
      await behindProxy.stop();
    }
  });
});
