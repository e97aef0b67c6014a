// Makes a file durable on a thread of its own. libuv's thread pool is shared with picture
// conversions and file reads, and serves its queue in order: a first look at a category with new
// pictures can queue hundreds of conversions, and a commit's fsync would wait behind all of them.
// Requests that arrive while a sync runs share the next fdatasync.
import { Worker } from 'node:worker_threads';

type Done = (err: Error | null) => void;

// Plain JavaScript, so that the thread needs no loader for TypeScript.
const SYNCING_THREAD = `
const { parentPort, receiveMessageOnPort } = require('node:worker_threads');
const { fdatasyncSync } = require('node:fs');
parentPort.on('message', (first) => {
  const asked = [first];
  for (let next = receiveMessageOnPort(parentPort); next; next = receiveMessageOnPort(parentPort)) asked.push(next.message);
  const failures = new Map();
  for (const fd of new Set(asked.map((request) => request.fd))) {
    try {
      fdatasyncSync(fd);
    } catch (err) {
      failures.set(fd, { message: err.message, code: err.code });
    }
  }
  parentPort.postMessage(asked.map(({ id, fd }) => ({ id, failure: failures.get(fd) ?? null })));
});
`;

interface Answer {
  id: number;
  failure: { message: string; code?: string } | null;
}

/** One thread that fdatasyncs file descriptors of this process; started at the first request. */
export class LogSyncer {
  #worker: Worker | undefined;
  readonly #waiting = new Map<number, Done>();
  #nextId = 0;

  /** Calls `done` once everything written to `fd` before this call is on disk. */
  sync(fd: number, done: Done): void {
    const worker = (this.#worker ??= this.#start());
    const id = this.#nextId++;
    this.#waiting.set(id, done);
    // Held while a sync is pending, so that the process does not end before its answer.
    worker.ref();
    worker.postMessage({ id, fd });
  }

  /** Ends the thread; call it once no sync is pending. */
  async close(): Promise<void> {
    const worker = this.#worker;
    this.#worker = undefined;
    if (worker) await worker.terminate();
  }

  #start(): Worker {
    const worker = new Worker(SYNCING_THREAD, { eval: true });
    worker.on('message', (answers: Answer[]) => {
      for (const { id, failure } of answers) {
        const done = this.#waiting.get(id);
        this.#waiting.delete(id);
        done?.(failure ? Object.assign(new Error(failure.message), { code: failure.code }) : null);
      }
      if (this.#waiting.size === 0) worker.unref();
    });
    // A thread that cannot run (or stops) fails what waits for it; the next request starts another.
    const fail = (err: Error) => {
      if (this.#worker === worker) this.#worker = undefined;
      const waiting = [...this.#waiting.values()];
      this.#waiting.clear();
      for (const done of waiting) done(err);
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      if (this.#worker === worker) this.#worker = undefined;
      if (this.#waiting.size > 0) fail(new Error(`The thread that syncs the shop's log stopped (exit code ${code}).`));
    });
    worker.unref();
    return worker;
  }
}
