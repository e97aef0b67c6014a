// Live fan-out: time from an acknowledged write until every listener has it, for 1,000 and 10,000
// WebSocket listeners on one collection (in other processes), against a bare `ws` broadcast of one
// message to the same number of sockets. Run: npx tsx bench/live_fanout/run.ts [--quick]
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { adminToken, freePort, percentile, startShopProcess } from '../lib/shop_process.ts';
import { productFields } from './fanout_document.ts';

const here = import.meta.dirname;
const quick = process.argv.includes('--quick');
const sizes = quick ? [1000] : [1000, 10_000];
const writes = quick ? 20 : 60;
const LISTENER_PROCESSES = 4;
const COLLECTION = 'bench_fanout';
const agent = new http.Agent({ keepAlive: true });

interface Received {
  type: 'received';
  n: number;
  last: string;
}

function request(url: string, method: string, body?: string, token?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method,
        agent,
        headers: {
          ...(body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode! < 300 ? resolve() : reject(new Error(`${method} ${url}: ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function startListeners(wsUrl: string, total: number, mode: 'shop' | 'bare') {
  const children: ChildProcess[] = [];
  const ready: Promise<void>[] = [];
  const waiting = new Map<number, { remaining: number; last: bigint; done: (last: bigint) => void }>();
  for (let i = 0; i < LISTENER_PROCESSES; i++) {
    const count = Math.floor(total / LISTENER_PROCESSES) + (i < total % LISTENER_PROCESSES ? 1 : 0);
    const child = fork(path.join(here, 'listeners.ts'), [wsUrl, String(count), mode, COLLECTION], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    children.push(child);
    ready.push(new Promise((resolve) => child.on('message', (m: { type: string }) => m.type === 'ready' && resolve())));
    child.on('message', (m: Received) => {
      if (m.type !== 'received') return;
      const entry = waiting.get(m.n);
      if (!entry) return;
      const last = BigInt(m.last);
      if (last > entry.last) entry.last = last;
      if (--entry.remaining === 0) entry.done(entry.last);
    });
  }
  await Promise.all(ready);
  return {
    expect(n: number): Promise<bigint> {
      return new Promise((done) => waiting.set(n, { remaining: LISTENER_PROCESSES, last: 0n, done }));
    },
    stop() {
      for (const child of children) child.send({ type: 'exit' });
    },
  };
}

/** Per write: ms from sending it until the last listener has it, and from its acknowledgement. */
async function measure(trigger: (n: number) => Promise<void>, listeners: Awaited<ReturnType<typeof startListeners>>) {
  const fromSend: number[] = [];
  const fromAck: number[] = [];
  for (let n = 1; n <= writes; n++) {
    const arrived = listeners.expect(n);
    const sent = process.hrtime.bigint();
    await trigger(n);
    const acked = process.hrtime.bigint();
    const last = await arrived;
    fromSend.push(Number(last - sent) / 1e6);
    fromAck.push(Math.max(0, Number(last - acked) / 1e6));
    await new Promise((r) => setTimeout(r, 20));
  }
  fromSend.sort((a, b) => a - b);
  fromAck.sort((a, b) => a - b);
  return {
    median: percentile(fromSend, 50),
    p99: percentile(fromSend, 99),
    ackMedian: percentile(fromAck, 50),
    ackP99: percentile(fromAck, 99),
  };
}

const rows: string[] = [];
for (const size of sizes) {
  // The shop: an administrator's PUT of a catalogue document, acknowledged once durable.
  const shop = await startShopProcess();
  const token = await adminToken(shop);
  const docUrl = `${shop.baseUrl}/api/v1/collections/${COLLECTION}/documents/d`;
  await request(docUrl, 'PUT', JSON.stringify({ fields: productFields(0) }), token);
  const shopListeners = await startListeners(`ws://127.0.0.1:${shop.port}/api/v1/live`, size, 'shop');
  const shopResult = await measure(
    (n) => request(docUrl, 'PUT', JSON.stringify({ fields: productFields(n) }), token),
    shopListeners,
  );
  shopListeners.stop();
  await shop.stop();

  // The floor: one message broadcast by a bare ws server.
  const port = await freePort();
  const bare = fork(path.join(here, 'bare_server.ts'), [String(port)], { execArgv: ['--import', 'tsx'] });
  await new Promise((resolve) => bare.on('message', resolve));
  const bareListeners = await startListeners(`ws://127.0.0.1:${port}`, size, 'bare');
  const bareResult = await measure((n) => request(`http://127.0.0.1:${port}/broadcast?n=${n}`, 'POST'), bareListeners);
  bareListeners.stop();
  bare.kill();

  const fmt = (v: number) => v.toFixed(2);
  rows.push(
    `| ${size} | ${fmt(shopResult.median)} | ${fmt(shopResult.p99)} | ${fmt(bareResult.median)} | ${fmt(bareResult.p99)} | ${(shopResult.p99 / bareResult.p99).toFixed(2)}× | ${fmt(shopResult.ackMedian)} / ${fmt(shopResult.ackP99)} | ${fmt(bareResult.ackMedian)} / ${fmt(bareResult.ackP99)} |`,
  );
}
agent.destroy();
console.log(
  `fan-out, ${writes} writes per size; ms from sending the write (shop: an acknowledged PUT; bare: the broadcast trigger) until the last listener has it`,
);
console.log(
  '| listeners | shop median | shop p99 | bare median | bare p99 | p99 ratio (goal ≤ 1.5×) | shop after ack, median / p99 | bare after answer, median / p99 |',
);
console.log('|---|---|---|---|---|---|---|---|');
for (const row of rows) console.log(row);
process.exit(0);
