/*
 * Runs AuthService against a real test server, an unreachable one and a client that throws, to
 * check what listeners receive and what reaches the debug log. The last delivered user is kept per
 * module, not per service, so the cases share it. The first case must therefore run before any
 * other delivery, because it expects a null snapshot at the start.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@tolvane/server/test_kit';
import type { PhoneAuthClient } from '../backend/api.ts';
import { NETWORK_MESSAGE } from '../backend/http_client.ts';
import { Deliveries, testBackend } from '../../test_kit/backend.ts';
import type { User } from '../model/user.ts';
import { clearDebugLog, debugLogLines } from '../platform/debug_log.ts';
import { AuthService } from './auth_services.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await server?.stop();
});

beforeEach(() => clearDebugLog());

describe('AuthService', () => {
  it('is a guest until the first delivery, then follows sign-in and sign-out', async () => {
    const phoneNumber = '+962795555555';
    const backend = testBackend(server.baseUrl, { session: { token: await server.signIn(phoneNumber), phoneNumber } });
    const service = new AuthService(backend.auth);
    expect(service.getSnapshot()).toBeNull();

    const users = new Deliveries<User | null>();
    const stop = service.onUser(users.next);
    await users.until((u) => u !== null);
    expect(service.getSnapshot()).toEqual({ phoneNumber });
    // A second service returns the very same object, because both read the module's last delivery;
    // toBe checks identity, not just equal numbers.
    expect(new AuthService(backend.auth).getSnapshot()).toBe(service.getSnapshot());

    await service.signOut();
    await users.until((u) => u === null);
    expect(users.values).toEqual([{ phoneNumber }, null]);
    expect(service.getSnapshot()).toBeNull();
    expect(debugLogLines()).toEqual([]);
    stop();
    backend.close();
  });

  it('completes a failing sign-out, writes one line to the debug log and forgets the session', async () => {
    // No server answers here, so the sign-out request fails with the network message.
    const offline = testBackend('http://127.0.0.1:9', { session: { token: 'x', phoneNumber: '+962796666666' } });
    const service = new AuthService(offline.auth);
    const users = new Deliveries<User | null>();
    service.onUser(users.next);
    // Accepts whatever comes first; the sign-out should start after the initial delivery.
    await users.until(() => true);
    await expect(service.signOut()).resolves.toBeUndefined();
    expect(debugLogLines()).toEqual([NETWORK_MESSAGE]);
    await users.until((u) => u === null);
    offline.close();
  });

  it('writes " the exception" after the text when the sign-out throws at once', async () => {
    // Throws before any promise exists, unlike a rejected sign-out, so the log line is "no
    // service" plus the suffix.
    const throwing = {
      signOut: () => {
        throw new Error('no service');
      },
    } as unknown as PhoneAuthClient;
    await expect(new AuthService(throwing).signOut()).resolves.toBeUndefined();
    expect(debugLogLines()).toEqual(['no service the exception']);
  });
});
