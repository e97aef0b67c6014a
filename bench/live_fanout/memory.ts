// What a live connection holds in the shop: its heap (heap snapshots of the shop with the sockets
// open and once they closed, each after a full collection) and its resident memory (before they
// opened and after), per connection, with the kinds of objects that make up most of the heap.
// Every socket listens to one catalogue collection, as in the public case of run.ts; the listeners
// are in a process of their own.
// Run: npx tsx bench/live_fanout/memory.ts [--sockets 2000]
import { fork } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readdirSync, readFileSync, readSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startShopProcess } from '../lib/shop_process.ts';
import type { SocketSpec } from './listeners.ts';

const at = process.argv.indexOf('--sockets');
const SOCKETS = at > 0 ? Number(process.argv[at + 1]) : 2000;
if (!Number.isInteger(SOCKETS) || SOCKETS < 1) throw new Error('--sockets takes a whole number from 1');

const snapshots = mkdtempSync(path.join(os.tmpdir(), 'tolvane-heap-'));
const shop = await startShopProcess({}, ['--heapsnapshot-signal=SIGUSR2', `--diagnostic-dir=${snapshots}`]);
const residentKb = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${shop.pid}/status`, 'utf8'))![1]);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The snapshot is written as it is taken: done once it ends as JSON does and stops growing. */
function complete(file: string, sizeBefore: number): boolean {
  const size = statSync(file).size;
  if (size === 0 || size !== sizeBefore) return false;
  const last = Buffer.alloc(1);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, last, 0, 1, size - 1);
  } finally {
    closeSync(fd);
  }
  return last.toString() === '}';
}

/** Asks the shop for a heap snapshot and waits until it is written. */
async function snapshot(): Promise<string> {
  const before = new Set(readdirSync(snapshots));
  process.kill(shop.pid, 'SIGUSR2');
  for (;;) {
    await pause(500);
    const name = readdirSync(snapshots).find((file) => !before.has(file));
    if (name === undefined) continue;
    const file = path.join(snapshots, name);
    for (let size = -1; !complete(file, size); await pause(500)) size = statSync(file).size;
    return file;
  }
}

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
  strings: string[];
}

/** Bytes and count per kind of object: a constructor's name, or V8's own kind in brackets. */
function heapByKind(file: string): { total: number; kinds: Map<string, { bytes: number; count: number }> } {
  const heap = JSON.parse(readFileSync(file, 'utf8')) as HeapSnapshot;
  const fields = heap.snapshot.meta.node_fields;
  const types = heap.snapshot.meta.node_types[0];
  const [type, name, size] = ['type', 'name', 'self_size'].map((field) => fields.indexOf(field)) as [
    number,
    number,
    number,
  ];
  const kinds = new Map<string, { bytes: number; count: number }>();
  let total = 0;
  for (let i = 0; i < heap.nodes.length; i += fields.length) {
    const kind = types[heap.nodes[i + type]!]!;
    const label =
      kind === 'object' || kind === 'closure' ? heap.strings[heap.nodes[i + name]!] || `(${kind})` : `(${kind})`;
    const entry = kinds.get(label) ?? { bytes: 0, count: 0 };
    entry.bytes += heap.nodes[i + size]!;
    entry.count += 1;
    kinds.set(label, entry);
    total += heap.nodes[i + size]!;
  }
  return { total, kinds };
}

const listeners = fork(path.join(import.meta.dirname, 'listeners.ts'), [], {
  execArgv: ['--import', 'tsx'],
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
try {
  await pause(1000);
  const residentIdle = residentKb();
  const sockets: SocketSpec[] = Array.from({ length: SOCKETS }, () => ({
    token: null,
    listens: [{ tag: 'all', collection: 'bench_fanout' }],
  }));
  const ready = new Promise((resolve) => listeners.once('message', resolve));
  listeners.send({ type: 'setup', setup: { url: `${shop.baseUrl.replace(/^http/, 'ws')}/api/v1/live`, sockets } });
  await ready;
  await pause(1000);
  // Resident memory before any snapshot, whose own memory the process may keep.
  const residentOpen = residentKb();
  const open = heapByKind(await snapshot());
  // The heap without them once they closed, so that what opening them compiled counts on neither side.
  const gone = new Promise((resolve) => listeners.once('exit', resolve));
  listeners.send({ type: 'exit' });
  await gone;
  await pause(2000);
  const closed = heapByKind(await snapshot());

  const perSocket = (bytes: number) => Math.round(bytes / SOCKETS).toLocaleString('en');
  console.log(`${SOCKETS.toLocaleString('en')} live sockets, each listening to one collection\n`);
  console.log(`| per connection | bytes |\n|---|---|`);
  console.log(`| heap | ${perSocket(open.total - closed.total)} |`);
  console.log(`| resident memory | ${perSocket((residentOpen - residentIdle) * 1024)} |\n`);
  console.log(`| kind of object | bytes per connection | objects per connection |\n|---|---|---|`);
  const grown = [...open.kinds].map(([kind, { bytes, count }]) => {
    const was = closed.kinds.get(kind) ?? { bytes: 0, count: 0 };
    return { kind, bytes: bytes - was.bytes, count: count - was.count };
  });
  for (const { kind, bytes, count } of grown.sort((a, b) => b.bytes - a.bytes).slice(0, 15))
    console.log(`| ${kind} | ${perSocket(bytes)} | ${(count / SOCKETS).toFixed(2)} |`);
  console.log(
    `\n${os.cpus().length} × ${os.cpus()[0]?.model.split(' ').slice(0, 2).join(' ')}, Node ${process.version}`,
  );
} finally {
  if (listeners.exitCode === null) listeners.send({ type: 'exit' });
  await shop.stop();
  rmSync(snapshots, { recursive: true, force: true });
}
