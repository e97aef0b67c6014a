/*
 * Runs the PostgreSQL document store against real databases: first the shared store contract, then
 * behaviour of its own, such as concurrent instances, a lost LISTEN connection, log pruning and a
 * connection killed mid-commit. Each instance has its own pool and store, so two instances on one
 * database URL act like two server processes. Connections carry the instance's application name,
 * which is how tests find one in pg_stat_activity and end it. Tests outside the contract push
 * their teardown onto a shared stack, unwound after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Commit, StoredDocument, Write } from './document_store.ts';
import { openPostgresPool, type PostgresPool } from './postgres_database.ts';
import { PostgresDocumentStore, type PostgresStoreOptions } from './postgres_store.ts';
import { openSqliteDatabase } from './sqlite_database.ts';
import { SqliteDocumentStore } from './sqlite_store.ts';
import { makeFields, runDocumentStoreContract } from '../../test_kit/store_contract.ts';
import { createTestDatabase, testPostgresUrl, type TestDatabase } from '../../test_kit/postgres.ts';

/** One server instance: its own pool (named, so a test can find its connections) and store. */
async function openInstance(url: string, applicationName: string, options?: PostgresStoreOptions) {
  const pool = openPostgresPool(url, { applicationName });
  const store = await PostgresDocumentStore.open(pool, options);
  let closed: Promise<void> | undefined;
  // Remembers the first call's promise, so a test may close an instance early and the teardown can
  // call this again without ending the pool twice. The store closes first because it still needs
  // the pool for queued commits and does not end it itself.
  const close = () =>
    (closed ??= (async () => {
      await store.close();
      await pool.end();
    })());
  return { pool, store, close };
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Newest first, so instances disconnect before the database they use is dropped. `splice(0)`
  // empties the list up front, so the next test starts with none of these entries.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function freshDatabase(): Promise<TestDatabase> {
  const database = await createTestDatabase();
  cleanups.push(() => database.drop());
  return database;
}

async function instance(url: string, applicationName: string, options?: PostgresStoreOptions) {
  const opened = await openInstance(url, applicationName, options);
  cleanups.push(opened.close);
  return opened;
}

/** Records what a watcher hears: commits and resync marks, in the order they came. */
function hear(store: PostgresDocumentStore) {
  const heard: ({ commit: Commit } | { resync: number })[] = [];
  store.watch((commit) => heard.push({ commit }), { onResync: (seq) => heard.push({ resync: seq }) });
  return {
    heard,
    // A commit shows as its number and a resync as text, for example `[4, 'resync 9']`, so
    // comparing with plain numbers also proves that no resync happened.
    seqs: () => heard.map((h) => ('commit' in h ? h.commit.seq : `resync ${h.resync}`)),
  };
}

/** Ends the LISTEN connection of an instance from the database's side, as a failover or an idle timeout would. */
async function killListener(pool: PostgresPool, applicationName: string): Promise<void> {
  // The store names its LISTEN connection after its pool with `:listen` appended, so the
  // instance's pooled connections are left alone. `pool` may belong to any instance on the same
  // database.
  const { rows } = await pool.query<{ killed: boolean }>(
    'SELECT pg_terminate_backend(pid) AS killed FROM pg_stat_activity WHERE application_name = $1 AND datname = current_database()',
    [`${applicationName}:listen`],
  );
  // Exactly one connection must have been ended; with no match the test would go on without having
  // cut anything.
  expect(rows.map((r) => r.killed)).toEqual([true]);
}

/**
 * A plain set without preconditions, so a group made only of these takes the store's
 * single-statement path.
 */
const setDoc = (i: number, collection = 'c'): Write => ({
  op: 'set',
  collection,
  id: `d${i}`,
  fields: { i: String(i) },
});

describe.skipIf(!testPostgresUrl)('PostgreSQL', () => {
  runDocumentStoreContract(
    'PostgreSQL',
    async () => {
      const database = await createTestDatabase();
      const { store, close } = await openInstance(database.url, 'contract');
      return {
        store,
        cleanup: async () => {
          await close();
          await database.drop();
        },
      };
    },
    async () => {
      // Two instances; the watcher's periodic read and its reconnection after a lost LISTEN are far off.
      const database = await createTestDatabase();
      // Keeping 5 commits makes the prune step max(1, min(256, floor(5 / 4))) = 1, so every commit
      // that takes a seq prunes the log and a deaf watcher soon falls behind it.
      const writer = await openInstance(database.url, 'writer', { keepCommits: 5 });
      const watcher = await openInstance(database.url, 'watcher', { pollIntervalMs: 600_000, reconnectMs: 600_000 });
      return {
        watcher: watcher.store,
        writer: writer.store,
        // Sent through the writer's pool, but it ends the watcher's LISTEN connection. With both
        // waits at ten minutes, the watcher does not recover by itself during a test.
        deafen: () => killListener(writer.pool, 'watcher'),
        cleanup: async () => {
          await watcher.close();
          await writer.close();
          await database.drop();
        },
      };
    },
  );

  describe('PostgreSQL document store', () => {
    it('creates its tables once, so instances starting together or again share the data', async () => {
      const database = await freshDatabase();
      // Both opens run the migration at once. The advisory lock makes the second wait and then
      // find version 1 recorded; running the step again would fail, since its CREATE TABLE has no
      // IF NOT EXISTS.
      const [a, b] = await Promise.all([instance(database.url, 'a'), instance(database.url, 'b')]);
      await a.store.commit([{ op: 'set', collection: 'category_list', id: 'ساعات', fields: makeFields() }]);
      await a.close();
      const again = await instance(database.url, 'again');
      for (const store of [b.store, again.store])
        expect(await store.get('category_list', 'ساعات')).toMatchObject({ fields: makeFields(), version: 1 });
      const { rows } = await again.pool.query(
        "SELECT version FROM schema_migrations WHERE component = 'documents' ORDER BY version",
      );
      expect(rows).toEqual([{ version: 1 }]);
    });

    it('sorts ids like SQLite, byte by byte in UTF-8, whatever the collation of the database', async () => {
      const database = await freshDatabase();
      const { store } = await instance(database.url, 'a');
      const ids = ['a', 'B', 'b', 'A', 'ä', 'Ä', 'z', 'é', 'e', 'ي', 'ا', 'أ', '١', '1', '😀', 'ﾂ', '\u0000', '_', '-'];
      await store.commit(ids.map((id) => ({ op: 'set', collection: 'c', id, fields: {} })));
      // JavaScript's default sort compares UTF-16 units and would put '😀' (first unit D83D) before
      // 'ﾂ' (FF82). In UTF-8 their first bytes are F0 and EF, so the order is the reverse.
      const utf8 = [...ids].sort((x, y) => Buffer.compare(Buffer.from(x), Buffer.from(y)));
      expect(await store.listIds('c')).toEqual(utf8);
      // Pins the start of the expected list by hand: bytes 00, 2D, 31, 41, 42, 5F.
      expect(utf8.slice(0, 6)).toEqual(['\u0000', '-', '1', 'A', 'B', '_']);

      // The same order as a SQLite shop's, so a shop moved between the two lists alike.
      const dir = mkdtempSync(join(tmpdir(), 'tolvane-order-'));
      cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
      const sqlite = openSqliteDatabase(join(dir, 'shop.db'));
      const onSqlite = new SqliteDocumentStore(sqlite);
      cleanups.push(async () => {
        await onSqlite.close();
        sqlite.close();
      });
      await onSqlite.commit(ids.map((id) => ({ op: 'set', collection: 'c', id, fields: {} })));
      expect(await onSqlite.listIds('c')).toEqual(await store.listIds('c'));
    });

    it('delivers the commits of every instance to the watchers of every instance, in one commit order', async () => {
      const database = await freshDatabase();
      const a = await instance(database.url, 'a');
      const b = await instance(database.url, 'b');
      const onA = hear(a.store);
      const onB = hear(b.store);

      // Both instances write at once, in groups and alone, sometimes the same document.
      const results = await Promise.all(
        Array.from({ length: 60 }, (_, i) => (i % 2 ? a : b).store.commit([setDoc(i % 7), setDoc(i, 'log')])),
      );
      const last = Math.max(...results.map((r) => r.seq));
      expect(new Set(results.map((r) => r.seq)).size).toBe(60);
      await vi.waitFor(
        () => {
          expect(onA.heard).toHaveLength(60);
          expect(onB.heard).toHaveLength(60);
        },
        { timeout: 10_000 },
      );

      // The seqs must be consecutive: with `last` at 60 this expects 1 to 60, with no gap, repeat
      // or resync mark.
      expect(onA.seqs()).toEqual(Array.from({ length: 60 }, (_, i) => last - 59 + i));
      expect(onB.heard).toEqual(onA.heard);
      // The last commit heard of each document is what both instances read.
      const rebuilt = new Map<string, StoredDocument>();
      // Later commits overwrite earlier ones in the map, so it ends with the newest version of
      // each document.
      for (const h of onA.heard)
        if ('commit' in h)
          for (const c of h.commit.changes) if (c.collection === 'c' && c.document) rebuilt.set(c.id, c.document);
      const byId = [...rebuilt.values()].sort((x, y) => (x.id < y.id ? -1 : 1));
      for (const store of [a.store, b.store]) expect(await store.list('c')).toEqual(byId);
    });

    it('gives plain sets of one moment a seq each, and a document set by several of them the last one', async () => {
      const database = await freshDatabase();
      const { store } = await instance(database.url, 'a');
      const on = hear(store);
      // All three are queued before the store's `setImmediate` flush runs, so they form one group,
      // and callers take base + 1, base + 2 and base + 3 in call order.
      const results = await Promise.all(
        ['1', '2', '3'].map((v) =>
          store.commit([
            { op: 'set', collection: 'c', id: 'same', fields: { v } },
            { op: 'set', collection: 'c', id: `own ${v}`, fields: { v } },
          ]),
        ),
      );
      const seqs = results.map((r) => r.seq);
      expect(seqs).toEqual([seqs[0]!, seqs[0]! + 1, seqs[0]! + 2]);
      for (const { seq, versions } of results) expect(versions).toEqual([seq, seq]);
      expect(await store.get('c', 'same')).toEqual({
        collection: 'c',
        id: 'same',
        fields: { v: '3' },
        version: seqs[2],
      });
      expect((await store.list('c')).map((d) => [d.id, d.version])).toEqual([
        ['own 1', seqs[0]],
        ['own 2', seqs[1]],
        ['own 3', seqs[2]],
        ['same', seqs[2]],
      ]);
      await vi.waitFor(() => expect(on.seqs()).toEqual(seqs));
      // The documents table only receives the group's final state, v = 3 for `same`, yet watchers
      // still hear the value each commit set.
      expect(on.heard[1]).toEqual({
        commit: {
          seq: seqs[1],
          changes: [
            {
              collection: 'c',
              id: 'same',
              document: { collection: 'c', id: 'same', fields: { v: '2' }, version: seqs[1] },
            },
            {
              collection: 'c',
              id: 'own 2',
              document: { collection: 'c', id: 'own 2', fields: { v: '2' }, version: seqs[1] },
            },
          ],
        },
      });
    });

    it('hears everything committed while its LISTEN connection was down, once it is back', async () => {
      const database = await freshDatabase();
      const a = await instance(database.url, 'a');
      // No periodic read: only the new LISTEN connection can bring the missed commits.
      const b = await instance(database.url, 'b', { pollIntervalMs: 600_000 });
      const onB = hear(b.store);
      const first = await a.store.commit([setDoc(1)]);
      await vi.waitFor(() => expect(onB.seqs()).toEqual([first.seq]));

      await killListener(a.pool, 'b');
      const missed: number[] = [];
      // These may commit before b has reconnected. Its new LISTEN connection starts a read of the
      // log from the last seq its watchers heard, which brings them in order.
      for (let i = 2; i <= 6; i++) missed.push((await a.store.commit([setDoc(i)])).seq);
      await vi.waitFor(() => expect(onB.seqs()).toEqual([first.seq, ...missed]), { timeout: 10_000 });
      expect(onB.heard.at(-1)).toMatchObject({ commit: { changes: [{ id: 'd6', document: { fields: { i: '6' } } }] } });

      // And it keeps listening.
      const later = await a.store.commit([setDoc(7)]);
      await vi.waitFor(() => expect(onB.seqs().at(-1)).toBe(later.seq));
    });

    it('keeps only the most recent commits in its change log', async () => {
      const database = await freshDatabase();
      const { store, pool } = await instance(database.url, 'a', { keepCommits: 5 });
      for (let i = 0; i < 20; i++) await store.commit([setDoc(i)]);
      const { rows } = await pool.query<{ seq: number }>('SELECT DISTINCT seq FROM doc_changes ORDER BY seq');
      // At seq 20 the store deletes every log row with seq <= 20 - 5 = 15, leaving 16 to 20.
      expect(rows.map((r) => r.seq)).toEqual([16, 17, 18, 19, 20]);
    });

    it('fails the commits of a group with a clear error when the database goes away, and stores nothing half', async () => {
      const database = await freshDatabase();
      const { store, pool } = await instance(database.url, 'a');
      await store.commit([setDoc(1)]);
      // A separate connection outside the store's pool, so it can watch and end the blocked one
      // without matching the name 'a'.
      const admin = new pg.Client({ connectionString: testPostgresUrl });
      await admin.connect();
      cleanups.push(() => admin.end());
      // Holds the seq, so the next group waits inside its transaction; then its connection is killed.
      const holder = await pool.connect();
      await holder.query('BEGIN');
      await holder.query('SELECT seq FROM doc_sequence WHERE id = 1 FOR UPDATE');
      const attempts = [store.commit([setDoc(2)]), store.commit([setDoc(3), setDoc(4)])];
      await vi.waitFor(async () => {
        const { rows } = await admin.query(
          "SELECT pid FROM pg_stat_activity WHERE application_name = 'a' AND wait_event_type = 'Lock'",
        );
        // One waiting connection, not two: both commits were queued in the same turn and share one
        // statement.
        expect(rows).toHaveLength(1);
      });
      await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'a' AND wait_event_type = 'Lock'",
      );
      for (const attempt of attempts)
        await expect(attempt).rejects.toMatchObject({ code: 'internal', message: expect.stringMatching(/could not/) });
      // Frees the sequence row; until then any later commit would block on it.
      await holder.query('ROLLBACK');
      holder.release();
      // The killed statement was its own transaction, so none of d2, d3 and d4 was stored.
      expect((await store.list('c')).map((d) => d.id)).toEqual(['d1']);
      // The store goes on with a new connection.
      await store.commit([setDoc(5)]);
      expect((await store.list('c')).map((d) => d.id)).toEqual(['d1', 'd5']);
    });

    it('refuses to back up itself, and names the tool that does', async () => {
      const database = await freshDatabase();
      const { store } = await instance(database.url, 'a');
      await expect(store.backup('/tmp/never-written')).rejects.toThrow(/pg_dump/);
    });
  });
});
