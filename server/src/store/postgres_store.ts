// The document store on PostgreSQL, for a shop that runs several server instances on one database.
//
// Commit order: every commit locks the one row of doc_sequence (FOR UPDATE, or by its UPDATE for a
// group of plain sets) before it reads or writes a document, and holds that lock until it has committed. So commits serialize on the seq, across all
// instances: the seq a commit takes is the next after the last committed one, a commit is visible
// before the next one can take its seq, and no reader ever sees seq N without every seq below it.
// Every commit logs its changes under its seq in doc_changes and sends a notification carrying only
// that seq. Each instance LISTENs, and on a notification (or its own commit, or a periodic check)
// reads the change log from the last seq its watchers heard; a hole in what it reads means the log
// was pruned past it, and its watchers are told to resync. A dropped LISTEN connection is opened
// again and the log read from where the watchers stopped, so nothing is lost while the log holds it.
import pg from 'pg';
import type { WireFields } from '@tolvane/protocol';
import { ShopError } from '../errors.ts';
import type { Change, Commit, DocumentStore, Snapshot, StoredDocument, WatchOptions, Write } from './document_store.ts';
import { CommitWatchers, followsWithoutGap } from './commit_watchers.ts';
import { migrate, type PostgresClient, type PostgresPool } from './postgres_database.ts';
import { checkName, checkPreconditions, checkWrites, describeWrite } from './write_checks.ts';

/** The notification channel of commits; its payload is the seq of the last commit of a transaction. */
const CHANNEL = 'doc_commits';

// Names are bytea, compared byte by byte: the ascending order of ids is their UTF-8 byte order, as
// in SQLite, whatever the database's collation, and an id may hold any character (even U+0000).
// Fields are the JSON text as written (jsonb would reorder object keys). The sequence lives in its
// own row rather than in max(seq) of the log, which gets pruned; every seq has at least one row in
// doc_changes until it is pruned.
const STEPS = [
  `CREATE TABLE doc_documents (
    collection BYTEA NOT NULL,
    id BYTEA NOT NULL,
    fields TEXT NOT NULL,
    version BIGINT NOT NULL,
    PRIMARY KEY (collection, id)
  );
  CREATE TABLE doc_sequence (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    seq BIGINT NOT NULL
  );
  INSERT INTO doc_sequence (id, seq) VALUES (1, 0);
  CREATE TABLE doc_changes (
    seq BIGINT NOT NULL,
    pos INTEGER NOT NULL,
    collection BYTEA NOT NULL,
    id BYTEA NOT NULL,
    fields TEXT,
    PRIMARY KEY (seq, pos)
  );`,
];

const SQL = {
  readSeq: 'SELECT seq FROM doc_sequence WHERE id = 1',
  getDocument: 'SELECT fields, version FROM doc_documents WHERE collection = $1 AND id = $2',
  getDocuments: `SELECT collection, id, fields, version FROM doc_documents
    WHERE (collection, id) IN (SELECT * FROM unnest($1::bytea[], $2::bytea[]))`,
  listDocuments: 'SELECT id, fields, version FROM doc_documents WHERE collection = $1 ORDER BY id',
  listIds: 'SELECT id FROM doc_documents WHERE collection = $1 ORDER BY id',
  // One statement, one snapshot: the documents agree with the seq.
  snapshotCollection: `SELECT s.seq AS head, d.id, d.fields, d.version FROM doc_sequence s
    LEFT JOIN doc_documents d ON d.collection = $1 WHERE s.id = 1 ORDER BY d.id`,
  snapshotDocument: `SELECT s.seq AS head, d.id, d.fields, d.version FROM doc_sequence s
    LEFT JOIN doc_documents d ON d.collection = $1 AND d.id = $2 WHERE s.id = 1`,
  readChanges: `SELECT s.seq AS head, c.seq, c.collection, c.id, c.fields FROM doc_sequence s
    LEFT JOIN doc_changes c ON c.seq > $1 AND c.seq <= LEAST(s.seq, $2) WHERE s.id = 1 ORDER BY c.seq, c.pos`,
  // Everything a group of commits writes, in one round trip while the seq is locked. The keys of
  // the upserts and the deletes never overlap.
  write: `WITH upserted AS (
      INSERT INTO doc_documents (collection, id, fields, version)
      SELECT * FROM unnest($1::bytea[], $2::bytea[], $3::text[], $4::int8[])
      ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields, version = excluded.version
    ), deleted AS (
      DELETE FROM doc_documents d USING unnest($5::bytea[], $6::bytea[]) AS gone(collection, id)
      WHERE d.collection = gone.collection AND d.id = gone.id
    ), logged AS (
      INSERT INTO doc_changes (seq, pos, collection, id, fields)
      SELECT * FROM unnest($7::int8[], $8::int4[], $9::bytea[], $10::bytea[], $11::text[])
    ), pruned AS (
      DELETE FROM doc_changes WHERE seq <= $12::int8
    ), sequenced AS (
      UPDATE doc_sequence SET seq = $13::int8 WHERE id = 1
    )
    SELECT pg_notify('${CHANNEL}', ($13::int8)::text)`,
  // A group of plain sets in one statement, committed on its own: none depends on what it replaces,
  // so the seq is taken (the UPDATE waits for the row and then reads its latest value) and the rows
  // are written without a round trip while the lock is held. Caller i takes the seq base + i + 1.
  writeSets: `WITH s AS (
      UPDATE doc_sequence SET seq = seq + $1::int8 WHERE id = 1 RETURNING seq - $1::int8 AS base
    ), upserted AS (
      INSERT INTO doc_documents (collection, id, fields, version)
      SELECT d.collection, d.id, d.fields, s.base + d.off
      FROM s, unnest($2::bytea[], $3::bytea[], $4::text[], $5::int8[]) AS d(collection, id, fields, off)
      ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields, version = excluded.version
    ), logged AS (
      INSERT INTO doc_changes (seq, pos, collection, id, fields)
      SELECT s.base + l.off, l.pos, l.collection, l.id, l.fields
      FROM s, unnest($6::int8[], $7::int4[], $8::bytea[], $9::bytea[], $10::text[]) AS l(off, pos, collection, id, fields)
    ), pruned AS (
      DELETE FROM doc_changes WHERE seq <= (SELECT base FROM s) + $1::int8 - $11::int8
        AND ((SELECT base FROM s) + $1::int8) / $12::int8 > (SELECT base FROM s) / $12::int8
    )
    SELECT base, pg_notify('${CHANNEL}', (base + $1::int8)::text) FROM s`,
};

export interface PostgresStoreOptions {
  /** Commits kept in the change log; a watcher further behind than this is told to resync. */
  keepCommits?: number;
  /** How often the log is read while someone watches, should a notification not come (2 s). */
  pollIntervalMs?: number;
  /** First wait before the LISTEN connection is opened again after it dropped (50 ms), doubled each try. */
  reconnectMs?: number;
  /** Longest such wait (5 s). */
  maxReconnectMs?: number;
  /** Receives what a watch listener threw, and failures of the feed from the database. */
  onListenerError?: (err: unknown) => void;
}

type CommitResult = { seq: number; versions: (number | null)[] };

interface Pending {
  writes: Write[];
  resolve: (result: CommitResult) => void;
  reject: (err: unknown) => void;
}

/** A document as it stands while a group of commits is applied; null once deleted. */
interface Current {
  collection: string;
  id: string;
  json: string;
  version: number;
}

interface Staged {
  collection: string;
  id: string;
  json: string | null;
}

/** What became of one caller of a group: its commit with what it staged, or why it failed. */
type Outcome = { result: CommitResult; commit: Commit | null; staged?: Map<string, Staged> } | { error: unknown };

/** Callers committed together at most: bounds how long one transaction holds the seq. */
const MAX_GROUP = 1000;
/** Commits read from the log in one query while catching up. */
const CATCH_UP_BATCH = 1000;

const name = (text: string) => Buffer.from(text, 'utf8');
const text = (bytes: Buffer) => bytes.toString('utf8');
const keyOf = (collection: string, id: string) => JSON.stringify([collection, id]);

function toDocument(collection: string, id: string, json: string, version: number): StoredDocument {
  return { collection, id, fields: JSON.parse(json) as WireFields, version };
}

export class PostgresDocumentStore implements DocumentStore {
  readonly #pool: PostgresPool;
  readonly #keepCommits: number;
  readonly #pruneEvery: number;
  readonly #pollIntervalMs: number;
  readonly #reconnectMs: number;
  readonly #maxReconnectMs: number;
  readonly #onListenerError: (err: unknown) => void;
  readonly #watchers: CommitWatchers;

  #pending: Pending[] = [];
  #gets: {
    collection: string;
    id: string;
    resolve: (document: StoredDocument | null) => void;
    reject: (err: unknown) => void;
  }[] = [];
  #flushing: Promise<void> | null = null;
  #closed = false;

  #listener: pg.Client | null = null;
  #reconnectTimer: NodeJS.Timeout | undefined;
  #reconnectDelay = 0;
  #pollTimer: NodeJS.Timeout | undefined;
  #catchingUp: Promise<void> | null = null;
  #catchUpAgain = false;

  private constructor(pool: PostgresPool, seq: number, options: PostgresStoreOptions) {
    this.#pool = pool;
    this.#keepCommits = options.keepCommits ?? 10_000;
    this.#pruneEvery = Math.max(1, Math.min(256, Math.floor(this.#keepCommits / 4)));
    this.#pollIntervalMs = options.pollIntervalMs ?? 2000;
    this.#reconnectMs = options.reconnectMs ?? 50;
    this.#maxReconnectMs = Math.max(this.#reconnectMs, options.maxReconnectMs ?? 5000);
    this.#onListenerError =
      options.onListenerError ?? ((err) => console.error('A document store listener failed:', err));
    this.#watchers = new CommitWatchers(seq, this.#onListenerError);
  }

  /** Creates or migrates the store's tables, then opens the store and starts listening for commits. */
  static async open(pool: PostgresPool, options: PostgresStoreOptions = {}): Promise<PostgresDocumentStore> {
    const { rows } = await pool.query<{ server_encoding: string }>('SHOW server_encoding');
    if (rows[0]?.server_encoding !== 'UTF8')
      throw new Error(
        `The PostgreSQL database must use the UTF8 encoding (it uses ${rows[0]?.server_encoding}); create it with ENCODING 'UTF8'.`,
      );
    await migrate(pool, 'documents', STEPS);
    const seq = await readSeq(pool);
    const store = new PostgresDocumentStore(pool, seq, options);
    try {
      await store.#listen();
    } catch (error) {
      await store.close();
      throw error;
    }
    return store;
  }

  async get(collection: string, id: string): Promise<StoredDocument | null> {
    this.#assertOpen();
    checkName('collection name', collection);
    checkName('document id', id);
    // The reads asked for in one turn of the event loop go to the database as one query (every
    // signed-in request reads a profile): each is still read after it was asked for, never cached.
    return new Promise((resolve, reject) => {
      if (this.#gets.length === 0) setImmediate(() => void this.#readGets());
      this.#gets.push({ collection, id, resolve, reject });
    });
  }

  async #readGets(): Promise<void> {
    const group = this.#gets;
    this.#gets = [];
    try {
      if (group.length === 1) {
        const { collection, id } = group[0]!;
        const { rows } = await this.#read<{ fields: string; version: number }>(SQL.getDocument, [
          name(collection),
          name(id),
        ]);
        const row = rows[0];
        group[0]!.resolve(row ? toDocument(collection, id, row.fields, row.version) : null);
        return;
      }
      const { rows } = await this.#read<{ collection: Buffer; id: Buffer; fields: string; version: number }>(
        SQL.getDocuments,
        [group.map((g) => name(g.collection)), group.map((g) => name(g.id))],
      );
      const found = new Map(rows.map((row) => [keyOf(text(row.collection), text(row.id)), row]));
      for (const { collection, id, resolve } of group) {
        const row = found.get(keyOf(collection, id));
        resolve(row ? toDocument(collection, id, row.fields, row.version) : null);
      }
    } catch (err) {
      for (const { reject } of group) reject(err);
    }
  }

  async list(collection: string): Promise<StoredDocument[]> {
    this.#assertOpen();
    checkName('collection name', collection);
    const { rows } = await this.#read<{ id: Buffer; fields: string; version: number }>(SQL.listDocuments, [
      name(collection),
    ]);
    return rows.map((row) => toDocument(collection, text(row.id), row.fields, row.version));
  }

  async listIds(collection: string): Promise<string[]> {
    this.#assertOpen();
    checkName('collection name', collection);
    const { rows } = await this.#read<{ id: Buffer }>(SQL.listIds, [name(collection)]);
    return rows.map((row) => text(row.id));
  }

  async snapshot(collection: string, id?: string): Promise<Snapshot> {
    this.#assertOpen();
    checkName('collection name', collection);
    if (id !== undefined) checkName('document id', id);
    const { rows } = await this.#read<{ head: number; id: Buffer | null; fields: string | null; version: number }>(
      id === undefined ? SQL.snapshotCollection : SQL.snapshotDocument,
      id === undefined ? [name(collection)] : [name(collection), name(id)],
    );
    const documents = rows.flatMap((row) =>
      row.id === null ? [] : [toDocument(collection, text(row.id), row.fields!, row.version)],
    );
    return { documents, seq: rows[0]!.head };
  }

  commit(writes: Write[]): Promise<CommitResult> {
    try {
      this.#assertOpen();
      checkWrites(writes);
    } catch (err) {
      return Promise.reject(err);
    }
    if (writes.length === 0)
      return readSeq(this.#pool).then(
        (seq) => ({ seq, versions: [] }),
        (err: unknown) => Promise.reject(storageFailure(err)),
      );
    return new Promise((resolve, reject) => {
      this.#pending.push({ writes, resolve, reject });
      // Everything that arrives while a transaction is under way goes into the next one together.
      this.#flushing ??= new Promise<void>((done) => setImmediate(done)).then(() => this.#flushAll());
    });
  }

  watch(listener: (commit: Commit) => void, options?: WatchOptions): () => void {
    this.#assertOpen();
    if (this.#watchers.size === 0) {
      this.#pollTimer = setInterval(() => this.#catchUp(), this.#pollIntervalMs);
      this.#pollTimer.unref();
    }
    const remove = this.#watchers.add((commit) => listener(commit), options);
    return () => {
      remove();
      if (this.#watchers.size === 0) this.#stopPolling();
    };
  }

  /**
   * The documents alone are never backed up: a shop on PostgreSQL is copied whole, with its sign-in
   * and pictures, by the CLI's backup (shop_backup.ts), or with pg_dump.
   */
  async backup(_file: string): Promise<void> {
    throw new Error(
      'The shop keeps its data in PostgreSQL (DATABASE_URL): back it up with `npm run cli -- backup <file>`, or with pg_dump.',
    );
  }

  /** Stores what is still queued, then stops listening. The pool belongs to whoever opened it. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    // Commits accepted before the close are still stored.
    while (this.#flushing) await this.#flushing;
    this.#stopPolling();
    clearTimeout(this.#reconnectTimer);
    this.#watchers.clear();
    const listener = this.#listener;
    this.#listener = null;
    await listener?.end().catch(() => {});
    await this.#catchingUp;
  }

  #assertOpen(): void {
    if (this.#closed) throw new ShopError('internal', 'The document store is closed.');
  }

  async #read<R extends pg.QueryResultRow>(sql: string, params: unknown[]): Promise<pg.QueryResult<R>> {
    try {
      return await this.#pool.query<R>(sql, params);
    } catch (err) {
      throw new ShopError('internal', 'The shop database could not be read.', { cause: err });
    }
  }

  async #flushAll(): Promise<void> {
    try {
      while (this.#pending.length > 0) {
        const group = this.#pending.splice(0, MAX_GROUP);
        await this.#flush(group);
      }
    } finally {
      this.#flushing = null;
    }
  }

  async #flush(group: Pending[]): Promise<void> {
    if (!group.some(({ writes }) => writes.some(readsCurrent))) return this.#flushSets(group);
    const outcomes: Outcome[] = [];
    let base = 0;
    let seq = 0;
    let client: PostgresClient | undefined;
    let broken: Error | undefined;
    try {
      client = await this.#pool.connect();
      // A connection that drops mid-transaction fails its query; the client's own error event is not news.
      client.on('error', ignore);
      let current: Map<string, Current | null>;
      ({ base, current } = await lockAndRead(client, group));
      seq = base;

      // Each caller is applied over what the callers before it left; a caller that fails leaves nothing.
      for (const caller of group) {
        try {
          const { versions, staged } = applyWrites(caller.writes, current, seq + 1);
          if (staged.size === 0) {
            // Only deletes of missing documents: nothing changed, so no commit and no seq.
            outcomes.push({ result: { seq, versions }, commit: null });
            continue;
          }
          seq += 1;
          const changes: Change[] = [];
          for (const [key, change] of staged) {
            current.set(
              key,
              change.json === null
                ? null
                : { collection: change.collection, id: change.id, json: change.json, version: seq },
            );
            changes.push({
              collection: change.collection,
              id: change.id,
              document: change.json === null ? null : toDocument(change.collection, change.id, change.json, seq),
            });
          }
          outcomes.push({ result: { seq, versions }, commit: { seq, changes }, staged });
        } catch (err) {
          outcomes.push({ error: err });
        }
      }

      if (seq > base) {
        // Pruning in steps keeps most commits to the rows they change.
        const pruneBelow =
          Math.floor(seq / this.#pruneEvery) > Math.floor(base / this.#pruneEvery) ? seq - this.#keepCommits : 0;
        // Named: each connection plans it once.
        await client.query({
          name: 'doc_write',
          text: SQL.write,
          values: writeParams(outcomes, current, pruneBelow, seq),
        });
      }
      await client.query('COMMIT');
    } catch (err) {
      broken = err as Error;
      if (client) await client.query('ROLLBACK').catch(() => {});
      const failure = storageFailure(err);
      for (const caller of group) caller.reject(failure);
      return;
    } finally {
      // A connection that failed is not handed out again.
      client?.removeListener('error', ignore);
      client?.release(broken);
    }

    this.#heard(
      base,
      seq,
      outcomes.flatMap((o) => ('commit' in o && o.commit ? [o.commit] : [])),
    );
    outcomes.forEach((outcome, i) => {
      const caller = group[i]!;
      if ('error' in outcome) caller.reject(outcome.error);
      else caller.resolve(outcome.result);
    });
  }

  /** A group of plain sets: one statement, one round trip. Every caller changes something, so takes a seq. */
  async #flushSets(group: Pending[]): Promise<void> {
    const staged = group.map(({ writes }) => applyWrites(writes, new Map(), 0).staged);
    const documents = new Map<string, Staged & { off: number }>();
    const log = {
      off: [] as number[],
      pos: [] as number[],
      collections: [] as Buffer[],
      ids: [] as Buffer[],
      fields: [] as string[],
    };
    staged.forEach((changes, i) => {
      let pos = 0;
      for (const [key, change] of changes) {
        documents.set(key, { ...change, off: i + 1 });
        log.off.push(i + 1);
        log.pos.push(pos++);
        log.collections.push(name(change.collection));
        log.ids.push(name(change.id));
        log.fields.push(change.json!);
      }
    });
    const finals = [...documents.values()];
    let base: number;
    const client = await this.#pool.connect().catch((err: unknown) => err as Error);
    if (client instanceof Error) {
      const failure = storageFailure(client);
      for (const caller of group) caller.reject(failure);
      return;
    }
    client.on('error', ignore);
    let broken: Error | undefined;
    try {
      const { rows } = await client.query<{ base: number }>({
        name: 'doc_write_sets',
        text: SQL.writeSets,
        values: [
          group.length,
          finals.map((d) => name(d.collection)),
          finals.map((d) => name(d.id)),
          finals.map((d) => d.json),
          finals.map((d) => d.off),
          log.off,
          log.pos,
          log.collections,
          log.ids,
          log.fields,
          this.#keepCommits,
          this.#pruneEvery,
        ],
      });
      base = rows[0]!.base;
    } catch (err) {
      broken = err as Error;
      const failure = storageFailure(err);
      for (const caller of group) caller.reject(failure);
      return;
    } finally {
      client.removeListener('error', ignore);
      client.release(broken);
    }
    const commits = staged.map((changes, i): Commit => {
      const seq = base + i + 1;
      return {
        seq,
        changes: [...changes.values()].map((c) => ({
          collection: c.collection,
          id: c.id,
          document: toDocument(c.collection, c.id, c.json!, seq),
        })),
      };
    });
    this.#heard(base, base + group.length, commits);
    group.forEach((caller, i) =>
      caller.resolve({ seq: base + i + 1, versions: caller.writes.map(() => base + i + 1) }),
    );
  }

  /** This instance's own commits after `base`: delivered at once, unless commits of others came first. */
  #heard(base: number, seq: number, commits: Commit[]): void {
    if (this.#watchers.size === 0) this.#watchers.advance(seq);
    else if (base <= this.#watchers.reflected) this.#watchers.deliver(commits);
    else this.#catchUp();
  }

  /** Reads the change log from the watchers' last seq, once at a time; asked again meanwhile, once more after. */
  #catchUp(): void {
    if (this.#closed) return;
    if (this.#catchingUp) {
      this.#catchUpAgain = true;
      return;
    }
    this.#catchingUp = (async () => {
      try {
        do {
          this.#catchUpAgain = false;
          await this.#readLog();
        } while (this.#catchUpAgain && !this.#closed);
      } catch (err) {
        // The next notification, commit or poll tries again from the same seq.
        if (!this.#closed) this.#onListenerError(err);
      } finally {
        this.#catchingUp = null;
      }
    })();
  }

  async #readLog(): Promise<void> {
    for (;;) {
      if (this.#closed) return;
      const after = this.#watchers.reflected;
      if (this.#watchers.size === 0) {
        this.#watchers.advance(await readSeq(this.#pool));
        return;
      }
      const { rows } = await this.#pool.query<{
        head: number;
        seq: number | null;
        collection: Buffer | null;
        id: Buffer | null;
        fields: string | null;
      }>(SQL.readChanges, [after, after + CATCH_UP_BATCH]);
      if (this.#closed) return;
      const head = rows[0]!.head;
      const upTo = Math.min(head, after + CATCH_UP_BATCH);
      const commits: Commit[] = [];
      for (const row of rows) {
        if (row.seq === null) continue;
        let commit = commits.at(-1);
        if (commit?.seq !== row.seq) commits.push((commit = { seq: row.seq, changes: [] }));
        const collection = text(row.collection!);
        const id = text(row.id!);
        commit.changes.push({
          collection,
          id,
          document: row.fields === null ? null : toDocument(collection, id, row.fields, row.seq),
        });
      }
      // Another catch-up or an own commit may have moved on meanwhile: then this read is stale.
      if (this.#watchers.reflected !== after) continue;
      if (followsWithoutGap(after, commits, upTo)) this.#watchers.deliver(commits);
      else {
        this.#watchers.resync(head);
        return;
      }
      if (upTo >= head) return;
    }
  }

  async #listen(): Promise<void> {
    const client = new pg.Client({
      ...this.#pool.options,
      application_name: `${this.#pool.options.application_name ?? 'tolvane'}:listen`,
      // A connection that died without a word (a dropped network path) is noticed within a minute.
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
    });
    const lost = () => this.#listenerLost(client);
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (message) => {
      const seq = Number(message.payload);
      if (!Number.isSafeInteger(seq)) this.#catchUp();
      // Commits of this instance were handed out already; nobody watching needs no read either.
      else if (seq <= this.#watchers.reflected) return;
      else if (this.#watchers.size === 0) this.#watchers.advance(seq);
      else this.#catchUp();
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      client.removeListener('end', lost);
      await client.end().catch(() => {});
      throw error;
    }
    if (this.#closed) {
      await client.end().catch(() => {});
      return;
    }
    this.#listener = client;
    this.#reconnectDelay = 0;
    // What was committed while nobody listened.
    this.#catchUp();
  }

  #listenerLost(client: pg.Client): void {
    if (this.#listener !== client) return;
    this.#listener = null;
    client.end().catch(() => {});
    this.#scheduleReconnect();
  }

  #scheduleReconnect(): void {
    if (this.#closed) return;
    this.#reconnectDelay = Math.min(this.#maxReconnectMs, Math.max(this.#reconnectMs, this.#reconnectDelay * 2));
    this.#reconnectTimer = setTimeout(() => {
      this.#listen().catch((err: unknown) => {
        this.#onListenerError(err);
        this.#scheduleReconnect();
      });
    }, this.#reconnectDelay);
    this.#reconnectTimer.unref();
  }

  #stopPolling(): void {
    clearInterval(this.#pollTimer);
    this.#pollTimer = undefined;
  }
}

const ignore = () => {};

async function readSeq(pool: PostgresPool): Promise<number> {
  return (await pool.query<{ seq: number }>(SQL.readSeq)).rows[0]!.seq;
}

function storageFailure(err: unknown): ShopError {
  return err instanceof ShopError
    ? err
    : new ShopError('internal', 'The shop database could not store the change.', { cause: err });
}

/** Only a plain set does not depend on the document it replaces. */
const readsCurrent = (write: Write) =>
  write.op !== 'set' || write.ifVersion !== undefined || write.ifExists !== undefined;

/**
 * Begins, takes the seq and reads the documents the group touches, in one round trip: statements of
 * one simple query each take their own snapshot, so the documents are read after the lock is held.
 * A simple query takes no parameters; the names go in as hex, which cannot be anything but bytes.
 */
async function lockAndRead(
  client: PostgresClient,
  group: Pending[],
): Promise<{ base: number; current: Map<string, Current | null> }> {
  const keys = new Map<string, { collection: string; id: string }>();
  for (const { writes } of group)
    for (const { collection, id } of writes) keys.set(keyOf(collection, id), { collection, id });
  const hex = (text: string) => `decode('${name(text).toString('hex')}', 'hex')`;
  const wanted = [...keys.values()].map((k) => `(${hex(k.collection)}, ${hex(k.id)})`).join(', ');
  const results = (await client.query(
    `BEGIN; SELECT seq FROM doc_sequence WHERE id = 1 FOR UPDATE;
     SELECT collection, id, fields, version FROM doc_documents WHERE (collection, id) IN (VALUES ${wanted})`,
  )) as unknown as pg.QueryResult[];
  const base = (results[1]!.rows[0] as { seq: number }).seq;
  const current = new Map<string, Current | null>();
  for (const row of results[2]!.rows as { collection: Buffer; id: Buffer; fields: string; version: number }[]) {
    const collection = text(row.collection);
    const id = text(row.id);
    current.set(keyOf(collection, id), { collection, id, json: row.fields, version: row.version });
  }
  return { base, current };
}

/** Applies one caller's writes over `current` (left as it was); throws when a write cannot be made. */
function applyWrites(
  writes: Write[],
  current: ReadonlyMap<string, Current | null>,
  seq: number,
): { versions: (number | null)[]; staged: Map<string, Staged> } {
  const versions: (number | null)[] = [];
  // The last state of each document this commit touched, in the order first touched.
  const staged = new Map<string, Staged>();
  for (const write of writes) {
    const key = keyOf(write.collection, write.id);
    const own = staged.get(key);
    const before = own
      ? own.json === null
        ? undefined
        : { json: own.json, version: seq }
      : (current.get(key) ?? undefined);
    checkPreconditions(write, before);
    if (write.op === 'delete') {
      if (before) staged.set(key, { collection: write.collection, id: write.id, json: null });
      versions.push(null);
      continue;
    }
    let fields = write.fields;
    if (write.op === 'update') {
      if (!before) throw new ShopError('not_found', `${describeWrite(write)} does not exist.`);
      fields = { ...(JSON.parse(before.json) as WireFields), ...write.fields };
    }
    staged.set(key, { collection: write.collection, id: write.id, json: JSON.stringify(fields) });
    versions.push(seq);
  }
  return { versions, staged };
}

/** The parameters of SQL.write: the final state of every document changed, and the log of each commit. */
function writeParams(
  outcomes: readonly Outcome[],
  current: ReadonlyMap<string, Current | null>,
  pruneBelow: number,
  seq: number,
): unknown[] {
  const upserts: Current[] = [];
  const deletes: { collection: string; id: string }[] = [];
  const changed = new Set<string>();
  const log = {
    seqs: [] as number[],
    pos: [] as number[],
    collections: [] as Buffer[],
    ids: [] as Buffer[],
    fields: [] as (string | null)[],
  };
  for (const outcome of outcomes) {
    if ('error' in outcome || !outcome.staged || !outcome.commit) continue;
    let pos = 0;
    for (const [key, change] of outcome.staged) {
      changed.add(key);
      log.seqs.push(outcome.commit.seq);
      log.pos.push(pos++);
      log.collections.push(name(change.collection));
      log.ids.push(name(change.id));
      log.fields.push(change.json);
    }
  }
  for (const key of changed) {
    const state = current.get(key);
    if (state) upserts.push(state);
    else {
      const [collection, id] = JSON.parse(key) as [string, string];
      deletes.push({ collection, id });
    }
  }
  return [
    upserts.map((d) => name(d.collection)),
    upserts.map((d) => name(d.id)),
    upserts.map((d) => d.json),
    upserts.map((d) => d.version),
    deletes.map((d) => name(d.collection)),
    deletes.map((d) => name(d.id)),
    log.seqs,
    log.pos,
    log.collections,
    log.ids,
    log.fields,
    pruneBelow,
    seq,
  ];
}
