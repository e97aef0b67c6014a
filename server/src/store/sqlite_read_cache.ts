// Reads of the shop's SQLite file that nearly every request repeats (its session, its profile),
// kept in memory until this connection changes them or another connection commits anything.
import type BetterSqlite3 from 'better-sqlite3';
import { connectionsOpenedTo, type Database } from './sqlite_database.ts';

/**
 * Tells whether another connection (the CLI, a shop copy, a second handle in a test) committed to
 * the file since the last look. SQLite's data_version changes only for commits of other connections
 * and costs a fraction of a table read.
 */
export class OtherConnectionsCommits {
  readonly #dataVersion: BetterSqlite3.Statement;
  #seen: unknown = undefined;

  constructor(db: Database) {
    this.#dataVersion = db.prepare('PRAGMA data_version').pluck();
  }

  /** True on the first look, after `forget`, and whenever another connection committed since the last look. */
  sinceLastLook(): boolean {
    const version = this.#dataVersion.get();
    if (version === this.#seen) return false;
    this.#seen = version;
    return true;
  }

  /** The next look answers true. */
  forget(): void {
    this.#seen = undefined;
  }
}

/**
 * The caches of one connection, emptied together when another connection has committed. While no
 * other connection to the file was opened in this process, one look answers for the promise jobs
 * queued with it (a request's session, then its profile): another process's commit is news only to
 * input taken after it (a request, a socket's data), and no input is taken before those jobs ran.
 */
class ConnectionCaches {
  readonly #others: OtherConnectionsCommits;
  readonly #opened: { readonly count: number };
  readonly #caches: { clear(): void }[] = [];
  #looked = false;
  readonly #lookEnds = () => queueMicrotask(() => (this.#looked = false));

  constructor(db: Database) {
    this.#others = new OtherConnectionsCommits(db);
    this.#opened = connectionsOpenedTo(db);
  }

  add(cache: { clear(): void }): void {
    this.#caches.push(cache);
  }

  /** Empties every cache of the connection when another connection committed since the last look. */
  look(): void {
    if (this.#looked && this.#opened.count <= 1) return;
    if (this.#others.sinceLastLook()) for (const cache of this.#caches) cache.clear();
    if (this.#looked) return;
    this.#looked = true;
    process.nextTick(this.#lookEnds);
  }
}

const cachesOf = new WeakMap<Database, ConnectionCaches>();

/**
 * At most `maxEntries` values read from the file, the oldest making room for a new one. The owner
 * deletes a key whenever this connection writes what it was read from; a commit of any other
 * connection empties the whole cache at the next `get`, so a kept value is never older than what
 * a read at that moment would see.
 */
export class SqliteReadCache<V> {
  readonly #entries = new Map<string, V>();
  readonly #connection: ConnectionCaches;

  constructor(
    db: Database,
    private readonly maxEntries: number,
  ) {
    let connection = cachesOf.get(db);
    if (connection === undefined) {
      connection = new ConnectionCaches(db);
      cachesOf.set(db, connection);
    }
    connection.add(this);
    this.#connection = connection;
  }

  get(key: string): V | undefined {
    this.#connection.look();
    return this.#entries.get(key);
  }

  set(key: string, value: V): void {
    if (this.#entries.size >= this.maxEntries && !this.#entries.has(key)) {
      this.#entries.delete(this.#entries.keys().next().value!);
    }
    this.#entries.set(key, value);
  }

  delete(key: string): void {
    this.#entries.delete(key);
  }

  clear(): void {
    this.#entries.clear();
  }
}
