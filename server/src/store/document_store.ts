// The document store behind /api/v1: documents addressed by collection and id, versions that grow
// on every write, atomic batches and a feed of committed changes for the live queries.
import type { WireFields } from '@tolvane/protocol';

export interface StoredDocument {
  collection: string;
  id: string;
  /** Exactly as written; map values keep their entry order. */
  fields: WireFields;
  /** Grows on every write of any document: the commit sequence number of the last write. */
  version: number;
}

/**
 * One write. `ifVersion`: only if the document currently has this version (412 otherwise).
 * `ifExists`: false = only if absent (`If-None-Match: *`), true = only if present.
 * `update` changes the named fields and keeps the others; it fails with not_found when the
 * document is missing.
 */
export type Write =
  | { op: 'set'; collection: string; id: string; fields: WireFields; ifVersion?: number; ifExists?: boolean }
  | { op: 'update'; collection: string; id: string; fields: WireFields; ifVersion?: number }
  | { op: 'delete'; collection: string; id: string; ifVersion?: number; ifExists?: boolean };

export interface Change {
  collection: string;
  id: string;
  /** The document after the commit, or null when it was deleted. */
  document: StoredDocument | null;
}

/** Everything one commit changed, delivered once per commit, in commit order. */
export interface Commit {
  seq: number;
  changes: Change[];
}

export interface Snapshot {
  /** In ascending id order (UTF-8 byte order). */
  documents: StoredDocument[];
  /**
   * The commit the snapshot reflects: every commit with a larger seq comes through `watch`. To follow
   * a target without gap or duplicate, watch before taking the snapshot (or right when it resolves,
   * awaiting nothing in between) and skip the commits whose seq is not larger than this.
   */
  seq: number;
}

export interface WatchOptions {
  /**
   * Commits up to `seq` were lost to this watcher (its change log was pruned past it, or the feed of
   * another process's commits broke off beyond what the log still holds). What it built from earlier
   * commits may be stale: it must read a complete state again (a snapshot). Every commit after `seq`
   * still comes through the listener, in order.
   */
  onResync?: (seq: number) => void;
}

export interface DocumentStore {
  get(collection: string, id: string): Promise<StoredDocument | null>;
  /** Every document of a collection, ascending by id; empty when the collection does not exist. */
  list(collection: string): Promise<StoredDocument[]>;
  /** The ids of `list`, in the same order, without reading any document's fields. */
  listIds(collection: string): Promise<string[]>;
  /** A collection's documents, or a single document (zero or one), with the commit they reflect. */
  snapshot(collection: string, id?: string): Promise<Snapshot>;
  /**
   * Applies all writes atomically, or none. A failed precondition throws ShopError
   * 'precondition_failed' and a missing document for `update` throws 'not_found'; nothing is written.
   * Resolves once the commit is durable, with the new version of each written document (null for deletes).
   * A commit that changes nothing (only deletes of missing documents) takes no seq and is not watched.
   */
  commit(writes: Write[]): Promise<{ seq: number; versions: (number | null)[] }>;
  /**
   * Calls `listener` for every commit after now, in commit order, including commits of other processes
   * and other server instances. A commit lists each changed document once, in its state after the
   * commit. Treat it as read-only: every listener gets the same object. When commits can no longer be
   * delivered (see `WatchOptions.onResync`), the watcher is told instead of being skipped past them.
   */
  watch(listener: (commit: Commit) => void, options?: WatchOptions): () => void;
  close(): Promise<void>;
}
