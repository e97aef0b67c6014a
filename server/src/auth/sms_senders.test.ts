/*
 * Checks both SMS senders and the factory that chooses between them. The gateway cases make real
 * HTTP requests to a server on loopback, which picks its answer from the request path and records
 * what arrived in a list shared by that block. The outbox cases replace the log and the clock, so
 * output and times are exact. The factory cases lay small overrides over one valid base and expect
 * either a sender class or a refusal message.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ShopError } from '../errors.ts';
import { HttpSmsSender, OutboxSmsSender, createSmsSender } from './sms_senders.ts';

const TOKEN = 'gateway-secret-token';
/**
 * The six digits appear twice, as in a real verification text, and the leak check further down
 * searches errors for them.
 */
const TEXT = 'رمز التحقق لتطبيق Tolvane هو 482913\n\n@shop.example #482913';

describe('HttpSmsSender', () => {
  let server: Server;
  let base: string;
  const received: { method?: string; url?: string; headers: IncomingHttpHeaders; body: string }[] = [];

  beforeAll(async () => {
    // The path picks the answer: /status/503 answers 503, /redirect a redirect, anything else 200.
    server = createServer((req, res) => {
      let body = '';
      // Decoding on the stream keeps an Arabic letter whole when its UTF-8 bytes fall into two
      // chunks.
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (body += chunk));
      req.on('end', () => {
        received.push({ method: req.method, url: req.url, headers: req.headers, body });
        // The target would answer 200, so a client that followed the redirect would report success
        // and fail the redirect case.
        if (req.url === '/redirect') {
          res.writeHead(302, { location: '/sms' }).end();
          return;
        }
        // For example, /status/503 captures "503" and answers 503, while /sms matches nothing and
        // falls back to 200.
        const status = Number(/^\/status\/(\d+)$/.exec(req.url ?? '')?.[1] ?? 200);
        res.writeHead(status, { 'content-type': 'application/json' }).end('{"detail":"gateway says no"}');
      });
    });
    // Port 0 lets the system pick a free port, so the base address can be built only once
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('posts the number and text as JSON with the bearer token', async () => {
    // Emptied in place because the request handler pushes into this same array.
    received.length = 0;
    await new HttpSmsSender({ url: `${base}/sms`, token: TOKEN }).send('+962791234567', TEXT);
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request).toMatchObject({ method: 'POST', url: '/sms' });
    expect(request?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(request?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(request?.body ?? '')).toEqual({ to: '+962791234567', text: TEXT });
  });

  it.each([
    ['a refused token', '/status/401'],
    ['a gateway failure', '/status/503'],
    ['a redirect', '/redirect'],
    ['an unreachable gateway', 'closed port'],
  ])('turns %s into an unavailable error that shows neither code nor token', async (_case, target) => {
    // The unreachable and redirect rows make fetch itself reject, while 401 and 503 arrive as
    // responses and fail on their status. Both paths must end in the same kind of error.
    const url = target === 'closed port' ? 'http://127.0.0.1:1/sms' : `${base}${target}`;
    // A send that succeeds yields undefined, so it fails the instance check below instead of
    // passing unnoticed.
    const error = await new HttpSmsSender({ url, token: TOKEN }).send('+962791234567', TEXT).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ShopError);
    const shopError = error as ShopError;
    expect(shopError.code).toBe('unavailable');
    expect(shopError.status).toBe(503);
    // Message and cause are added by hand because JSON.stringify leaves out an Error's own message
    // and its non-enumerable cause.
    const everything = `${shopError.message} ${String(shopError.cause)} ${JSON.stringify(shopError)}`;
    expect(everything).not.toContain('482913');
    expect(everything).not.toContain(TOKEN);
  });
});

describe('OutboxSmsSender', () => {
  it('prints each message and keeps it per number', async () => {
    const lines: string[] = [];
    // The month counts from 0, so this is 1 January. With the clock standing still both messages
    // get the same time, and their order can come only from the order of sending.
    const outbox = new OutboxSmsSender({ log: (line) => lines.push(line), clock: () => Date.UTC(2025, 0, 1) });
    await outbox.send('+962791234567', 'first');
    await outbox.send('+962780000001', 'other');
    await outbox.send('+962791234567', 'second');
    expect(lines[0]).toBe('SMS to +962791234567: first');
    expect(outbox.messagesFor('+962791234567')).toEqual([
      { text: 'first', sentAt: '2025-01-01T00:00:00.000Z' },
      { text: 'second', sentAt: '2025-01-01T00:00:00.000Z' },
    ]);
    expect(outbox.messagesFor('+962700000000')).toEqual([]);
  });
});

describe('createSmsSender', () => {
  // Valid as it stands: an outbox on loopback outside production. Each row below changes just the
  // settings its case is about.
  const base = {
    production: false,
    host: '127.0.0.1',
    smsSender: 'outbox',
    smsOutboxOnNetwork: false,
    smsGatewayUrl: undefined,
    smsGatewayToken: undefined,
  } as const;

  it.each([
    ['the outbox outside production', {}, OutboxSmsSender],
    ['the outbox on localhost', { host: 'localhost' }, OutboxSmsSender],
    ['the outbox on the IPv6 loopback', { host: '::1' }, OutboxSmsSender],
    ['the outbox on another loopback address', { host: '127.0.0.2' }, OutboxSmsSender],
    ['the outbox on every address when asked to', { host: '0.0.0.0', smsOutboxOnNetwork: true }, OutboxSmsSender],
    [
      'the gateway on every address',
      { host: '0.0.0.0', smsSender: 'http', smsGatewayUrl: 'https://sms.example/send', smsGatewayToken: TOKEN },
      HttpSmsSender,
    ],
    [
      'the gateway with address and token',
      { smsSender: 'http', smsGatewayUrl: 'https://sms.example/send', smsGatewayToken: TOKEN },
      HttpSmsSender,
    ],
    [
      'the gateway in production',
      { production: true, smsSender: 'http', smsGatewayUrl: 'https://sms.example/send', smsGatewayToken: TOKEN },
      HttpSmsSender,
    ],
  ] as const)('makes %s', (_case, overrides, kind) => {
    expect(createSmsSender({ ...base, ...overrides }, { log: () => {} })).toBeInstanceOf(kind);
  });

  it.each([
    ['the outbox in production', { production: true }, /development only/],
    [
      'the outbox in production even when asked to be on the network',
      { production: true, smsOutboxOnNetwork: true },
      /development only/,
    ],
    ['the outbox on every IPv4 address', { host: '0.0.0.0' }, /HOST=0\.0\.0\.0.*SMS_OUTBOX_ON_NETWORK=true/],
    ['the outbox on every IPv6 address', { host: '::' }, /HOST=::/],
    ['the outbox on a network address', { host: '192.168.1.20' }, /reachable from other machines/],
    ['the outbox on a host name', { host: 'shop.local' }, /reachable from other machines/],
    ['the outbox on an IPv4-mapped network address', { host: '::ffff:10.0.0.1' }, /reachable from other machines/],
    ['the gateway without an address', { smsSender: 'http', smsGatewayToken: TOKEN }, /SMS_GATEWAY_URL/],
    [
      'the gateway without a token',
      { smsSender: 'http', smsGatewayUrl: 'https://sms.example/send' },
      /SMS_GATEWAY_TOKEN/,
    ],
    [
      'the gateway at a non-web address',
      { smsSender: 'http', smsGatewayUrl: 'ftp://sms.example', smsGatewayToken: TOKEN },
      /http\(s\)/,
    ],
  ] as const)('refuses %s', (_case, overrides, message) => {
    // The factory throws synchronously, so the call is wrapped for expect to catch it.
    expect(() => createSmsSender({ ...base, ...overrides })).toThrow(message);
  });
});
