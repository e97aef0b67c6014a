// Which live sockets the keepalive visits on each tick. Every member is visited once an interval,
// a share of them on every tick, so their pongs come back spread over the interval: after a pass
// over thousands at once their pongs all come back together, and every request waits behind them
// (about 150 ms of the event loop at 10,000 sockets, every interval).

export class KeepaliveSweep<T> {
  /** Each member and when it was last visited (or joined). Iterated in joining order. */
  readonly #members = new Map<T, number>();
  #cursor: Iterator<T> | null = null;
  #passStarted = -Infinity;

  constructor(
    readonly intervalMs: number,
    /** How many ticks a pass over every member is spread over. */
    readonly ticks: number,
  ) {}

  /** How often to call `due`. */
  get tickMs(): number {
    return this.intervalMs / this.ticks;
  }

  add(member: T, now: number): void {
    this.#members.set(member, now);
  }

  delete(member: T): void {
    this.#members.delete(member);
  }

  has(member: T): boolean {
    return this.#members.has(member);
  }

  /**
   * The members to visit on this tick. A pass starts at most once an interval and takes a share of
   * the members on each tick. A member visited or joined less than half an interval ago waits for
   * the next pass: when many ahead of it leave, a pass reaches it sooner than the last one did, and
   * its answer to the last visit may still be on its way.
   */
  due(now: number): T[] {
    const quota = Math.max(1, Math.ceil(this.#members.size / this.ticks));
    const due: T[] = [];
    while (due.length < quota) {
      if (this.#cursor === null) {
        if (now - this.#passStarted < this.intervalMs) break;
        this.#cursor = this.#members.keys();
        this.#passStarted = now;
      }
      const next = this.#cursor.next();
      if (next.done === true) {
        this.#cursor = null;
        continue;
      }
      const member = next.value;
      if (now - this.#members.get(member)! < this.intervalMs / 2) continue;
      // Setting an existing key keeps its place in the iteration.
      this.#members.set(member, now);
      due.push(member);
    }
    return due;
  }
}
