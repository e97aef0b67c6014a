// The SQLite document store alone: µs per single-document commit, 50 callers at once (sharing group
// commits) and one after another, on a file in memory (/dev/shm), so the figure is the store's CPU
// without the disk's fsync.
// Run: npx tsx bench/writes/store_cost.ts [--rounds 5]
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openSqliteDatabase } from '@tolvane/server/test_kit';
import { SqliteDocumentStore } from '../../server/src/store/sqlite_store.ts';
import { productFields } from './product_document.ts';

const roundsAt = process.argv.indexOf('--rounds');
const ROUNDS = roundsAt < 0 ? 5 : Number(process.argv[roundsAt + 1]);
const dir = mkdtempSync(path.join(existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir(), 'tolvane-store-'));
const db = openSqliteDatabase(path.join(dir, 'shop.db'));
const store = new SqliteDocumentStore(db);

async function perCommit(count: number, concurrency: number): Promise<number> {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      for (let i = next++; i < count; i = next++)
        await store.commit([{ op: 'set', collection: 'bench_writes', id: `d${i % 1000}`, fields: productFields(i) }]);
    }),
  );
  return ((performance.now() - start) * 1000) / count;
}

await perCommit(5000, 50);
const many: number[] = [];
const single: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  many.push(await perCommit(30_000, 50));
  single.push(await perCommit(5000, 1));
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!.toFixed(2);
console.log(
  `µs per commit, median of ${ROUNDS} rounds: 50 at once ${median(many)}, one after another ${median(single)}`,
);
await store.close();
db.close();
rmSync(dir, { recursive: true, force: true });
