// The test server itself: other suites rely on restart keeping what a real restart keeps.
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { startTestServer } from './test_server.ts';
import { call, docPath, LiveTestClient } from './api_client.ts';

describe('the test server', () => {
  it('restarts on the same port with the same data and sessions, dropping live sockets', async () => {
    const server = await startTestServer();
    try {
      const admin = await server.signIn('+962790000001', { admin: true });
      await call(server.baseUrl, 'PUT', docPath('category_list', 'ملابس'), {
        token: admin,
        json: { fields: { a: 'b' } },
      });
      const live = await LiveTestClient.connect(server.baseUrl);

      await server.restart();
      await live.closed;
      const read = await call(server.baseUrl, 'GET', docPath('category_list', 'ملابس'), { token: admin });
      expect(read.body.fields).toEqual({ a: 'b' });
      const account = await call(server.baseUrl, 'GET', '/api/v1/auth/session', { token: admin });
      expect(account.body).toEqual({ phoneNumber: '+962790000001' });
      // Signing the same number in again right away works: the test clock steps past the resend gap.
      await server.signIn('+962790000001');
    } finally {
      await server.stop();
    }
    expect(existsSync(server.dataDir)).toBe(false);
  });
});
