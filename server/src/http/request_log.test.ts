// A developer reads the server's log: one short line per request, names as typed.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { readSettings } from '../config.ts';
import { buildShopServer } from '../app.ts';

it('logs each request once, with its method, readable address, status and time', async () => {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tolvane-log-'));
  const lines: { msg: string }[] = [];
  // The logger hands over each entry as one line of JSON, which is parsed at once so that the
  // tests can compare fields.
  const stream = { write: (line: string) => void lines.push(JSON.parse(line) as { msg: string }) };
  // The level has to be info: OneLinePerRequest writes its line at that level and skips it for a
  // log that does not keep it.
  const shop = await buildShopServer(readSettings({ DATA_DIR: dataDir }), { logger: { level: 'info', stream } });
  try {
    await shop.fastify.inject({ method: 'GET', url: `/api/v1/collections/${encodeURIComponent('ملابس')}/documents` });
    await shop.fastify.inject({ method: 'PUT', url: '/api/v1/collections/category_list/documents/x', payload: {} });
    // Comparing the whole list also proves that no separate line for the incoming request is
    // written. Only the time varies, so an ending such as " 1.2 ms" becomes " <t> ms" first.
    expect(lines.map((l) => l.msg.replace(/ [\d.]+ ms$/, ' <t> ms'))).toEqual([
      'GET /api/v1/collections/ملابس/documents 200 <t> ms',
      'PUT /api/v1/collections/category_list/documents/x 400 <t> ms',
    ]);
  } finally {
    // Close the shop before deleting the data folder it was started on; finally does both even
    // when an expectation fails.
    await shop.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});

describe('a client that breaks the live protocol', () => {
  // Each case names the error code of the ws library that the log line must carry. In the second,
  // 0xc3 opens a two-byte character but 0x28 cannot continue it, and binary: false is needed
  // because ws sends a Buffer as a binary frame by default, which is not checked for UTF-8.
  it.each([
    [
      'a frame over the size limit',
      'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH',
      (socket: WebSocket) => socket.send(Buffer.alloc(70_000)),
    ],
    [
      'a text frame that is not UTF-8',
      'WS_ERR_INVALID_UTF8',
      (socket: WebSocket) => socket.send(Buffer.from([0xc3, 0x28]), { binary: false }),
    ],
  ])('%s is one warning line, without a stack', async (_case, code, misbehave) => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'tolvane-log-'));
    const lines: { level: number; msg: string; code?: string; err?: unknown; stack?: unknown }[] = [];
    const stream = { write: (line: string) => void lines.push(JSON.parse(line) as (typeof lines)[number]) };
    const shop = await buildShopServer(readSettings({ DATA_DIR: dataDir }), { logger: { level: 'info', stream } });
    try {
      // A WebSocket needs a real listening port, unlike the injected requests above; port 0 lets
      // the system pick a free one.
      await shop.fastify.listen({ port: 0, host: '127.0.0.1' });
      const { port } = shop.fastify.server.address() as AddressInfo;
      const socket = new WebSocket(`ws://127.0.0.1:${port}/api/v1/live`);
      await new Promise((resolve) => socket.once('open', resolve));
      // The listener is attached before the client misbehaves, so the close cannot slip by
      // unnoticed.
      const closed = new Promise((resolve) => socket.once('close', resolve));
      misbehave(socket);
      await closed;
      // In pino's numbering 40 is a warning and 50 an error, so an extra error line would land in
      // this list and fail the test as well.
      const problems = lines.filter((line) => line.level >= 40);
      expect(problems).toEqual([expect.objectContaining({ level: 40, code })]);
      // Searches the whole entry as text, so a stack nested inside another field is found too, by
      // its key or by a frame such as "at x.js:12".
      expect(JSON.stringify(problems)).not.toMatch(/"stack"|\bat .*\.js:\d+/);
    } finally {
      await shop.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
