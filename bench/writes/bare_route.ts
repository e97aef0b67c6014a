// The floor of the write benchmark: a bare fastify route that commits the same document row with
// better-sqlite3, opened as the shop opens its file (WAL, synchronous=FULL), and answers once the
// commit is durable. Requests arriving in one turn of the event loop share one transaction, as the
// shop's group commit does, and as there a lone commit syncs in place while a group of several, and
// every group while one is in flight, syncs the WAL on a thread of its own, answered in commit order
// (`syncInPlace` keeps every sync in place, as the shop did before). Nothing else: no sign-in, no
// rules, and no change log unless asked for.
// `place` is a folder, or a postgres url: then the row goes to PostgreSQL with synchronous_commit
// on, and the requests that arrive while one commit runs share the next. `busyWorkUs` keeps the
// main thread busy that long in every request before the commit: a floor that stands in for a route
// with that much work of its own, to see what a fixed cost per write does to the figures. With
// `changeLog` (SQLite only) each write also adds a change log row as the shop's store does (keyed by
// seq, holding the fields, pruned to the last 10,000 commits): the floor for a store that keeps one.
import { openSync } from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import pg from 'pg';
import { openSqliteDatabase } from '@tolvane/server/test_kit';
import {
  CHANGES_PER_COMMIT,
  DEFAULT_KEEP_COMMITS,
  pruneBelow,
  pruneDue,
  pruneInterval,
} from '../../server/src/store/sqlite_store.ts';
import { LogSyncer } from '../../server/src/store/log_syncer.ts';

type Commit = (collection: string, id: string, fields: string) => Promise<number>;

/** The shop's store prunes its change log this often by default. */
const PRUNE_EVERY = pruneInterval(DEFAULT_KEEP_COMMITS);

function sqliteCommit(place: string, changeLog: boolean, syncInPlace: boolean): Commit {
  let version = 0;
  const file = path.join(place, 'bare.db');
  const db = openSqliteDatabase(file);
  db.exec(
    'CREATE TABLE IF NOT EXISTS docs (collection TEXT NOT NULL, id TEXT NOT NULL, fields TEXT NOT NULL, version INTEGER NOT NULL, PRIMARY KEY (collection, id))',
  );
  // The bare floor's file holds the document table alone.
  if (changeLog)
    db.exec(
      'CREATE TABLE IF NOT EXISTS log (change INTEGER PRIMARY KEY, collection TEXT NOT NULL, id TEXT NOT NULL, fields TEXT)',
    );
  const logRow = changeLog ? db.prepare('INSERT INTO log (change, collection, id, fields) VALUES (?, ?, ?, ?)') : null;
  const prune = changeLog ? db.prepare('DELETE FROM log WHERE change < ?') : null;
  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  const withoutSync = db.prepare('PRAGMA synchronous = NORMAL');
  const withSync = db.prepare('PRAGMA synchronous = FULL');
  const walFile = openSync(`${file}-wal`, 'r');
  const syncer = new LogSyncer();
  let inFlight = 0;
  let answered = Promise.resolve();
  const upsert = db.prepare(
    `INSERT INTO docs (collection, id, fields, version) VALUES (?, ?, ?, ?)
   ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields, version = excluded.version`,
  );

  let pending: { collection: string; id: string; fields: string; resolve: (version: number) => void }[] = [];
  const flush = () => {
    const group = pending;
    pending = [];
    const syncLater = !syncInPlace && (group.length > 1 || inFlight > 0);
    if (syncLater) withoutSync.run();
    begin.run();
    const first = version + 1;
    const versions = group.map((write) => {
      upsert.run(write.collection, write.id, write.fields, ++version);
      logRow?.run(version * CHANGES_PER_COMMIT, write.collection, write.id, write.fields);
      return version;
    });
    if (prune && pruneDue(first - 1, version, PRUNE_EVERY)) prune.run(pruneBelow(version, DEFAULT_KEEP_COMMITS));
    commit.run();
    const answer = () => group.forEach((write, i) => write.resolve(versions[i]!));
    if (!syncLater) return answer();
    withSync.run();
    inFlight += 1;
    const synced = new Promise<void>((resolve, reject) =>
      syncer.sync(walFile, (err) => (err ? reject(err) : resolve())),
    );
    answered = Promise.all([answered, synced]).then(() => {
      inFlight -= 1;
      answer();
    });
  };
  return (collection, id, fields) =>
    new Promise<number>((resolve) => {
      if (pending.length === 0) setImmediate(flush);
      pending.push({ collection, id, fields, resolve });
    });
}

async function postgresCommit(place: string): Promise<Commit> {
  let version = 0;
  const pool = new pg.Pool({ connectionString: place, max: 1, options: '-c synchronous_commit=on' });
  await pool.query(
    'CREATE TABLE IF NOT EXISTS docs (collection TEXT NOT NULL, id TEXT NOT NULL, fields TEXT NOT NULL, version BIGINT NOT NULL, PRIMARY KEY (collection, id))',
  );
  let pending: { collection: string; id: string; fields: string; version: number; done: () => void }[] = [];
  let running = false;
  const flush = async () => {
    running = true;
    while (pending.length > 0) {
      const group = pending;
      pending = [];
      await pool.query('BEGIN');
      await pool.query(
        `INSERT INTO docs (collection, id, fields, version)
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[])
         ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields, version = excluded.version`,
        [
          group.map((w) => w.collection),
          group.map((w) => w.id),
          group.map((w) => w.fields),
          group.map((w) => w.version),
        ],
      );
      await pool.query('COMMIT');
      group.forEach((write) => write.done());
    }
    running = false;
  };
  return (collection, id, fields) =>
    new Promise<number>((resolve) => {
      const written = ++version;
      pending.push({ collection, id, fields, version: written, done: () => resolve(written) });
      if (!running) void flush();
    });
}

/** Keeps the thread busy for `us` microseconds, as work of the route's own would. */
function busyFor(us: number): void {
  const until = performance.now() + us / 1000;
  while (performance.now() < until);
}

/** The route, not yet listening. */
export async function bareRoute(
  place: string,
  busyWorkUs = 0,
  changeLog = false,
  syncInPlace = false,
): Promise<FastifyInstance> {
  const postgres = place.startsWith('postgres');
  if ((changeLog || syncInPlace) && postgres) throw new Error('That floor runs on SQLite only.');
  const commitRow = postgres ? await postgresCommit(place) : sqliteCommit(place, changeLog, syncInPlace);
  const app = Fastify({ logger: false });
  app.put<{ Params: { collection: string; id: string }; Body: { fields: object } }>(
    '/api/v1/collections/:collection/documents/:id',
    async (request) => {
      if (busyWorkUs > 0) busyFor(busyWorkUs);
      const written = await commitRow(
        request.params.collection,
        request.params.id,
        JSON.stringify(request.body.fields),
      );
      return { version: written };
    },
  );
  return app;
}
