// Refusals the framework and node's HTTP parser make before any route runs still answer in the
// one error shape, and never repeat what the client sent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test_kit/test_server.ts';
import { rawRequest } from '../../test_kit/api_client.ts';

/**
 * One server takes all the cases, which lets the last test show that the refusals before it did no
 * lasting harm.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.stop();
});

/** A marker in every hostile request, which no answer may repeat. */
const MARK = 'zq7echo';

/**
 * Written out as raw text, because an ordinary HTTP client would repair or reject such requests
 * before sending them. Extra headers go straight before the Connection line, so each must bring
 * its own \r\n.
 */
const get = (target: string, extraHeaders = '') =>
  `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${extraHeaders}Connection: close\r\n\r\n`;

describe('refusals before routing', () => {
  // The escapes each fail UTF-8 decoding in their own way: %ED%A0%80 spells the surrogate U+D800,
  // %C0%AE is a dot in two bytes instead of one, and %E0%A4 lacks the third byte its first one
  // announces. The 20,000 filler characters exceed node's default header limit of 16 KiB.
  it.each([
    ['a lone percent sign in a page address', get(`/${MARK}/%`), 400, 'bad_request'],
    ['a lone percent sign in a document id', get(`/api/v1/collections/${MARK}/documents/%`), 400, 'bad_request'],
    ['an encoded UTF-16 surrogate', get(`/api/v1/collections/${MARK}/documents/%ED%A0%80`), 400, 'bad_request'],
    ['an overlong encoding of a dot', get(`/${MARK}/%C0%AE%C0%AE/x`), 400, 'bad_request'],
    ['a truncated escape', get(`/api/v1/collections/${MARK}%E0%A4/documents`), 400, 'bad_request'],
    ['headers over the size limit', get('/', `X-Filler: ${MARK}${'x'.repeat(20_000)}\r\n`), 431, 'too_large'],
    ['a request line that is not HTTP', `${MARK} / NONSENSE\r\n\r\n`, 400, 'bad_request'],
    ['a header without a colon', get('/', `${MARK}\r\n`), 400, 'bad_request'],
  ])('%s gets the error shape', async (_case, request, status, code) => {
    const response = await rawRequest(server.baseUrl, request);
    expect(response.status, response.text).toBe(status);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    const body = JSON.parse(response.body) as unknown;
    // The comparison is exact, so an additional field beside code and message fails; only the
    // wording is left free.
    expect(body).toEqual({ error: { code, message: expect.any(String) } });
    expect(response.text).not.toContain(MARK);
  });

  it('keeps serving after each of them', async () => {
    const response = await rawRequest(server.baseUrl, get('/api/v1/collections/category_list/documents'));
    expect(response.status).toBe(200);
  });
});
