// The watchers of one store: commits and resync signals reach them in one queue, in order, and a
// listener that throws never keeps the others from the commit.
import type { Commit, WatchOptions } from './document_store.ts';

type Listener = (commit: Commit) => void;

interface Watcher {
  listener: Listener;
  onResync: ((seq: number) => void) | undefined;
}

type Event = { commit: Commit } | { resync: number };

export class CommitWatchers {
  readonly #watchers = new Set<Watcher>();
  readonly #queue: Event[] = [];
  #delivering = false;
  /** Highest seq handed to the watchers (or skipped over by a resync). */
  reflected: number;

  constructor(
    reflected: number,
    private readonly onListenerError: (err: unknown) => void,
  ) {
    this.reflected = reflected;
  }

  get size(): number {
    return this.#watchers.size;
  }

  add(listener: Listener, options: WatchOptions = {}): () => void {
    const watcher: Watcher = { listener, onResync: options.onResync };
    this.#watchers.add(watcher);
    return () => this.#watchers.delete(watcher);
  }

  clear(): void {
    this.#watchers.clear();
    this.#queue.length = 0;
  }

  /** Hands out the commits not yet reflected, in the order given (ascending seq). */
  deliver(commits: readonly Commit[]): void {
    for (const commit of commits) {
      if (commit.seq <= this.reflected) continue;
      this.reflected = commit.seq;
      if (this.#watchers.size > 0) this.#queue.push({ commit });
    }
    this.#drain();
  }

  /** Commits up to `seq` cannot be delivered: every watcher must read a complete state again. */
  resync(seq: number): void {
    if (seq > this.reflected) this.reflected = seq;
    if (this.#watchers.size > 0) this.#queue.push({ resync: seq });
    this.#drain();
  }

  /** Everything up to `seq` is known to be reflected already (a snapshot, or nobody watching). */
  advance(seq: number): void {
    if (seq > this.reflected) this.reflected = seq;
  }

  #drain(): void {
    // A listener that commits or watches from inside its call must not see events out of order.
    if (this.#delivering) return;
    this.#delivering = true;
    try {
      for (let event = this.#queue.shift(); event; event = this.#queue.shift()) {
        for (const watcher of [...this.#watchers]) {
          if (!this.#watchers.has(watcher)) continue;
          try {
            if ('commit' in event) watcher.listener(event.commit);
            else watcher.onResync?.(event.resync);
          } catch (err) {
            this.onListenerError(err);
          }
        }
      }
    } finally {
      this.#delivering = false;
    }
  }
}

/**
 * Checks that `commits` (read from a change log, ascending) follow `after` without a hole. Every
 * commit takes the next seq and logs at least one change, so a hole means the log was pruned past it.
 */
export function followsWithoutGap(after: number, commits: readonly Commit[], upTo: number): boolean {
  let expected = after + 1;
  for (const commit of commits) {
    if (commit.seq !== expected) return false;
    expected += 1;
  }
  return expected > upTo;
}
