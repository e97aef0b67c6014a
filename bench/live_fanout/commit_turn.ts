// How long a commit's own turn takes with many live listeners of its collection: from the store's
// commit until it resolves (the write is answered right after), before any socket is written. The
// shop runs in this process (a temporary DATA_DIR) with sockets that only count what they get, so
// the figure is the shop's own work, without the kernel's. It includes the fsync, measured alone
// with no listener.
// Run: npx tsx bench/live_fanout/commit_turn.ts [--listeners 10000] [--commits 200]
import { startTestServer } from '@tolvane/server/test_kit';
import type { LiveSocket } from '../../server/src/http/live_hub.ts';
import { ms, tail } from '../lib/stats.ts';
import { productFields } from '../writes/product_document.ts';

const option = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  const value = at > 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} takes a whole number from 1`);
  return value;
};
const LISTENERS = option('listeners', 10_000);
const COMMITS = option('commits', 200);
const WARM_UP = 20;

const server = await startTestServer();
const { hub, store } = server.shop;
let messages = 0;
const socket = (): LiveSocket => ({
  send: () => void (messages += 1),
  sendFrame: () => void (messages += 1),
  bufferedAmount: 0,
  terminate: () => {},
});
const untilMessages = async (count: number) => {
  while (messages < count) await new Promise((resolve) => setImmediate(resolve));
};

/** Milliseconds from each commit until it resolved; every socket has it before the next, as in run.ts. */
async function commitTurns(collection: string, listeners: number): Promise<number[]> {
  const turns: number[] = [];
  for (let i = 0; i < WARM_UP + COMMITS; i++) {
    const before = messages;
    const start = performance.now();
    await store.commit([{ op: 'set', collection, id: `p${i % 10}`, fields: productFields(i) }]);
    if (i >= WARM_UP) turns.push(performance.now() - start);
    await untilMessages(before + listeners);
  }
  return turns;
}

const alone = await commitTurns('bench_nobody', 0);
for (let i = 0; i < LISTENERS; i++)
  hub.handle(hub.connect(socket()), { type: 'listen', tag: 'c', collection: 'bench_catalogue' });
await untilMessages(LISTENERS);
const turns = await commitTurns('bench_catalogue', LISTENERS);
const show = (values: number[]) => {
  const { median, p99 } = tail(values);
  return `median ${ms(median)} ms, p99 ${ms(p99)} ms`;
};
console.log(
  `a commit's turn over ${COMMITS} commits: with no listener ${show(alone)}; with ${LISTENERS.toLocaleString('en')} listeners ${show(turns)}`,
);
hub.close();
await server.stop();
process.exit(0);
