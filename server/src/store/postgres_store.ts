// The document store on PostgreSQL, for a shop that runs several server instances on one database.
import type { Commit, DocumentStore, Snapshot, StoredDocument, Write } from './document_store.ts';
import type { PostgresPool } from './postgres_database.ts';

const notYet = () => new Error('The PostgreSQL document store is not built yet.');

export class PostgresDocumentStore implements DocumentStore {
  private constructor(private readonly pool: PostgresPool) {}

  /** Creates or migrates the store's tables, then opens the store. */
  static async open(pool: PostgresPool): Promise<PostgresDocumentStore> {
    return new PostgresDocumentStore(pool);
  }

  async get(_collection: string, _id: string): Promise<StoredDocument | null> {
    throw notYet();
  }
  async list(_collection: string): Promise<StoredDocument[]> {
    throw notYet();
  }
  async listIds(_collection: string): Promise<string[]> {
    throw notYet();
  }
  async snapshot(_collection: string, _id?: string): Promise<Snapshot> {
    throw notYet();
  }
  async commit(_writes: Write[]): Promise<{ seq: number; versions: (number | null)[] }> {
    throw notYet();
  }
  watch(_listener: (commit: Commit) => void): () => void {
    throw notYet();
  }
  async backup(_file: string): Promise<void> {
    throw notYet();
  }
  async close(): Promise<void> {
    void this.pool;
  }
}
