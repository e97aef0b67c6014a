// Acknowledged single-document writes per second over HTTP, one after another and 50 at once,
// against better-sqlite3 committing the same document rows, one transaction each, with the server's
// durability settings (WAL, synchronous=FULL). Run: npx tsx bench/writes/run.ts [--quick]
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FOLDERS, PRODUCT_FIELDS } from '@tolvane/protocol';
import { openSqliteDatabase } from '@tolvane/server/test_kit';
import { adminToken, startShopProcess } from '../lib/shop_process.ts';

const quick = process.argv.includes('--quick');
const SEQUENTIAL = quick ? 500 : 3000;
const CONCURRENT_TOTAL = quick ? 2000 : 10_000;
const CONCURRENCY = 50;
const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

/** A product document as the app writes it. */
const fieldsFor = (i: number) => ({
  [PRODUCT_FIELDS.imageScr]: [`http://localhost:8080/api/v1/files/${FOLDERS.productPictures}/p${i}1?v=abc`],
  [PRODUCT_FIELDS.title]: `منتج ${i}`,
  [PRODUCT_FIELDS.description]: 'وصف قصير للمنتج',
  [PRODUCT_FIELDS.price]: '12.50',
  [PRODUCT_FIELDS.tabSubCat]: 'رجالي',
  [PRODUCT_FIELDS.reference]: `REF-${i}`,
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
        res.on('end', () =>
          res.statusCode === 200 || res.statusCode === 201 ? resolve() : reject(new Error(`PUT ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The floor: the same document rows committed one by one straight into SQLite. */
function openBare() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvane-bare-'));
  const db = openSqliteDatabase(path.join(dir, 'bare.db'));
  db.exec(
    'CREATE TABLE docs (collection TEXT NOT NULL, id TEXT NOT NULL, fields TEXT NOT NULL, version INTEGER NOT NULL, PRIMARY KEY (collection, id))',
  );
  const insert = db.prepare('INSERT OR REPLACE INTO docs VALUES (?, ?, ?, ?)');
  let version = 0;
  return {
    commit: (i: number) => insert.run('bench_writes', `d${i}`, JSON.stringify(fieldsFor(i)), ++version),
    close() {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const shop = await startShopProcess();
const token = await adminToken(shop);
const url = (i: number) => `${shop.baseUrl}/api/v1/collections/bench_writes/documents/d${i}`;
const write = (i: number) => put(url(i), JSON.stringify({ fields: fieldsFor(i) }), token);
for (let i = 0; i < 100; i++) await write(i); // warm up
const bare = openBare();

// The disk's fsync time drifts with whatever else the machine does, so the three loads take turns in
// rounds and each figure adds up its own rounds.
const ROUNDS = 5;
const time = { bare: 0, sequential: 0, concurrent: 0 };
for (let round = 0; round < ROUNDS; round++) {
  const per = SEQUENTIAL / ROUNDS;
  let start = performance.now();
  for (let i = 0; i < per; i++) bare.commit(round * per + i);
  time.bare += performance.now() - start;

  start = performance.now();
  for (let i = 0; i < per; i++) await write(round * per + i);
  time.sequential += performance.now() - start;

  const total = CONCURRENT_TOTAL / ROUNDS;
  let next = 0;
  start = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      for (let i = next++; i < total; i = next++) await write(round * total + i);
    }),
  );
  time.concurrent += performance.now() - start;
}
bare.close();
await shop.stop();
agent.destroy();

const perSecond = (count: number, ms: number) => count / (ms / 1000);
const bareRate = perSecond(SEQUENTIAL, time.bare);
const sequential = perSecond(SEQUENTIAL, time.sequential);
const concurrent = perSecond(CONCURRENT_TOTAL, time.concurrent);

const f = (v: number) => v.toFixed(0);
console.log('acknowledged single-document writes per second (WAL, synchronous=FULL)');
console.log('| load | writes/s | floor: bare commits/s | ratio (goal ≥ 0.5) |');
console.log('|---|---|---|---|');
console.log(`| HTTP, one after another | ${f(sequential)} | ${f(bareRate)} | ${(sequential / bareRate).toFixed(2)} |`);
console.log(
  `| HTTP, ${CONCURRENCY} at once | ${f(concurrent)} | ${f(bareRate)} | ${(concurrent / bareRate).toFixed(2)} |`,
);
