/*
 * Runs the shared picture storage contract on a PostgreSQL test database, then two cases about the
 * variants a storage keeps in memory. One database serves the whole suite, and the `admin` pool
 * reads and rewrites its tables behind the storages' backs. Closing a storage leaves its pool
 * open, so the tests end the pools themselves: those from `pool()` after the last test, those of a
 * contract case in that case's cleanup. Without a test database address the whole suite is
 * skipped.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, testPostgresUrl, type TestDatabase } from '../../test_kit/postgres.ts';
import { png, runPictureStorageContract } from '../../test_kit/picture_storage_contract.ts';
import { openPostgresPool, type PostgresPool } from '../store/postgres_database.ts';
import { PostgresPictureStorage } from './postgres_picture_storage.ts';

describe.skipIf(!testPostgresUrl)('on PostgreSQL', () => {
  let database: TestDatabase;
  const pools: PostgresPool[] = [];
  const pool = () => {
    const opened = openPostgresPool(database.url, { max: 2 });
    pools.push(opened);
    return opened;
  };
  let admin: PostgresPool;

  beforeAll(async () => {
    database = await createTestDatabase();
    admin = pool();
  });
  afterAll(async () => {
    // The pools end first, so none of them still holds a connection when the database is dropped.
    // `database` is undefined if creating it failed.
    await Promise.all(pools.map((p) => p.end()));
    await database?.drop();
  });

  runPictureStorageContract('PostgreSQL', async (options) => {
    // Each case starts empty; every instance gets its own pool, as a server process would, ended with the case.
    await PostgresPictureStorage.open(admin, options);
    // Opening the storage above created the tables, so the truncation also works for the first
    // case in a fresh database.
    await admin.query('TRUNCATE file_pictures, file_variants');
    const own: PostgresPool[] = [];
    const instance = () => {
      const opened = openPostgresPool(database.url, { max: 2 });
      own.push(opened);
      return PostgresPictureStorage.open(opened, options);
    };
    return {
      storage: await instance(),
      another: instance,
      variantRows: async () => (await admin.query('SELECT COUNT(*)::int AS n FROM file_variants')).rows[0].n,
      overwriteVariants: async (bytes) => void (await admin.query('UPDATE file_variants SET bytes = $1', [bytes])),
      cleanup: async () => {
        // `splice(0)` empties the list as it hands the pools over, so a second cleanup would not
        // end a pool twice.
        await Promise.all(own.splice(0).map((p) => p.end()));
      },
    };
  });

  describe('variant cache', () => {
    it('serves the variants this instance made from memory, the latest ones within its byte budget', async () => {
      const noise = (seed: number) =>
        sharp({
          create: {
            width: 1000,
            height: 750,
            channels: 3,
            background: '#000',
            noise: { type: 'gaussian', mean: 60 + seed, sigma: 40 },
          },
        })
          .png()
          .toBuffer();
      // Room for about two of these variants (some 65 kB each), not for four.
      const budget = 150_000;
      const storage = await PostgresPictureStorage.open(pool(), {
        publicUrl: 'https://shop.example',
        variantCacheBytes: budget,
      });
      const made: Buffer[] = [];
      for (let i = 0; i < 4; i++) {
        await storage.put('products', `Noise${i}`, await noise(i));
        made.push((await storage.get('products', `Noise${i}`, { width: 512 })).bytes);
      }
      // Two variants of some 65 kB (130 kB) fit into 150,000 bytes and a third (195 kB) does not,
      // so older ones must have made room for the last.
      expect(storage.cachedVariantBytes).toBeGreaterThanOrEqual(made[3]!.length);
      expect(storage.cachedVariantBytes).toBeLessThanOrEqual(budget);

      const marker = Buffer.from('changed in the database');
      // Rewriting the rows shows where an answer comes from: the bytes made earlier mean memory,
      // the marker means the table.
      await admin.query('UPDATE file_variants SET bytes = $1', [marker]);
      expect((await storage.get('products', 'Noise3', { width: 512 })).bytes.equals(made[3]!)).toBe(true);
      expect((await storage.get('products', 'Noise0', { width: 512 })).bytes.equals(marker)).toBe(true);
    });

    it('never serves a cached variant of a picture deleted through another instance', async () => {
      const options = { publicUrl: 'https://shop.example' };
      const [one, two] = [
        await PostgresPictureStorage.open(pool(), options),
        await PostgresPictureStorage.open(pool(), options),
      ];
      await one.put('category_list', 'Gone', await png(800));
      // Fills the cache of `one`. The deletion through `two` clears only the cache of `two`, so
      // `one` still holds the variant when it is asked again.
      await one.get('category_list', 'Gone', { width: 100 });
      await two.delete('category_list', 'Gone');
      await expect(one.get('category_list', 'Gone', { width: 100 })).rejects.toMatchObject({ code: 'not_found' });
    });
  });
});
