// The document store on the shop's SQLite file. Writes of concurrent callers share one transaction
// (one fsync); a change log table lets commits of other processes (the CLI) reach the watchers too.
import { closeSync, openSync, realpathSync, rmSync } from 'node:fs';
import type { WireFields } from '@tolvane/protocol';
import type BetterSqlite3 from 'better-sqlite3';
import { ShopError } from '../errors.ts';
import type { Change, Commit, DocumentStore, Snapshot, StoredDocument, WatchOptions, Write } from './document_store.ts';
import { CommitWatchers, followsWithoutGap } from './commit_watchers.ts';
import { checkName, checkPreconditions, checkWrites, describeWrite } from './write_checks.ts';
import type { Database } from './sqlite_database.ts';
import { claimBackupFile } from './backup_file.ts';
import { LogSyncer } from './log_syncer.ts';
import { OtherConnectionsCommits, SqliteReadCache } from './sqlite_read_cache.ts';

export interface SqliteStoreOptions {
  /** How often the change log is checked for commits of other processes while someone watches. */
  pollIntervalMs?: number;
  /** Commits kept in the change log; a watcher further behind than this is told to resync. */
  keepCommits?: number;
  /** Receives what a watch listener threw; the other listeners still get the commit. */
  onListenerError?: (err: unknown) => void;
  /**
   * Makes the write-ahead log durable for a group commit whose fsync runs off the event loop: by
   * default fdatasync on a thread of the store's own. Tests hold it to look at a commit not yet durable.
   */
  syncLog?: (fd: number, done: (err: Error | null) => void) => void;
}

type CommitResult = { seq: number; versions: (number | null)[] };
/** What one caller of a group commit gets: its result and its commit (null: it changed nothing), or its error. */
type Outcome = { result: CommitResult; commit: Commit | null } | { error: unknown };
type Listener = (commit: Commit) => void;

/** What other processes committed since the watchers last heard: the commits, or a resync when some are gone. */
interface Missed {
  commits: Commit[];
  upTo: number;
  whole: boolean;
}

interface Pending {
  writes: Write[];
  resolve: (result: CommitResult) => void;
  reject: (err: unknown) => void;
}

/** A change log row: its key (see CHANGES_PER_COMMIT), the document, its fields' JSON (null: deleted). */
type LogRow = [change: number, collection: string, id: string, json: string | null];

/**
 * Documents read by key that stay in memory: the profiles the access rules read for nearly every
 * request, and other small ones. Larger documents (order lists) are read each time.
 */
const CACHED_DOCUMENTS = 4096;
const CACHED_DOCUMENT_MAX_CHARS = 2048;
const CACHED_KEY_MAX_CHARS = 256;

/** Where a document's row sits in the cache (names may hold any character). */
const cacheKey = (collection: string, id: string) => `${collection.length}:${collection}${id}`;

/** Change log rows per insert statement at most; a group commit's rows go in powers of two up to it. */
const MAX_LOG_ROWS_PER_STATEMENT = 64;

interface DocumentRow {
  id: string;
  fields: string;
  version: number;
}

interface ChangeRow {
  seq: number;
  collection: string;
  id: string;
  fields: string | null;
}

/**
 * A change's key in the log is its commit's seq times this, plus its place in the commit: the log's
 * own rowid then orders the changes and finds a commit's, with no index on seq to write beside every
 * row, so a commit writes about two pages of the file instead of four. Keys stay exact JavaScript
 * numbers up to seq 2^37 (over 400 years at 10,000 commits a second). The keys in stored files
 * depend on it: it never changes.
 */
export const CHANGES_PER_COMMIT = 65_536;

/** Commits the change log keeps unless told otherwise. */
export const DEFAULT_KEEP_COMMITS = 10_000;

/** Commits between two prunings of a log that keeps `keepCommits`: a small share of what is kept. */
export const pruneInterval = (keepCommits: number): number => Math.max(1, Math.min(256, Math.floor(keepCommits / 4)));

/** Whether a group commit that took the seq from `before` to `after` is due to prune the log. */
export const pruneDue = (before: number, after: number, interval: number): boolean =>
  Math.floor(after / interval) > Math.floor(before / interval);

/** The change log key below which a pruning at `seq` removes rows: all but the last `keepCommits` commits. */
export const pruneBelow = (seq: number, keepCommits: number): number => (seq - keepCommits + 1) * CHANGES_PER_COMMIT;

// doc_sequence holds the seq as of the log's last pruning (or of a copy, or a clean close): writing
// it with every commit would cost a page of its own. The seq is the larger of it and the log's last
// commit, which pruning always keeps; doc_head says so, for this store and for the shop's copy.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS doc_documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  fields TEXT NOT NULL,
  version INTEGER NOT NULL,
  PRIMARY KEY (collection, id)
);
CREATE TABLE IF NOT EXISTS doc_sequence (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  seq INTEGER NOT NULL
);
INSERT OR IGNORE INTO doc_sequence (id, seq) VALUES (1, 0);
CREATE TABLE IF NOT EXISTS doc_log (
  change INTEGER PRIMARY KEY,
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  fields TEXT
);
CREATE VIEW IF NOT EXISTS doc_head AS
  SELECT id, max(seq, coalesce((SELECT max(change) FROM doc_log), 0) / ${CHANGES_PER_COMMIT}) AS seq
  FROM doc_sequence;
`;

/**
 * Files written before the log was keyed by seq kept it in doc_changes, with an index on its seq
 * column, and doc_sequence exact: their rows move to doc_log, in the same order.
 */
function moveOldChangeLog(db: Database): void {
  db.transaction(() => {
    const old = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'doc_changes'").get();
    if (old === undefined) return;
    db.exec(`
      INSERT INTO doc_log (change, collection, id, fields)
        SELECT seq * ${CHANGES_PER_COMMIT} + row_number() OVER (PARTITION BY seq ORDER BY change) - 1,
               collection, id, fields
        FROM doc_changes;
      DROP TABLE doc_changes;`);
  }).immediate();
}

function toDocument(collection: string, id: string, fields: string, version: number): StoredDocument {
  return { collection, id, fields: JSON.parse(fields) as WireFields, version };
}

/** A document whose fields are parsed from its JSON when first read: a commit nobody watches parses nothing. */
function parsedWhenRead(collection: string, id: string, json: string, version: number): StoredDocument {
  let fields: WireFields | undefined;
  return {
    collection,
    id,
    get fields() {
      return (fields ??= JSON.parse(json) as WireFields);
    },
    version,
  };
}

/** The file descriptor of the database's write-ahead log, or -1 when it has none to sync. */
function openWriteAheadLog(db: Database): number {
  if (db.memory || db.pragma('journal_mode', { simple: true }) !== 'wal') return -1;
  try {
    // SQLite keeps the log beside the file itself, links followed, and removes it only when the
    // last connection to the file closes; this store's stays open until after the store has closed,
    // so the descriptor names the log the commits go to.
    return openSync(`${realpathSync(db.name)}-wal`, 'r');
  } catch {
    return -1;
  }
}

export class SqliteDocumentStore implements DocumentStore {
  private readonly pollIntervalMs: number;
  private readonly keepCommits: number;
  /** Commits between two prunings of the change log. */
  private readonly pruneEvery: number;
  private readonly onListenerError: (err: unknown) => void;
  private readonly syncLog: (fd: number, done: (err: Error | null) => void) => void;
  /** The thread that syncs the log, unless the options bring their own. */
  private readonly logSyncer: LogSyncer | undefined;
  private readonly sql: ReturnType<typeof prepareStatements>;
  private readonly logStatements = new Map<number, BetterSqlite3.Statement>();

  private pending: Pending[] = [];
  private flushScheduled = false;
  private closed = false;

  /** Their `reflected` is the highest seq already handed to them or reflected in a snapshot. */
  private readonly watchers: CommitWatchers;
  private readonly otherCommits: OtherConnectionsCommits;
  /** Rows read by `get`, or null for a document that is not there. */
  private readonly recentReads: SqliteReadCache<DocumentRow | null>;
  private timer: NodeJS.Timeout | undefined;

  /** The write-ahead log, synced off the event loop for group commits under load; -1: always in place. */
  private readonly logFile: number;
  /** Group commits stored but not yet durable: their callers and the watchers wait for the sync. */
  private inFlight = 0;
  /** Settles once every group commit so far has been answered; it never rejects. */
  private answered: Promise<void> = Promise.resolve();
  /** The documents (by cacheKey) and collections that commits not yet durable wrote, with how many. */
  private readonly unsyncedDocuments = new Map<string, number>();
  private readonly unsyncedCollections = new Map<string, number>();
  /** Every commit up to this seq is handed to the watchers or waits in the queue of answers. */
  private heardThrough = 0;
  /** Set when the log could not be made durable: what was stored may be lost, so nothing more is served. */
  private broken: ShopError | undefined;

  constructor(
    private readonly db: Database,
    options: SqliteStoreOptions = {},
  ) {
    this.pollIntervalMs = options.pollIntervalMs ?? 300;
    this.keepCommits = options.keepCommits ?? DEFAULT_KEEP_COMMITS;
    this.pruneEvery = pruneInterval(this.keepCommits);
    this.onListenerError =
      options.onListenerError ?? ((err) => console.error('A document store listener failed:', err));
    const logSyncer = options.syncLog ? undefined : new LogSyncer();
    this.logSyncer = logSyncer;
    this.syncLog = options.syncLog ?? ((fd, done) => logSyncer!.sync(fd, done));
    db.exec(SCHEMA);
    moveOldChangeLog(db);
    this.logFile = openWriteAheadLog(db);
    this.sql = prepareStatements(db);
    this.otherCommits = new OtherConnectionsCommits(db);
    this.recentReads = new SqliteReadCache(db, CACHED_DOCUMENTS);
    this.watchers = new CommitWatchers(this.sql.readSeq.get() as number, this.onListenerError);
    this.heardThrough = this.watchers.reflected;
  }

  async get(collection: string, id: string): Promise<StoredDocument | null> {
    this.assertOpen();
    checkName('collection name', collection);
    checkName('document id', id);
    const key = cacheKey(collection, id);
    let row = this.recentReads.get(key);
    if (row === undefined) {
      row = (this.sql.getDocument.get(collection, id) as DocumentRow | undefined) ?? null;
      if (key.length <= CACHED_KEY_MAX_CHARS && (row === null || row.fields.length <= CACHED_DOCUMENT_MAX_CHARS))
        this.recentReads.set(key, row);
    }
    if (this.unsyncedDocuments.has(key)) await this.untilDurable();
    // Parsed for every caller, so that none can change what another reads.
    return row ? toDocument(collection, id, row.fields, row.version) : null;
  }

  async list(collection: string): Promise<StoredDocument[]> {
    this.assertOpen();
    checkName('collection name', collection);
    const documents = this.readCollection(collection);
    if (this.unsyncedCollections.has(collection)) await this.untilDurable();
    return documents;
  }

  async listIds(collection: string): Promise<string[]> {
    this.assertOpen();
    checkName('collection name', collection);
    const ids = this.sql.listIds.all(collection) as string[];
    if (this.unsyncedCollections.has(collection)) await this.untilDurable();
    return ids;
  }

  async snapshot(collection: string, id?: string): Promise<Snapshot> {
    this.assertOpen();
    checkName('collection name', collection);
    if (id !== undefined) checkName('document id', id);
    // One read transaction, so the documents and the seq agree.
    const { seq, documents, missed } = this.db.transaction(() => {
      const seq = this.sql.readSeq.get() as number;
      let documents: StoredDocument[];
      if (id === undefined) documents = this.readCollection(collection);
      else {
        const row = this.sql.getDocument.get(collection, id) as DocumentRow | undefined;
        documents = row ? [toDocument(collection, id, row.fields, row.version)] : [];
      }
      return { seq, documents, missed: this.readMissed(seq) };
    })();
    // The snapshot may hold commits not yet durable: it is answered, and its seq marked reflected,
    // once they are and the watchers have had them.
    if (this.inFlight > 0) await this.untilDurable();
    // Commits of other processes up to the snapshot go out first, so a listener added right after
    // this snapshot misses nothing and sees nothing twice.
    this.handOut(missed);
    this.watchers.advance(seq);
    return { documents, seq };
  }

  commit(writes: Write[]): Promise<CommitResult> {
    try {
      this.assertOpen();
      checkWrites(writes);
      if (writes.length > CHANGES_PER_COMMIT)
        throw new ShopError('bad_request', `A commit holds at most ${CHANGES_PER_COMMIT} writes.`);
    } catch (err) {
      return Promise.reject(err);
    }
    if (writes.length === 0) {
      const seq = this.sql.readSeq.get() as number;
      return this.untilDurable().then(() => ({ seq, versions: [] }));
    }
    return new Promise((resolve, reject) => {
      this.pending.push({ writes, resolve, reject });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        // Everything that arrives until the event loop comes round again shares this transaction.
        setImmediate(() => this.flush());
      }
    });
  }

  watch(listener: Listener, options?: WatchOptions): () => void {
    this.assertOpen();
    if (this.watchers.size === 0) {
      // Nobody heard what other processes wrote meanwhile, and nobody needs to: the first watcher
      // follows from now on. Forces the first poll to look at the log.
      this.watchers.advance(this.sql.readSeq.get() as number);
      this.otherCommits.forget();
      this.timer = setInterval(() => this.poll(), this.pollIntervalMs);
      this.timer.unref();
    }
    const remove = this.watchers.add((commit) => listener(commit), options);
    return () => {
      remove();
      if (this.watchers.size === 0) this.stopPolling();
    };
  }

  /** Writes a consistent copy of the whole database file; never overwrites an existing file. */
  async backup(file: string): Promise<void> {
    this.assertOpen();
    claimBackupFile(file);
    try {
      await this.db.backup(file);
      // The copy may hold commits still in flight: it is done once they are durable here.
      await this.untilDurable();
    } catch (err) {
      rmSync(file, { force: true });
      throw err;
    }
  }

  /** Stores what is still queued, then stops. The database stays open: it belongs to whoever opened it. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.flush();
    this.closed = true;
    await this.answered;
    await this.logSyncer?.close();
    if (this.logFile >= 0) closeSync(this.logFile);
    try {
      // At rest the file's doc_sequence is exact again.
      this.sql.writeSeq.run(this.sql.readSeq.get() as number);
    } catch {
      // The seq is in the log as well: a file that cannot be written now still opens right later.
    }
    this.stopPolling();
    this.watchers.clear();
  }

  private assertOpen(): void {
    if (this.broken) throw this.broken;
    if (this.closed) throw new ShopError('internal', 'The document store is closed.');
  }

  /** Resolves once the commits stored so far are durable; throws when one could not be made so. */
  private async untilDurable(): Promise<void> {
    if (this.inFlight > 0) await this.answered;
    if (this.broken) throw this.broken;
  }

  private readCollection(collection: string): StoredDocument[] {
    const rows = this.sql.listDocuments.all(collection) as DocumentRow[];
    return rows.map((row) => toDocument(collection, row.id, row.fields, row.version));
  }

  /** Commits with after < seq <= upTo from the change log, in seq order. */
  private readCommits(after: number, upTo: number): Commit[] {
    const rows = this.sql.readChanges.all(after, upTo) as ChangeRow[];
    const commits: Commit[] = [];
    for (const row of rows) {
      let commit = commits.at(-1);
      if (commit?.seq !== row.seq) {
        commit = { seq: row.seq, changes: [] };
        commits.push(commit);
      }
      commit.changes.push({
        collection: row.collection,
        id: row.id,
        document: row.fields === null ? null : toDocument(row.collection, row.id, row.fields, row.seq),
      });
    }
    return commits;
  }

  private flush(): void {
    this.flushScheduled = false;
    const group = this.pending;
    this.pending = [];
    if (group.length === 0) return;
    if (this.broken) {
      for (const caller of group) caller.reject(this.broken);
      return;
    }
    // Under load the fsync runs on a thread of its own, and the event loop serves the requests of the
    // next group meanwhile; a lone commit syncs in place, which answers it sooner. While a group is
    // in flight every later one follows it, so that they are answered and watched in commit order.
    const syncLater = this.logFile >= 0 && (group.length > 1 || this.inFlight > 0);

    let outcomes: Outcome[];
    let missed: Missed;
    let seq: number;
    try {
      // SQLite's safety level changes only outside a transaction: this group commits without the
      // fsync, which follows before anyone hears of the commit.
      if (syncLater) this.sql.commitWithoutSync.run();
      try {
        ({ outcomes, missed, seq } = this.commitGroup(group));
      } finally {
        if (syncLater) this.sql.commitWithSync.run();
      }
    } catch (err) {
      const failure =
        err instanceof ShopError
          ? err
          : new ShopError('internal', 'The shop database could not store the change.', { cause: err });
      for (const caller of group) caller.reject(failure);
      return;
    }

    this.heardThrough = seq;
    const commits = outcomes.flatMap((o) => ('commit' in o && o.commit ? [o.commit] : []));
    const answer = () => {
      this.handOut(missed);
      this.watchers.deliver(commits);
      this.watchers.advance(seq);
      outcomes.forEach((outcome, i) => {
        const caller = group[i]!;
        if ('error' in outcome) caller.reject(outcome.error);
        else caller.resolve(outcome.result);
      });
    };
    if (syncLater) this.answerOnceDurable(group, commits, answer);
    else answer();
  }

  /** The group's transaction: each caller's writes, or its error, and the group's change log rows. */
  private commitGroup(group: Pending[]): { outcomes: Outcome[]; missed: Missed; seq: number } {
    const outcomes: Outcome[] = [];
    // The change log rows of the callers that succeeded, written together once all have run.
    const logged: LogRow[] = [];
    this.sql.begin.run();
    try {
      let seq = this.sql.readSeq.get() as number;
      const base = seq;
      const missed = this.readMissed(seq);
      for (const caller of group) {
        // One write is one statement, which SQLite undoes by itself when it fails; only a caller
        // with several writes needs a savepoint to take back the ones before a failed one.
        const guarded = caller.writes.length > 1;
        if (guarded) this.sql.savepoint.run();
        try {
          const { versions, changes, log } = this.apply(caller.writes, seq + 1);
          if (changes.length === 0) {
            // Only deletes of missing documents: nothing changed, so no commit and no seq.
            if (guarded) {
              this.sql.rollbackToSavepoint.run();
              this.sql.releaseSavepoint.run();
            }
            outcomes.push({ result: { seq, versions }, commit: null });
          } else {
            if (guarded) this.sql.releaseSavepoint.run();
            seq += 1;
            logged.push(...log);
            outcomes.push({ result: { seq, versions }, commit: { seq, changes } });
          }
        } catch (err) {
          // A failed statement may have ended the whole transaction; then everyone fails below.
          if (!this.db.inTransaction) throw err;
          if (guarded) {
            this.sql.rollbackToSavepoint.run();
            this.sql.releaseSavepoint.run();
          }
          outcomes.push({ error: err });
        }
      }
      if (seq > base) {
        this.logChanges(logged);
        // Pruning in steps keeps most commits to the rows they change. The seq it may take from
        // the log's head is written down first.
        if (pruneDue(base, seq, this.pruneEvery)) {
          this.sql.writeSeq.run(seq);
          this.sql.pruneChanges.run(pruneBelow(seq, this.keepCommits));
        }
      }
      this.sql.commit.run();
      return { outcomes, missed, seq };
    } catch (err) {
      if (this.db.inTransaction) this.sql.rollback.run();
      throw err;
    }
  }

  /** Syncs the log off the event loop, then answers the group: after every group before it. */
  private answerOnceDurable(group: Pending[], commits: Commit[], answer: () => void): void {
    const written = commits.flatMap((commit) =>
      commit.changes.map(({ collection, id }) => ({ collection, key: cacheKey(collection, id) })),
    );
    for (const { collection, key } of written) {
      countUp(this.unsyncedDocuments, key);
      countUp(this.unsyncedCollections, collection);
    }
    this.inFlight += 1;
    const synced = new Promise<Error | null>((resolve) => this.syncLog(this.logFile, resolve));
    this.answered = Promise.all([this.answered, synced]).then(([, err]) => {
      try {
        this.inFlight -= 1;
        for (const { collection, key } of written) {
          countDown(this.unsyncedDocuments, key);
          countDown(this.unsyncedCollections, collection);
        }
        // After a failed fsync the kernel may have dropped the pages it could not write, and a later
        // fsync can succeed without them: this group, every later one and the store itself fail.
        if (err && !this.broken)
          this.broken = new ShopError('internal', 'The shop database could not make its changes durable.', {
            cause: err,
          });
        if (this.broken) for (const caller of group) caller.reject(this.broken);
        else answer();
      } catch (err) {
        // Nothing above throws by design; the chain must go on for the groups after this one.
        this.onListenerError(err);
      }
    });
  }

  /**
   * Applies one caller's writes; throws when a write cannot be made. With several writes it runs
   * inside the caller's savepoint; a single write changes one row, with nothing before it to undo.
   */
  private apply(writes: Write[], seq: number): { versions: (number | null)[]; changes: Change[]; log: LogRow[] } {
    const versions: (number | null)[] = [];
    // The last state of each document this commit touched (null: deleted), in the order first touched.
    const touched = new Map<string, { write: Write; json: string | null }>();
    for (const write of writes) {
      // A set that names no precondition replaces whatever is there: nothing to read first.
      const blind = write.op === 'set' && write.ifVersion === undefined && write.ifExists === undefined;
      const current = blind
        ? undefined
        : (this.sql.getDocument.get(write.collection, write.id) as DocumentRow | undefined);
      checkPreconditions(write, current);
      if (write.op === 'delete') {
        if (current) {
          this.sql.deleteDocument.run(write.collection, write.id);
          this.touch(touched, write, null);
        }
        versions.push(null);
        continue;
      }
      let fields = write.fields;
      if (write.op === 'update') {
        if (!current) throw new ShopError('not_found', `${describeWrite(write)} does not exist.`);
        fields = { ...(JSON.parse(current.fields) as WireFields), ...write.fields };
      }
      const json = JSON.stringify(fields);
      this.sql.upsertDocument.run(write.collection, write.id, json, seq);
      this.touch(touched, write, json);
      versions.push(seq);
    }

    const changes: Change[] = [];
    const log: LogRow[] = [];
    let change = seq * CHANGES_PER_COMMIT;
    for (const { write, json } of touched.values()) {
      const { collection, id } = write;
      // From the JSON, not the caller's object: the deliveries are encoded later, in turns.
      changes.push({ collection, id, document: json === null ? null : parsedWhenRead(collection, id, json, seq) });
      log.push([change++, collection, id, json]);
    }
    return { versions, changes, log };
  }

  /**
   * Notes a document's new state (null: deleted) for the commit, and sends its next read to the file.
   * Should the commit be undone, that read finds what is there anyway.
   */
  private touch(touched: Map<string, { write: Write; json: string | null }>, write: Write, json: string | null): void {
    const key = cacheKey(write.collection, write.id);
    this.recentReads.delete(key);
    touched.set(key, { write, json });
  }

  /** The change log rows of one group commit, in few statements of many rows each. */
  private logChanges(rows: readonly LogRow[]): void {
    let at = 0;
    while (at < rows.length) {
      let size = MAX_LOG_ROWS_PER_STATEMENT;
      while (size > rows.length - at) size /= 2;
      const values: (string | number | null)[] = [];
      for (let i = at; i < at + size; i++) values.push(...rows[i]!);
      this.logStatement(size).run(values);
      at += size;
    }
  }

  /** The insert of `rows` change log rows (a power of two), prepared once. */
  private logStatement(rows: number): BetterSqlite3.Statement {
    let statement = this.logStatements.get(rows);
    if (statement === undefined) {
      statement = this.db.prepare(
        `INSERT INTO doc_log (change, collection, id, fields) VALUES ${Array(rows).fill('(?, ?, ?, ?)').join(', ')}`,
      );
      this.logStatements.set(rows, statement);
    }
    return statement;
  }

  /** Reads what other processes committed after the watchers' last seq, up to `upTo`. */
  private readMissed(upTo: number): Missed {
    // Commits of this store not yet durable are in the log already, but reach the watchers through
    // their own answers.
    const after = Math.max(this.watchers.reflected, this.heardThrough);
    if (this.watchers.size === 0 || upTo <= after) return { commits: [], upTo, whole: true };
    const commits = this.readCommits(after, upTo);
    return { commits, upTo, whole: followsWithoutGap(after, commits, upTo) };
  }

  private handOut(missed: Missed): void {
    if (missed.whole) this.watchers.deliver(missed.commits);
    else this.watchers.resync(missed.upTo);
  }

  private poll(): void {
    // A commit in flight is in the log but not yet durable: the next poll after it looks instead.
    if (this.closed || this.watchers.size === 0 || this.inFlight > 0) return;
    try {
      // Only another connection's commit can add to the log unseen: the common case costs one pragma.
      if (!this.otherCommits.sinceLastLook()) return;
      this.handOut(this.db.transaction(() => this.readMissed(this.sql.readSeq.get() as number))());
    } catch (err) {
      this.onListenerError(err);
    }
  }

  private stopPolling(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }
}

function countUp(counts: Map<string, number>, key: string): void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

function countDown(counts: Map<string, number>, key: string): void {
  const left = (counts.get(key) ?? 1) - 1;
  if (left === 0) counts.delete(key);
  else counts.set(key, left);
}

function prepareStatements(db: Database) {
  const run = (sql: string): BetterSqlite3.Statement => db.prepare(sql);
  return {
    begin: run('BEGIN IMMEDIATE'),
    commit: run('COMMIT'),
    commitWithoutSync: run('PRAGMA synchronous = NORMAL'),
    commitWithSync: run('PRAGMA synchronous = FULL'),
    rollback: run('ROLLBACK'),
    savepoint: run('SAVEPOINT caller'),
    rollbackToSavepoint: run('ROLLBACK TO caller'),
    releaseSavepoint: run('RELEASE caller'),
    readSeq: run('SELECT seq FROM doc_head WHERE id = 1').pluck(),
    writeSeq: run('UPDATE doc_sequence SET seq = ? WHERE id = 1'),
    getDocument: run('SELECT id, fields, version FROM doc_documents WHERE collection = ? AND id = ?'),
    listDocuments: run('SELECT id, fields, version FROM doc_documents WHERE collection = ? ORDER BY id'),
    listIds: run('SELECT id FROM doc_documents WHERE collection = ? ORDER BY id').pluck(),
    upsertDocument: run(
      `INSERT INTO doc_documents (collection, id, fields, version) VALUES (?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields, version = excluded.version`,
    ),
    deleteDocument: run('DELETE FROM doc_documents WHERE collection = ? AND id = ?'),
    readChanges: run(
      `SELECT change / ${CHANGES_PER_COMMIT} AS seq, collection, id, fields FROM doc_log
       WHERE change >= (? + 1) * ${CHANGES_PER_COMMIT} AND change < (? + 1) * ${CHANGES_PER_COMMIT} ORDER BY change`,
    ),
    /** Removes the changes whose key is below the given one. */
    pruneChanges: run('DELETE FROM doc_log WHERE change < ?'),
  };
}
