// A developer reads the server's log: one short line per request, names as typed.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { readSettings } from '../config.ts';
import { buildShopServer } from '../app.ts';

it('logs each request once, with its method, readable address, status and time', async () => {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tolvane-log-'));
  const lines: { msg: string }[] = [];
  const stream = { write: (line: string) => void lines.push(JSON.parse(line) as { msg: string }) };
  const shop = await buildShopServer(readSettings({ DATA_DIR: dataDir }), { logger: { level: 'info', stream } });
  try {
    await shop.fastify.inject({ method: 'GET', url: `/api/v1/collections/${encodeURIComponent('ملابس')}/documents` });
    await shop.fastify.inject({ method: 'PUT', url: '/api/v1/collections/category_list/documents/x', payload: {} });
    expect(lines.map((l) => l.msg.replace(/ [\d.]+ ms$/, ' <t> ms'))).toEqual([
      'GET /api/v1/collections/ملابس/documents 200 <t> ms',
      'PUT /api/v1/collections/category_list/documents/x 400 <t> ms',
    ]);
  } finally {
    await shop.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});
