// The table copy between the two databases, on the pictures' tables and the documents' alone; the
// whole shop goes through it in cli.test.ts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, testPostgresUrl, type TestDatabase } from '../test_kit/postgres.ts';
import { png } from '../test_kit/picture_storage_contract.ts';
import { openSqliteDatabase } from './store/sqlite_database.ts';
import { openPostgresPool, type PostgresPool } from './store/postgres_database.ts';
import { SqlitePictureStorage } from './files/sqlite_picture_storage.ts';
import { SqliteDocumentStore } from './store/sqlite_store.ts';
import { PostgresDocumentStore } from './store/postgres_store.ts';
import { PostgresPictureStorage } from './files/postgres_picture_storage.ts';
import { COPIED_TABLES, copyPostgresToSqlite, copySqliteToPostgres, TargetNotEmptyError } from './shop_copy.ts';

/**
 * The SQLite files below are opened with one kind of storage each and so lack the other tables of
 * a shop. Each copy is therefore limited to one group, picked by the prefix of its table names.
 */
const PICTURE_TABLES = COPIED_TABLES.filter((t) => t.table.startsWith('file_'));
const DOCUMENT_TABLES = COPIED_TABLES.filter((t) => t.table.startsWith('doc_'));
/**
 * Shared by both storages: addresses can be compared across the databases only if they start from
 * the same public URL.
 */
const options = { publicUrl: 'https://shop.example' };
const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-copy-'));
let files = 0;
/**
 * Each call opens a new file under the next number, so no test sees the rows of another. The files
 * go with the directory in `afterAll`.
 */
const sqliteShop = () => {
  const db = openSqliteDatabase(path.join(dir, `shop-${++files}.db`));
  return { db, storage: new SqlitePictureStorage(db, options) };
};

describe.skipIf(!testPostgresUrl)('copying tables between SQLite and PostgreSQL', () => {
  let database: TestDatabase;
  let pool: PostgresPool;
  beforeAll(async () => {
    database = await createTestDatabase();
    pool = openPostgresPool(database.url);
  });
  // The pool ends first, as PostgreSQL refuses to drop a database that still has connections. The
  // `?.` covers a `beforeAll` that failed before setting them.
  afterAll(async () => {
    await pool?.end();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('carries every picture with its address, its bytes and its variants there and back', async () => {
    // Opened first for its tables, which the TRUNCATE needs.
    await PostgresPictureStorage.open(pool, options);
    await pool.query('TRUNCATE file_pictures, file_variants');
    const source = sqliteShop();
    // Names that are easy to damage on the way: Arabic letters, a NUL character, which PostgreSQL
    // text can't hold, a path that climbs out of its folder, and a very long name.
    const names = ['مصباح1', 'a\u0000b', '../x', 'n'.repeat(1000)];
    const addresses = new Map<string, string>();
    for (const [i, name] of names.entries()) {
      addresses.set(name, (await source.storage.put('products', name, await png(300 + i, 40 * i))).downloadUrl);
    }
    // Asking for a width makes the variant, and this is the one request for it in the source,
    // hence one variant row in the counts below.
    const variant = await source.storage.get('products', 'مصباح1', { width: 100 });

    const target = await PostgresPictureStorage.open(pool, options);
    const counts = await copySqliteToPostgres(source.db, pool, { tables: PICTURE_TABLES });
    expect(counts.map((c) => [c.holds, c.rows])).toEqual([
      ['pictures', 4],
      ['picture variants', 1],
    ]);
    for (const name of names) {
      expect(await target.downloadUrl('products', name)).toBe(addresses.get(name));
      expect((await target.get('products', name)).bytes).toEqual((await source.storage.get('products', name)).bytes);
    }
    // The variant comes from the copied row, not made again.
    await source.db.prepare('UPDATE file_variants SET bytes = ?').run(Buffer.from('copied variant'));
    // A third database, not the source again, so that what is found in it can only have come
    // through PostgreSQL.
    const copied = sqliteShop();
    await copyPostgresToSqlite(pool, copied.db, { tables: PICTURE_TABLES });
    expect((await target.get('products', 'مصباح1', { width: 100 })).bytes).toEqual(variant.bytes);
    for (const name of names) {
      expect(await copied.storage.downloadUrl('products', name)).toBe(addresses.get(name));
      expect((await copied.storage.get('products', name)).bytes).toEqual((await target.get('products', name)).bytes);
    }
    expect((await copied.storage.get('products', 'مصباح1', { width: 100 })).bytes).toEqual(variant.bytes);
  });

  it('carries the commit sequence of a file whose last commits are only in its change log', async () => {
    // A database of its own, so that the commit numbers start afresh and can be checked exactly.
    const documents = await createTestDatabase();
    const target = openPostgresPool(documents.url);
    try {
      // Opening makes the document tables that the copy fills. Closing the store leaves the pool
      // usable, and the test goes on with it.
      await (await PostgresDocumentStore.open(target)).close();
      // Not closed, as after a crash or while a server runs: the file's doc_sequence is behind.
      const source = openSqliteDatabase(path.join(dir, `shop-${++files}.db`));
      const store = new SqliteDocumentStore(source);
      // Three separate commits bring the sequence to 3; one commit of three writes would not.
      for (let i = 0; i < 3; i++) await store.commit([{ op: 'set', collection: 'c', id: `d${i}`, fields: {} }]);

      const counts = await copySqliteToPostgres(source, target, { tables: DOCUMENT_TABLES });
      expect(counts.map((c) => [c.holds, c.rows, c.value])).toEqual([
        ['documents', 3, undefined],
        ['commit sequence', 1, 3],
      ]);
      const copied = await PostgresDocumentStore.open(target);
      // The copied sequence stands at 3, so the next commit gets 4. With a sequence left behind,
      // it would hand out a number already used.
      expect((await copied.commit([{ op: 'set', collection: 'c', id: 'next', fields: {} }])).seq).toBe(4);
      await copied.close();
      source.close();
    } finally {
      await target.end();
      await documents.drop();
    }
  });

  it('refuses a target that holds a picture, and writes nothing', async () => {
    // The tests share this pool's database, so pictures left by an earlier one have to go before
    // the count of 1 can hold.
    await pool.query('TRUNCATE file_pictures, file_variants');
    const target = await PostgresPictureStorage.open(pool, options);
    const there = await target.put('products', 'Lamp1', await png(40, 10));
    const source = sqliteShop();
    // One name that the target already has and one that it lacks: the second would show up there
    // if the copy wrote whatever didn't clash.
    await source.storage.put('products', 'Lamp1', await png());
    await source.storage.put('category_list', 'Lamps', await png());

    await expect(copySqliteToPostgres(source.db, pool, { tables: PICTURE_TABLES })).rejects.toThrow(
      TargetNotEmptyError,
    );
    // Run again for the message. The count is still 1, so the first refusal added no pictures.
    await expect(copySqliteToPostgres(source.db, pool, { tables: PICTURE_TABLES })).rejects.toThrow(
      /not empty \(pictures: 1\)/,
    );
    expect(await target.downloadUrl('products', 'Lamp1')).toBe(there.downloadUrl);
    expect(await target.downloadUrl('category_list', 'Lamps')).toBeNull();
  });

  it.each([
    [
      'a table it does not know',
      'CREATE TABLE file_thumbnails (generation TEXT)',
      /does not know the SQLite table file_thumbnails/,
    ],
    ['a column it does not know', 'ALTER TABLE file_variants ADD COLUMN quality INTEGER', /other columns in SQLite/],
  ])('refuses %s rather than copy a part', async (_case, change, message) => {
    const source = sqliteShop();
    // Changed after the storage has made its usual tables, so the file differs from a known one in
    // this single point.
    source.db.exec(change);
    // With an empty target, the refusal must come from the source's tables and not from
    // `TargetNotEmptyError`.
    await pool.query('TRUNCATE file_pictures, file_variants');
    await expect(copySqliteToPostgres(source.db, pool, { tables: PICTURE_TABLES })).rejects.toThrow(message);
  });
});
