// Acknowledged single-document writes per second over HTTP, one after another and 50 at once,
// against better-sqlite3 committing the same document rows, one transaction each, with the server's
// durability settings (WAL, synchronous=FULL). Run: npx tsx bench/writes/run.ts [--quick]
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openSqliteDatabase } from '../../server/src/store/sqlite_database.ts';
import { adminToken, startShopProcess } from '../lib/shop_process.ts';

const quick = process.argv.includes('--quick');
const SEQUENTIAL = quick ? 500 : 3000;
const CONCURRENT_TOTAL = quick ? 2000 : 10_000;
const CONCURRENCY = 50;
const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

const fieldsFor = (i: number) => ({
  image_scr: [`http://localhost:8080/api/v1/files/products/p${i}1?v=abc`],
  title: `منتج ${i}`,
  description: 'وصف قصير للمنتج',
  price: '12.50',
  tab_sub_cat: 'رجالي',
  reference: `REF-${i}`,
});

function put(url: string, body: string, token: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'PUT',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 || res.statusCode === 201 ? resolve() : reject(new Error(`PUT ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The floor: the same rows committed one by one straight into SQLite. */
function bareCommitsPerSecond(count: number): number {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvane-bare-'));
  const db = openSqliteDatabase(path.join(dir, 'bare.db'));
  db.exec(
    'CREATE TABLE docs (collection TEXT NOT NULL, id TEXT NOT NULL, fields TEXT NOT NULL, version INTEGER NOT NULL, PRIMARY KEY (collection, id))',
  );
  const insert = db.prepare('INSERT OR REPLACE INTO docs VALUES (?, ?, ?, ?)');
  const start = performance.now();
  for (let i = 0; i < count; i++) insert.run('bench_writes', `d${i}`, JSON.stringify(fieldsFor(i)), i + 1);
  const seconds = (performance.now() - start) / 1000;
  db.close();
  rmSync(dir, { recursive: true, force: true });
  return count / seconds;
}

const shop = await startShopProcess();
const token = await adminToken(shop);
const url = (i: number) => `${shop.baseUrl}/api/v1/collections/bench_writes/documents/d${i}`;
for (let i = 0; i < 100; i++) await put(url(i), JSON.stringify({ fields: fieldsFor(i) }), token); // warm up

const bareBefore = bareCommitsPerSecond(SEQUENTIAL);

let start = performance.now();
for (let i = 0; i < SEQUENTIAL; i++) await put(url(i), JSON.stringify({ fields: fieldsFor(i) }), token);
const sequential = SEQUENTIAL / ((performance.now() - start) / 1000);

start = performance.now();
let next = 0;
await Promise.all(
  Array.from({ length: CONCURRENCY }, async () => {
    for (let i = next++; i < CONCURRENT_TOTAL; i = next++) await put(url(i), JSON.stringify({ fields: fieldsFor(i) }), token);
  }),
);
const concurrent = CONCURRENT_TOTAL / ((performance.now() - start) / 1000);

const bareAfter = bareCommitsPerSecond(SEQUENTIAL);
const bare = (bareBefore + bareAfter) / 2;
await shop.stop();
agent.destroy();

const f = (v: number) => v.toFixed(0);
console.log('acknowledged single-document writes per second (WAL, synchronous=FULL)');
console.log('| load | writes/s | floor: bare commits/s | ratio (goal ≥ 0.5) |');
console.log('|---|---|---|---|');
console.log(`| HTTP, one after another | ${f(sequential)} | ${f(bare)} | ${(sequential / bare).toFixed(2)} |`);
console.log(`| HTTP, ${CONCURRENCY} at once | ${f(concurrent)} | ${f(bare)} | ${(concurrent / bare).toFixed(2)} |`);
