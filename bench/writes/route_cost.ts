// The shop's own CPU per write, without the socket: an administrator's PUT through fastify.inject,
// one after another and 50 at once, on a server built in this process as `npm start` builds it
// (development logger at warn), against the write benchmark's bare route built in the same process. Put DATA_DIR on a memory file system (the default, /dev/shm) to
// take the disk's fsync out of the figure, or pass --disk for the temporary folder.
// Run: npx tsx bench/writes/route_cost.ts [--count 20000] [--rounds 5] [--loads 1,50] [--disk] [--postgres]
//   node --cpu-prof --import tsx bench/writes/route_cost.ts  (a profile of the same loop)
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { COLLECTIONS, PROFILE_FIELDS } from '@tolvane/protocol';
import { readSettings } from '../../server/src/config.ts';
import { buildShopServer } from '../../server/src/app.ts';
import { loggerOptions } from '../../server/src/logging.ts';
import { createTestDatabase, codeIn } from '@tolvane/server/test_kit';
import type { OutboxSmsSender } from '../../server/src/auth/sms_senders.ts';
import { bareRoute } from './bare_route.ts';
import { productFields } from './product_document.ts';

const arg = (name: string) => {
  const i = process.argv.indexOf(name);
  return i < 0 ? undefined : process.argv[i + 1];
};
const COUNT = Number(arg('--count') ?? 20_000);
const POSTGRES = process.argv.includes('--postgres');
/** --loads 50 measures (and profiles) only 50 at once. */
const LOADS = (arg('--loads') ?? '1,50').split(',').map(Number);
const base = process.argv.includes('--disk') || !existsSync('/dev/shm') ? os.tmpdir() : '/dev/shm';
const dataDir = mkdtempSync(path.join(base, 'tolvane-route-'));
const database = POSTGRES ? await createTestDatabase() : undefined;

const settings = readSettings({
  NODE_ENV: 'development',
  HOST: '127.0.0.1',
  DATA_DIR: dataDir,
  LOG_LEVEL: 'warn',
  SMS_SENDER: 'outbox',
  ...(database ? { DATABASE_URL: database.url } : {}),
});
const shop = await buildShopServer(settings, { logger: await loggerOptions(settings), smsLog: () => {} });
const app = shop.fastify;
await app.ready();

const phoneNumber = '+962790000001';
const started = await app.inject({ method: 'POST', url: '/api/v1/auth/verifications', payload: { phoneNumber } });
const { verificationId } = started.json() as { verificationId: string };
const code = codeIn((shop.sms as OutboxSmsSender).messagesFor(phoneNumber));
const { token } = (
  await app.inject({ method: 'POST', url: '/api/v1/auth/sessions', payload: { verificationId, code } })
).json() as { token: string };
await shop.store.commit([
  {
    op: 'set',
    collection: COLLECTIONS.profiles,
    id: phoneNumber,
    fields: { [PROFILE_FIELDS.fullName]: 'Bench', [PROFILE_FIELDS.isAdmin]: true },
  },
]);

const body = (i: number) => JSON.stringify({ fields: productFields(i) });

type Injectable = Pick<typeof app, 'inject'>;

async function put(target: Injectable, i: number): Promise<void> {
  const response = await target.inject({
    method: 'PUT',
    url: `/api/v1/collections/bench_writes/documents/d${i % 1000}`,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    payload: body(i),
  });
  if (response.statusCode !== 200) throw new Error(`PUT ${response.statusCode}: ${response.body}`);
}

/** µs of wall time and of this process's CPU time per write. */
async function perWrite(
  target: Injectable,
  count: number,
  concurrency: number,
): Promise<{ wall: number; cpu: number }> {
  let next = 0;
  const start = performance.now();
  const cpuBefore = process.cpuUsage();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      for (let i = next++; i < count; i = next++) await put(target, i);
    }),
  );
  const cpu = process.cpuUsage(cpuBefore);
  return { wall: ((performance.now() - start) * 1000) / count, cpu: (cpu.user + cpu.system) / count };
}

const ROUNDS = Number(arg('--rounds') ?? 5);
const summary = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[Math.floor(sorted.length / 2)]!.toFixed(1)} (${sorted[0]!.toFixed(1)}–${sorted.at(-1)!.toFixed(1)})`;
};

const bareDir = mkdtempSync(path.join(base, 'tolvane-bare-'));
const bareDatabase = POSTGRES ? await createTestDatabase() : undefined;
const bare = await bareRoute(bareDatabase?.url ?? bareDir);
await bare.ready();
const targets = { shop: app, bare };

for (const target of Object.values(targets)) await perWrite(target, 2000, 50);
const rows: string[] = [];
for (const concurrency of LOADS) {
  const figures = { shop: [] as { wall: number; cpu: number }[], bare: [] as { wall: number; cpu: number }[] };
  for (let round = 0; round < ROUNDS; round++) {
    // Taking turns, so that whatever else the machine does hits both alike.
    const sides = round % 2 === 0 ? (['shop', 'bare'] as const) : (['bare', 'shop'] as const);
    for (const side of sides) figures[side].push(await perWrite(targets[side], COUNT, concurrency));
  }
  const load = concurrency === 1 ? 'one after another' : `${concurrency} at once`;
  const cell = (side: 'shop' | 'bare', key: 'wall' | 'cpu') => summary(figures[side].map((f) => f[key]));
  rows.push(
    `| ${load} | ${cell('shop', 'wall')} | ${cell('bare', 'wall')} | ${cell('shop', 'cpu')} | ${cell('bare', 'cpu')} |`,
  );
}
console.log(
  `µs per write through fastify.inject, ${COUNT} per round, median of ${ROUNDS} (range), ${POSTGRES ? 'PostgreSQL' : `SQLite in ${base}`}`,
);
console.log('| load | shop wall µs | bare route wall µs | shop CPU µs | bare route CPU µs |\n|---|---|---|---|---|');
console.log(rows.join('\n'));

await bare.close();
await bareDatabase?.drop();
rmSync(bareDir, { recursive: true, force: true });
await shop.close();
await database?.drop();
rmSync(dataDir, { recursive: true, force: true });
