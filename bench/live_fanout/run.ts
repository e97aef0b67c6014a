// Live fan-out: from a write until every listener of it has the change, in two cases, against a bare
// `ws` server sending messages of the same text to the same sockets. The public case puts every
// socket on one catalogue collection. The shop-like case has the catalogue sockets each on the
// category list and one of 20 product lists, 2,000 signed-in customers each on their own profile
// and order list, and 5 administrators on all profiles and all orders, under a mixed write load.
// Besides the fan-out: the write's acknowledgement, against that of a write no one listens to sent
// after each fan-out, and another customer's GET during the fan-out against the same GET while
// nothing is written. Shop and floor take turns, round by round.
// Run: npx tsx bench/live_fanout/run.ts [--quick] [--case public|shop-like] [--sizes 1000,10000]
//      [--postgres [--instances 3]]: the shop on a fresh PostgreSQL database (TOLVANE_TEST_POSTGRES_URL),
//      with that many instances sharing it; listeners spread over them, writes and the bystander on the first.
//      [--pin]: each process held to cores of its own (taskset), as when the listeners and the other
//      customer are other machines: the shop 0-4, the bare server 5-6, this process 7, the bystander 8,
//      the listeners 9-14.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import os from 'node:os';
import { CATEGORY_FIELDS, COLLECTIONS, ORDER_FIELDS, PRODUCT_FIELDS, PROFILE_FIELDS } from '@tolvane/protocol';
import { adminToken, freePort, signIn, startShopProcess, type ShopProcess } from '../lib/shop_process.ts';
import { ms, now, ratioText, spread, tail } from '../lib/stats.ts';
import { WAL_WARM_UP_COMMITS } from '../lib/wal_warm_up.ts';
import { coreRange, pinTo } from '../lib/cpu_pin.ts';
import { createTestDatabase } from '@tolvane/server/test_kit';
import type { BareRequest } from './bare_server.ts';
import type { SocketSpec } from './listeners.ts';

const here = import.meta.dirname;
const quick = process.argv.includes('--quick');
const option = (name: string) => {
  const at = process.argv.indexOf(`--${name}`);
  return at < 0 ? undefined : process.argv[at + 1];
};
const SIZES = option('sizes')?.split(',').map(Number) ?? (quick ? [1000] : [1000, 10_000]);
const CASES =
  option('case') === undefined ? (['public', 'shop-like'] as const) : [option('case') as 'public' | 'shop-like'];
const ROUNDS = quick ? 2 : 3;
/** Samples of each kind of write per round and side: a p99 of at least 200 each. */
const PER_KIND = quick ? 50 : 200;
const CUSTOMERS = quick ? 200 : 2000;
const ADMINS = 5;
const PRODUCT_LISTS = 20;
const POSTGRES = process.argv.includes('--postgres');
const INSTANCES = POSTGRES ? Number(option('instances') ?? 1) : 1;
/** Listener processes, an equal number on every instance. */
const LISTENER_PROCESSES = INSTANCES === 1 ? 4 : INSTANCES * 2;
const PIN = process.argv.includes('--pin');
if (PIN && INSTANCES > 1) throw new Error('--pin holds one shop instance to its cores');
/** Where each process runs with --pin; everything anywhere without it. */
const cores = PIN
  ? {
      shop: coreRange(0, 4),
      bare: coreRange(5, 6),
      driver: coreRange(7, 7),
      bystander: coreRange(8, 8),
      listeners: coreRange(9, 14),
    }
  : undefined;
const pin = (pid: number | undefined, where: keyof NonNullable<typeof cores>) => {
  if (cores !== undefined && pid !== undefined) pinTo(pid, cores[where]);
};
pin(process.pid, 'driver');
const IDLE_MS = quick ? 500 : 1500;
/** The pause after a write's last delivery before the next write. */
const GAP_MS = 5;
const agent = new http.Agent({ keepAlive: true });

type Kind = 'everyone' | 'category list' | 'one product list' | 'own socket' | 'administrators';

interface Write {
  kind: 'catalogue' | 'category' | 'product' | 'order' | 'profile';
  collection: string;
  id: string;
  fields: Record<string, unknown>;
  token: string;
  /** Tag → kind of listener, for each listen the write reaches; `target` as the bare server keys it. */
  reaches: { tag: string; kind: Kind; target: string }[];
  /** Whether a bystander's GET during it counts as "during a fan-out to everyone". */
  toEveryone: boolean;
}

interface Side {
  /** Sends the write; resolves with the version its listeners will see. */
  send(write: Write): Promise<number>;
}

function request(url: string, method: string, body: string, token?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method,
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          if (res.statusCode! < 300) resolve(text);
          else reject(new Error(`${method} ${url}: ${res.statusCode} ${text}`));
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const forkTs = (file: string, args: string[] = []) =>
  fork(path.join(here, file), args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });

/** What the listener processes report: per version and tag, when its last socket had it. */
class Arrivals {
  readonly #reports = new Map<string, { count: number; last: number }>();
  readonly #waiting = new Map<number, () => void>();

  add(version: number, tag: string, last: number): void {
    const key = `${version} ${tag}`;
    const entry = this.#reports.get(key) ?? { count: 0, last: 0 };
    entry.count += 1;
    entry.last = Math.max(entry.last, last);
    this.#reports.set(key, entry);
    this.#waiting.get(version)?.();
  }

  /** Resolves with the last arrival per tag once every process holding each tag has reported. */
  wait(version: number, tags: Map<string, number>): Promise<Map<string, number>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`version ${version} did not reach all listeners`)), 30_000);
      const check = () => {
        const lasts = new Map<string, number>();
        for (const [tag, processes] of tags) {
          const entry = this.#reports.get(`${version} ${tag}`);
          if (entry === undefined || entry.count < processes) return;
          lasts.set(tag, entry.last);
        }
        clearTimeout(timer);
        this.#waiting.delete(version);
        for (const tag of tags.keys()) this.#reports.delete(`${version} ${tag}`);
        resolve(lasts);
      };
      this.#waiting.set(version, check);
      check();
    });
  }
}

async function startListeners(urls: string[], sockets: SocketSpec[], arrivals: Arrivals) {
  const children: ChildProcess[] = [];
  /** Tag → how many processes hold a socket with it. */
  const holders = new Map<string, number>();
  const ready: Promise<void>[] = [];
  for (let p = 0; p < LISTENER_PROCESSES; p++) {
    const mine = sockets.filter((_, i) => i % LISTENER_PROCESSES === p);
    for (const tag of new Set(mine.flatMap((s) => s.listens.map((l) => l.tag))))
      holders.set(tag, (holders.get(tag) ?? 0) + 1);
    const child = forkTs('listeners.ts');
    pin(child.pid, 'listeners');
    children.push(child);
    ready.push(
      new Promise((resolve) =>
        child.on('message', (m: { type: string; version: number; tag: string; last: string }) => {
          if (m.type === 'ready') resolve();
          else if (m.type === 'received') arrivals.add(m.version, m.tag, Number(BigInt(m.last)) / 1e6);
        }),
      ),
    );
    child.send({ type: 'setup', setup: { url: urls[p % urls.length]!, sockets: mine } });
  }
  await Promise.all(ready);
  return { holders, stop: () => children.forEach((child) => child.send({ type: 'exit' })) };
}

/** One write measured: ms from sending it until the last socket of each kind had it, and to its answer. */
interface Sample {
  write: Write;
  ack: number;
  byKind: Map<Kind, number>;
  /** Sending until the last delivery, on the monotonic clock. */
  window: [number, number];
  /** The answer until the last delivery: the fan-out after the write. */
  afterAck: [number, number];
  /** The answer to a write no one listens to, sent after this one's deliveries (shop, writes to everyone). */
  quietAck?: number;
}

/**
 * Sends the writes one after another, each once the one before has reached its last socket. With
 * `quiet`, each write to everyone is followed by a write no one listens to, whose answer is the
 * commit's own share of an answer in the same minutes: the disk's fsync varies from one stretch of
 * time to the next, so a turn of its own, seconds long, would catch other stretches than a fan-out
 * turn of a minute.
 */
async function measure(
  side: Side,
  writes: Write[],
  arrivals: Arrivals,
  holders: Map<string, number>,
  quiet?: (i: number) => Write,
) {
  const samples: Sample[] = [];
  for (const [i, write] of writes.entries()) {
    const tags = new Map(write.reaches.map(({ tag }) => [tag, holders.get(tag) ?? 0]));
    const sent = now();
    const version = await side.send(write);
    const acked = now();
    const lasts = await arrivals.wait(version, tags);
    const byKind = new Map<Kind, number>();
    for (const { tag, kind } of write.reaches)
      byKind.set(kind, Math.max(byKind.get(kind) ?? 0, lasts.get(tag)! - sent));
    samples.push({
      write,
      ack: acked - sent,
      byKind,
      window: [sent, Math.max(acked, ...lasts.values())],
      afterAck: [acked, Math.max(acked, ...lasts.values())],
    });
    await new Promise((resolve) => setTimeout(resolve, GAP_MS));
    if (quiet !== undefined && write.toEveryone) {
      const quietSent = now();
      await side.send(quiet(i));
      samples.at(-1)!.quietAck = now() - quietSent;
      await new Promise((resolve) => setTimeout(resolve, GAP_MS));
    }
  }
  return samples;
}

class Bystander {
  readonly #child: ChildProcess;
  constructor(url: string) {
    this.#child = forkTs('bystander.ts', [url]);
    pin(this.#child.pid, 'bystander');
  }
  /** The samples since the last call: [start, ms]. */
  collect(): Promise<[number, number][]> {
    return new Promise((resolve) => {
      this.#child.once('message', (m: { samples: [number, number][] }) => resolve(m.samples));
      this.#child.send({ type: 'collect' });
    });
  }
  stop() {
    this.#child.send({ type: 'exit' });
  }
}

/** Latencies of the samples that started inside one of the windows. */
function within(samples: [number, number][], windows: [number, number][]): number[] {
  const sorted = [...windows].sort((a, b) => a[0] - b[0]);
  const inside: number[] = [];
  let w = 0;
  for (const [start, latency] of [...samples].sort((a, b) => a[0] - b[0])) {
    while (w < sorted.length && sorted[w]![1] < start) w++;
    if (w < sorted.length && sorted[w]![0] <= start) inside.push(latency);
  }
  return inside;
}

const productFields = (n: number) => ({
  [PRODUCT_FIELDS.imageScr]: [`http://127.0.0.1/api/v1/files/products/p${n}1?v=abc`],
  [PRODUCT_FIELDS.title]: 'منتج',
  [PRODUCT_FIELDS.description]: 'وصف قصير للمنتج',
  [PRODUCT_FIELDS.price]: '12.50',
  [PRODUCT_FIELDS.tabSubCat]: '',
  [PRODUCT_FIELDS.reference]: `REF-${n}`,
});
const categoryFields = (n: number) => ({
  [CATEGORY_FIELDS.imageScr]: `http://127.0.0.1/api/v1/files/category_list/c${n}?v=abc`,
  [CATEGORY_FIELDS.title]: `فئة ${n % 5}`,
  [CATEGORY_FIELDS.nameOfTabsList]: ['رجالي', 'نسائي'],
});
const orderFields = (n: number) => ({
  [ORDER_FIELDS.orderList]: {
    map: [
      [
        `2026-12-20 10:00:00.${String(n % 1000).padStart(3, '0')}`,
        ['قميص', 'قطن', '12.50', 'http://127.0.0.1/p', 'عمّان', '2', null, `REF-${n}`],
      ],
    ],
  },
});
const profileFields = (n: number) => ({ [PROFILE_FIELDS.fullName]: `زبون ${n}`, [PROFILE_FIELDS.isAdmin]: false });

const customerPhone = (c: number) => `+9627910${String(c).padStart(5, '0')}`;
const adminPhone = (a: number) => `+96278000000${a}`;

interface Case {
  name: 'public' | 'shop-like';
  sockets: SocketSpec[];
  /** The writes of one round, in order. */
  writes: (round: number) => Write[];
}

async function mapLimited<T, R>(items: T[], limit: number, task: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      for (let i = next++; i < items.length; i = next++) results[i] = await task(items[i]!);
    }),
  );
  return results;
}

async function publicCase(size: number, admin: string): Promise<Case> {
  const collection = 'bench_fanout';
  return {
    name: 'public',
    sockets: Array.from({ length: size }, () => ({ token: null, listens: [{ tag: 'all', collection }] })),
    writes: (round) =>
      Array.from({ length: PER_KIND }, (_, i) => ({
        kind: 'catalogue',
        collection,
        id: 'd',
        fields: productFields(round * PER_KIND + i),
        token: admin,
        reaches: [{ tag: 'all', kind: 'everyone', target: collection }],
        toEveryone: true,
      })),
  };
}

async function shopLikeCase(shop: ShopProcess, size: number, admin: string): Promise<Case> {
  const customers = await mapLimited(
    Array.from({ length: CUSTOMERS }, (_, c) => c),
    16,
    async (c) => {
      const token = await signIn(shop.baseUrl, customerPhone(c));
      await request(
        `${shop.baseUrl}/api/v1/collections/${COLLECTIONS.profiles}/documents/${encodeURIComponent(customerPhone(c))}`,
        'PUT',
        JSON.stringify({ fields: profileFields(c) }),
        token,
      );
      return token;
    },
  );
  const admins: string[] = [];
  for (let a = 1; a <= ADMINS; a++) admins.push(await adminToken(shop, adminPhone(a)));

  const sockets: SocketSpec[] = [];
  for (let i = 0; i < size; i++) {
    sockets.push({
      token: null,
      listens: [
        { tag: 'home', collection: COLLECTIONS.categories },
        { tag: `cat${i % PRODUCT_LISTS}`, collection: `bench_cat_${i % PRODUCT_LISTS}` },
      ],
    });
  }
  customers.forEach((token, c) =>
    sockets.push({
      token,
      listens: [
        { tag: `p${c}`, collection: COLLECTIONS.profiles, id: customerPhone(c) },
        { tag: `o${c}`, collection: COLLECTIONS.orders, id: customerPhone(c) },
      ],
    }),
  );
  for (const token of admins) {
    sockets.push({
      token,
      listens: [
        { tag: 'profiles', collection: COLLECTIONS.profiles },
        { tag: 'orders', collection: COLLECTIONS.orders },
      ],
    });
  }

  const writes = (round: number): Write[] =>
    Array.from({ length: PER_KIND * 4 }, (_, i) => {
      const n = round * PER_KIND * 4 + i;
      const c = (n * 7) % CUSTOMERS;
      const phone = customerPhone(c);
      switch (i % 4) {
        case 0:
          return {
            kind: 'category',
            collection: COLLECTIONS.categories,
            id: `bench${n % 5}`,
            fields: categoryFields(n),
            token: admin,
            reaches: [{ tag: 'home', kind: 'category list', target: COLLECTIONS.categories }],
            toEveryone: true,
          };
        case 1: {
          const list = n % PRODUCT_LISTS;
          return {
            kind: 'product',
            collection: `bench_cat_${list}`,
            id: `p${n % 10}`,
            fields: productFields(n),
            token: admin,
            reaches: [{ tag: `cat${list}`, kind: 'one product list', target: `bench_cat_${list}` }],
            toEveryone: false,
          };
        }
        case 2:
          return {
            kind: 'order',
            collection: COLLECTIONS.orders,
            id: phone,
            fields: orderFields(n),
            token: customers[c]!,
            reaches: [
              { tag: `o${c}`, kind: 'own socket', target: `${COLLECTIONS.orders}/${phone}` },
              { tag: 'orders', kind: 'administrators', target: COLLECTIONS.orders },
            ],
            toEveryone: false,
          };
        default:
          return {
            kind: 'profile',
            collection: COLLECTIONS.profiles,
            id: phone,
            fields: profileFields(n),
            token: customers[c]!,
            reaches: [
              { tag: `p${c}`, kind: 'own socket', target: `${COLLECTIONS.profiles}/${phone}` },
              { tag: 'profiles', kind: 'administrators', target: COLLECTIONS.profiles },
            ],
            toEveryone: false,
          };
      }
    });
  return { name: 'shop-like', sockets, writes };
}

interface Round {
  shop: Sample[];
  bare: Sample[];
  /** The bare server committing the row durably before it sends. */
  durable: Sample[];
  idleGets: number[];
  /** GETs sent while a write to everyone was under way, from its sending to its last delivery. */
  busyGets: number[];
  /** Those sent after its answer, while only the fan-out ran. */
  fanOutGets: number[];
  /**
   * The same GETs of the idle shop while the bare server broadcast to everyone: what the machine's
   * other processes (listeners, broadcaster) cost a request, with the shop's event loop out of it.
   */
  bareBusyGets: number[];
  /**
   * Acknowledgements of the shop's writes to a collection no one listens to, one after each write
   * to everyone: the commit alone.
   */
  quietAcks: number[];
}

async function runCase(name: Case['name'], size: number): Promise<Round[]> {
  // On PostgreSQL every instance (and the CLI that grants the administrators) reaches one fresh database.
  const database = POSTGRES ? await createTestDatabase() : undefined;
  if (database !== undefined) process.env.DATABASE_URL = database.url;
  const shops = await Promise.all(Array.from({ length: INSTANCES }, () => startShopProcess()));
  const shop = shops[0]!;
  pin(shop.pid, 'shop');
  const admin = await adminToken(shop);
  const readUrl = `${shop.baseUrl}/api/v1/collections/bench_read/documents/x`;
  await request(readUrl, 'PUT', JSON.stringify({ fields: productFields(0) }), admin);
  // The shop's WAL file to its full size before the first round, as the durable floor's (bare_server.ts).
  if (!POSTGRES) {
    const warmUrl = `${shop.baseUrl}/api/v1/collections/bench_warm_up/documents/x`;
    for (let i = 0; i < WAL_WARM_UP_COMMITS; i++)
      await request(warmUrl, 'PUT', JSON.stringify({ fields: productFields(i) }), admin);
  }
  const spec = name === 'public' ? await publicCase(size, admin) : await shopLikeCase(shop, size, admin);

  const shopArrivals = new Arrivals();
  const shopListeners = await startListeners(
    shops.map((instance) => `ws://127.0.0.1:${instance.port}/api/v1/live`),
    spec.sockets,
    shopArrivals,
  );
  const barePort = await freePort();
  const bareDir = mkdtempSync(path.join(os.tmpdir(), 'tolvane-bare-'));
  const bareServer = forkTs('bare_server.ts', [String(barePort), bareDir]);
  pin(bareServer.pid, 'bare');
  await new Promise((resolve) => bareServer.once('message', resolve));
  const bareArrivals = new Arrivals();
  const bareListeners = await startListeners([`ws://127.0.0.1:${barePort}`], spec.sockets, bareArrivals);

  const shopSide: Side = {
    async send(write) {
      const url = `${shop.baseUrl}/api/v1/collections/${encodeURIComponent(write.collection)}/documents/${encodeURIComponent(write.id)}`;
      const answer = await request(url, 'PUT', JSON.stringify({ fields: write.fields }), write.token);
      const { version } = JSON.parse(answer) as { version: number };
      bareVersion = Math.max(bareVersion, version);
      return version;
    },
  };
  // Versions that follow the shop's (set from its latest answer), so both send texts of one length.
  let bareVersion = 0;
  const bareSide = (durable: boolean): Side => ({
    async send(write) {
      const version = ++bareVersion;
      const document = { id: write.id, fields: write.fields, version };
      const body: BareRequest = {
        sends: write.reaches.map(({ tag, target }) => ({
          target,
          text: JSON.stringify({ type: 'changes', tag, changes: [{ type: 'set', document }] }),
        })),
        ...(durable ? { commit: { collection: write.collection, ...document } } : {}),
      };
      await request(`http://127.0.0.1:${barePort}/send`, 'POST', JSON.stringify(body));
      return version;
    },
  });
  const bare = bareSide(false);
  const durableBare = bareSide(true);

  const quietWrite =
    (round: number) =>
    (i: number): Write => ({
      kind: 'catalogue',
      collection: 'bench_quiet',
      id: 'q',
      fields: productFields(round * PER_KIND + i),
      token: admin,
      reaches: [],
      toEveryone: false,
    });
  const bystander = new Bystander(readUrl);
  // Warm both up, so the first round does not pay for compiling either.
  await measure(shopSide, spec.writes(ROUNDS).slice(0, 20), shopArrivals, shopListeners.holders);
  await measure(durableBare, spec.writes(ROUNDS).slice(0, 20), bareArrivals, bareListeners.holders);

  const rounds: Round[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await bystander.collect();
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const idleGets = (await bystander.collect()).map(([, latency]) => latency);
    const writes = spec.writes(round);
    const runShop = async () => {
      await bystander.collect();
      const samples = await measure(shopSide, writes, shopArrivals, shopListeners.holders, quietWrite(round));
      const gets = await bystander.collect();
      const toEveryone = samples.filter((s) => s.write.toEveryone);
      return {
        samples,
        busyGets: within(
          gets,
          toEveryone.map((s) => s.window),
        ),
        fanOutGets: within(
          gets,
          toEveryone.map((s) => s.afterAck),
        ),
      };
    };
    const runBare = (side: Side) => measure(side, writes, bareArrivals, bareListeners.holders);
    // The order turns every round, so a drift of the machine hits all three alike.
    let shopRun: Awaited<ReturnType<typeof runShop>> | undefined;
    let bareRun: Sample[] = [];
    let bareBusyGets: number[] = [];
    let durableRun: Sample[] = [];
    const turns = [
      async () => (shopRun = await runShop()),
      async () => {
        await bystander.collect();
        bareRun = await runBare(bare);
        const gets = await bystander.collect();
        bareBusyGets = within(
          gets,
          bareRun.filter((s) => s.write.toEveryone).map((s) => s.window),
        );
      },
      async () => (durableRun = await runBare(durableBare)),
    ];
    for (let k = 0; k < turns.length; k++) await turns[(round + k) % turns.length]!();
    rounds.push({
      shop: shopRun!.samples,
      bare: bareRun,
      durable: durableRun,
      idleGets,
      busyGets: shopRun!.busyGets,
      fanOutGets: shopRun!.fanOutGets,
      bareBusyGets,
      quietAcks: shopRun!.samples.flatMap((s) => s.quietAck ?? []),
    });
    console.error(`${name} ${size}: round ${round + 1} of ${ROUNDS} done`);
  }

  bystander.stop();
  shopListeners.stop();
  bareListeners.stop();
  bareServer.kill();
  rmSync(bareDir, { recursive: true, force: true });
  await Promise.all(shops.map((instance) => instance.stop()));
  delete process.env.DATABASE_URL;
  await database?.drop();
  return rounds;
}

const kindsOf = (samples: Sample[]) => [...new Set(samples.flatMap((s) => [...s.byKind.keys()]))];
const latencies = (samples: Sample[], kind: Kind) => samples.flatMap((s) => s.byKind.get(kind) ?? []);
const fmtTail = (values: number[][]) => {
  const p99s = values.map((v) => tail(v).p99);
  return `${ms(spread(p99s).median)} (${ms(Math.max(...values.flat()))})`;
};

const lines: string[] = [];
const print = (line: string) => {
  lines.push(line);
  console.log(line);
};

for (const name of CASES) {
  const rows: string[] = [];
  for (const size of SIZES) {
    const rounds = await runCase(name, size);
    for (const kind of kindsOf(rounds[0]!.shop)) {
      const shopValues = rounds.map((r) => latencies(r.shop, kind));
      const bareValues = rounds.map((r) => latencies(r.bare, kind));
      const durableValues = rounds.map((r) => latencies(r.durable, kind));
      const ratios = rounds.map((_, i) => tail(shopValues[i]!).p99 / tail(bareValues[i]!).p99);
      const durableRatios = rounds.map((_, i) => tail(shopValues[i]!).p99 / tail(durableValues[i]!).p99);
      const writesOfKind = rounds.map((r) => r.shop.filter((s) => s.byKind.has(kind)).map((s) => s.ack));
      const reachesEveryone = rounds[0]!.shop.find((s) => s.byKind.has(kind))?.write.toEveryone ?? false;
      const getColumn = (busy: (r: Round) => number[]) =>
        `${ms(spread(rounds.map((r) => tail(busy(r)).p99)).median)} = ${ratioText(rounds.map((r) => tail(busy(r)).p99 / tail(r.idleGets).p99))}`;
      const gets = reachesEveryone
        ? `${ms(spread(rounds.map((r) => tail(r.idleGets).p99)).median)} | ${getColumn((r) => r.fanOutGets)} | ${getColumn((r) => r.busyGets)} | ${getColumn((r) => r.bareBusyGets)}`
        : ' | | | ';
      const quiet = reachesEveryone ? fmtTail(rounds.map((r) => r.quietAcks)) : '';
      const sockets =
        name === 'public' || kind === 'category list'
          ? size
          : kind === 'one product list'
            ? size / PRODUCT_LISTS
            : kind === 'own socket'
              ? 1
              : ADMINS;
      rows.push(
        `| ${size.toLocaleString('en')} | ${kind} (${sockets.toLocaleString('en')}) | ${shopValues[0]!.length} | ${fmtTail(shopValues)} | ${fmtTail(bareValues)} | ${ratioText(ratios)} | ${fmtTail(durableValues)} | ${ratioText(durableRatios)} | ${fmtTail(writesOfKind)} | ${quiet} | ${gets} |`,
      );
    }
  }
  print('');
  print(
    `${name} case${POSTGRES ? `, on PostgreSQL with ${INSTANCES} instance(s)` : ''}: ms from sending a write until the last socket of a kind had it; p99 per round (median of ${ROUNDS} rounds), max of all rounds in brackets`,
  );
  print(
    '| listeners | sockets a write reaches | samples per round | shop p99 (max) | bare p99 (max) | p99 ratio, median (range) | bare + durable commit p99 (max) | p99 ratio to it | ack p99 (max) | ack p99 (max) of a write no one listens to | bystander GET p99 idle | GET p99 after the answer, during the fan-out = ratio to idle (range) | GET p99 from the sending of the write to its last delivery = ratio (range) | the same GET while the bare server broadcasts instead = ratio (range) |',
  );
  print('|---|---|---|---|---|---|---|---|---|---|---|---|---|---|');
  for (const row of rows) print(row);
}
print('');
print(
  `${os.cpus().length} × ${os.cpus()[0]?.model ?? 'CPU'}, Node ${process.version}${PIN ? ', each process held to its own cores (--pin)' : ''}`,
);
agent.destroy();
process.exit(0);
