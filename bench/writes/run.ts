// Acknowledged single-document writes per second over HTTP, one after another and 50 at once,
// against a bare fastify route committing the same document row with better-sqlite3 and the same
// durability (WAL, synchronous=FULL) and the same group commit, over the same keep-alive HTTP.
// Shop and floor take turns in short slices within each round; each round gives a ratio, reported
// as median and range.
// Run: npx tsx bench/writes/run.ts [--quick] [--postgres [--instances 3]] [--floor-busy-us 25,50]
// [--floor-with-log] [--floor-in-place]:
// with --postgres the shop runs on a fresh PostgreSQL database (TOLVANE_TEST_POSTGRES_URL) and the
// floor commits to another one; with --instances that many shop processes share the database, and
// as many floor processes share the floor's, the writes taking turns over them. --floor-busy-us
// adds floors (SQLite) that keep their main thread busy that many µs in every request, taking turns
// with the others: what a fixed amount of a route's own work costs on this machine and disk.
// --floor-with-log adds a floor (SQLite) that also writes a change log row per write as the shop's
// store does, and compares the shop with it too: how much of the gap is the log's own cost.
// --floor-in-place adds a floor (SQLite) that syncs every group commit in place, on the event loop,
// as the shop did before its groups under load synced on the thread pool: what that change gained.
// --second-shop-flags '<node flags>' adds a second shop process started with those node flags
// after the shop's own, taking turns with the others, and compares it with the shop: what the
// flags gain, in one run.
import { fork } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { adminToken, freePort, startShopProcess } from '../lib/shop_process.ts';
import { ratioText, spread } from '../lib/stats.ts';
import { WAL_WARM_UP_COMMITS } from '../lib/wal_warm_up.ts';
import { createTestDatabase } from '@tolvane/server/test_kit';
import { productFields } from './product_document.ts';

const quick = process.argv.includes('--quick');
const POSTGRES = process.argv.includes('--postgres');
const instancesAt = process.argv.indexOf('--instances');
const INSTANCES = POSTGRES && instancesAt > 0 ? Number(process.argv[instancesAt + 1] ?? 1) : 1;
if (!Number.isInteger(INSTANCES) || INSTANCES < 1) throw new Error('--instances takes a whole number from 1');
const busyAt = process.argv.indexOf('--floor-busy-us');
const BUSY_FLOORS_US = busyAt > 0 ? (process.argv[busyAt + 1] ?? '').split(',').map(Number) : [];
if (BUSY_FLOORS_US.some((us) => !(us > 0)) || (POSTGRES && BUSY_FLOORS_US.length > 0))
  throw new Error('--floor-busy-us takes microseconds above 0, such as 25,50, and only on SQLite');
const WITH_LOG = process.argv.includes('--floor-with-log');
if (WITH_LOG && POSTGRES) throw new Error('--floor-with-log runs on SQLite only');
const IN_PLACE = process.argv.includes('--floor-in-place');
if (IN_PLACE && POSTGRES) throw new Error('--floor-in-place runs on SQLite only');
const secondShopAt = process.argv.indexOf('--second-shop-flags');
const SECOND_SHOP_FLAGS =
  secondShopAt > 0 ? (process.argv[secondShopAt + 1] ?? '').split(' ').filter(Boolean) : undefined;
if (SECOND_SHOP_FLAGS !== undefined && (SECOND_SHOP_FLAGS.length === 0 || POSTGRES))
  throw new Error(
    "--second-shop-flags takes node flags in one argument, such as '--max-semi-space-size=32', and only on SQLite",
  );
const SECOND_SHOP_SIDE = `shop with ${SECOND_SHOP_FLAGS?.join(' ')}`;
const LOG_SIDE = 'floor + change log row';
/** The floors beside the bare one, each a side of its own. */
const EXTRA_FLOORS = [
  ...BUSY_FLOORS_US.map((us) => ({ side: `floor +${us} µs`, busyUs: us, changeLog: false, inPlace: false })),
  ...(WITH_LOG ? [{ side: LOG_SIDE, busyUs: 0, changeLog: true, inPlace: false }] : []),
  ...(IN_PLACE ? [{ side: 'floor syncing in place', busyUs: 0, changeLog: false, inPlace: true }] : []),
];
const ROUNDS = quick ? 3 : 7;
const SEQUENTIAL = quick ? 150 : 1000;
const CONCURRENT = quick ? 500 : 6000;
const CONCURRENCY = 50;
/**
 * Slices per side and round in which shop and floor take turns one after another. 50 at once stays
 * one slice: every slice ends with a drain that both sides would pay alike, pulling the ratio to 1.
 */
const SEQUENTIAL_SLICES = quick ? 2 : 8;
const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

function put(url: string, body: string, token: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'PUT',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 200 || res.statusCode === 201 ? resolve() : reject(new Error(`PUT ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const shopDatabase = POSTGRES ? await createTestDatabase() : undefined;
const bareDatabase = POSTGRES ? await createTestDatabase() : undefined;
// The CLI that grants the administrator inherits it too.
if (shopDatabase !== undefined) process.env.DATABASE_URL = shopDatabase.url;
const shops = await Promise.all(Array.from({ length: INSTANCES }, () => startShopProcess()));
// Sessions live in the shared database: one sign-in speaks to every instance.
const token = await adminToken(shops[0]!);
const secondShop = SECOND_SHOP_FLAGS && (await startShopProcess({}, SECOND_SHOP_FLAGS));
const secondShopToken = secondShop && (await adminToken(secondShop));
const floorDirs: string[] = [];
/** A floor process on a data folder of its own, or on the floor's PostgreSQL database. */
async function startFloor(busyWorkUs: number, changeLog = false, inPlace = false) {
  const port = await freePort();
  let place = bareDatabase?.url;
  if (place === undefined) {
    place = mkdtempSync(path.join(os.tmpdir(), 'tolvane-bare-'));
    floorDirs.push(place);
  }
  const child = fork(
    path.join(import.meta.dirname, 'bare_endpoint.ts'),
    [String(port), place, String(busyWorkUs), ...(changeLog ? ['log'] : []), ...(inPlace ? ['in-place'] : [])],
    // BENCH_FLOOR_NODE_FLAGS: node flags for the floor, as BENCH_SHOP_NODE_FLAGS for the shop.
    { execArgv: ['--import', 'tsx', ...(process.env.BENCH_FLOOR_NODE_FLAGS?.split(' ').filter(Boolean) ?? [])] },
  );
  await new Promise((resolve) => child.once('message', resolve));
  return { child, baseUrl: `http://127.0.0.1:${port}` };
}
const bares = await Promise.all(Array.from({ length: INSTANCES }, () => startFloor(0)));
const extraFloors = await Promise.all(
  EXTRA_FLOORS.map((floor) => startFloor(floor.busyUs, floor.changeLog, floor.inPlace)),
);

type Target = (i: number) => Promise<void>;
/** Write i goes to process i mod n: with several instances the writes take turns over them. */
const writer =
  (baseUrls: string[], as = token): Target =>
  (i) =>
    put(
      `${baseUrls[i % baseUrls.length]}/api/v1/collections/bench_writes/documents/d${i % 1000}`,
      JSON.stringify({ fields: productFields(i) }),
      as,
    );
const targets: Record<string, Target> = {
  shop: writer(shops.map((shop) => shop.baseUrl)),
  bare: writer(bares.map((bare) => bare.baseUrl)),
  ...(secondShop && secondShopToken ? { [SECOND_SHOP_SIDE]: writer([secondShop.baseUrl], secondShopToken) } : {}),
  ...Object.fromEntries(EXTRA_FLOORS.map((floor, i) => [floor.side, writer([extraFloors[i]!.baseUrl])])),
};
const sideNames = Object.keys(targets);

/** Milliseconds for writes from..to-1, one after another. */
async function oneAfterAnother(write: Target, from: number, to: number): Promise<number> {
  const start = performance.now();
  for (let i = from; i < to; i++) await write(i);
  return performance.now() - start;
}

/** Milliseconds for writes from..to-1, CONCURRENCY of them in flight at any time. */
async function manyAtOnce(write: Target, from: number, to: number): Promise<number> {
  let next = from;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      for (let i = next++; i < to; i = next++) await write(i);
    }),
  );
  return performance.now() - start;
}

type Load = typeof oneAfterAnother;
/**
 * One round of a load: `count` writes per side in `slices` slices, the sides taking turns slice by
 * slice (who starts moves on), so all meet the same disk within a few tens of milliseconds.
 * Returns each side's writes per second over its slices.
 */
async function sideBySide(load: Load, count: number, slices: number, round: number): Promise<Record<string, number>> {
  const ms: Record<string, number> = Object.fromEntries(sideNames.map((side) => [side, 0]));
  const slice = Math.ceil(count / slices);
  for (let block = 0; block < slices; block++) {
    const from = block * slice;
    const to = Math.min(count, from + slice);
    const first = (round + block) % sideNames.length;
    for (const side of [...sideNames.slice(first), ...sideNames.slice(0, first)])
      ms[side]! += await load(targets[side]!, from, to);
  }
  return Object.fromEntries(sideNames.map((side) => [side, count / (ms[side]! / 1000)]));
}

// Warm every side up, one after another long enough for every WAL file to reach its full size.
for (const write of Object.values(targets)) {
  await manyAtOnce(write, 0, 300);
  if (!POSTGRES) await oneAfterAnother(write, 0, WAL_WARM_UP_COMMITS);
}

// The disk's fsync time drifts with whatever else the machine does, within a second: the sides take
// turns (one after another in short slices), and each round's ratio compares figures side by side.
/** Per side, its writes per second round by round. */
const sequentialRates: Record<string, number[]> = Object.fromEntries(sideNames.map((side) => [side, []]));
const concurrentRates: Record<string, number[]> = Object.fromEntries(sideNames.map((side) => [side, []]));
for (let round = 0; round < ROUNDS; round++) {
  const sequential = await sideBySide(oneAfterAnother, SEQUENTIAL, SEQUENTIAL_SLICES, round);
  const concurrent = await sideBySide(manyAtOnce, CONCURRENT, 1, round);
  for (const side of sideNames) {
    sequentialRates[side]!.push(sequential[side]!);
    concurrentRates[side]!.push(concurrent[side]!);
  }
}
const rates = {
  shopSequential: sequentialRates.shop!,
  bareSequential: sequentialRates.bare!,
  shopConcurrent: concurrentRates.shop!,
  bareConcurrent: concurrentRates.bare!,
};
for (const floor of [...bares, ...extraFloors]) floor.child.kill();
for (const dir of floorDirs) rmSync(dir, { recursive: true, force: true });
await Promise.all([...shops, ...(secondShop ? [secondShop] : [])].map((shop) => shop.stop()));
await shopDatabase?.drop();
await bareDatabase?.drop();
agent.destroy();

const f = (values: number[]) => spread(values).median.toFixed(0);
const ratios = (shopRates: number[], bareRates: number[]) => ratioText(shopRates.map((r, i) => r / bareRates[i]!));
console.log(
  `acknowledged single-document writes per second (${POSTGRES ? `PostgreSQL, synchronous_commit=on, ${INSTANCES} instance${INSTANCES === 1 ? '' : 's'}` : 'SQLite WAL, the WAL fsynced before the answer'}), ${ROUNDS} rounds, medians`,
);
console.log(
  `| load | shop writes/s | floor: bare fastify route writes/s | ratio, median (range) (goal ≥ ${POSTGRES ? '0.5 at 50 at once' : '0.7'}) |`,
);
console.log('|---|---|---|---|');
console.log(
  `| one after another (${SEQUENTIAL} per round) | ${f(rates.shopSequential)} | ${f(rates.bareSequential)} | ${ratios(rates.shopSequential, rates.bareSequential)} |`,
);
console.log(
  `| ${CONCURRENCY} at once (${CONCURRENT} per round) | ${f(rates.shopConcurrent)} | ${f(rates.bareConcurrent)} | ${ratios(rates.shopConcurrent, rates.bareConcurrent)} |`,
);
/** The sides beyond shop and floor, each compared with the floor. */
const otherSides = sideNames.filter((side) => side !== 'shop' && side !== 'bare');
if (otherSides.length > 0) {
  console.log(
    `\n| other sides | one after another: writes/s, ratio to the floor | ${CONCURRENCY} at once: writes/s, ratio to the floor |\n|---|---|---|`,
  );
  for (const side of otherSides) {
    console.log(
      `| ${side} | ${f(sequentialRates[side]!)}, ${ratios(sequentialRates[side]!, rates.bareSequential)} | ${f(concurrentRates[side]!)}, ${ratios(concurrentRates[side]!, rates.bareConcurrent)} |`,
    );
  }
  if (WITH_LOG)
    console.log(
      `| the shop against the ${LOG_SIDE} | ${ratios(rates.shopSequential, sequentialRates[LOG_SIDE]!)} | ${ratios(rates.shopConcurrent, concurrentRates[LOG_SIDE]!)} |`,
    );
  if (secondShop)
    console.log(
      `| the ${SECOND_SHOP_SIDE} against the shop | ${ratios(sequentialRates[SECOND_SHOP_SIDE]!, rates.shopSequential)} | ${ratios(concurrentRates[SECOND_SHOP_SIDE]!, rates.shopConcurrent)} |`,
    );
}
// Round by round: the floors' figures say which disk the round met (its fsync changes speed from
// minute to minute on a shared machine), beside the ratios of that round. To sort rounds by the
// disk, take the other load's floor: a ratio shares the noise of its own floor's figure, so the
// rounds where that floor happened to run fast show low ratios whatever the shop did.
const extraHeads = otherSides.map((side) => ` ${side}: ratios |`).join('');
console.log(
  `\n| round | floor one after another, writes/s | ratio | floor ${CONCURRENCY} at once, writes/s | ratio |${extraHeads}\n|---|---|---|---|---|${'---|'.repeat(otherSides.length)}`,
);
const inRound = (round: number, side: number[], floor: number[]) => `${(side[round]! / floor[round]!).toFixed(2)}×`;
rates.bareSequential.forEach((_, round) => {
  const cells = (shop: number[], bare: number[]) => `${bare[round]!.toFixed(0)} | ${inRound(round, shop, bare)}`;
  const extraCells = otherSides
    .map(
      (side) =>
        ` ${inRound(round, sequentialRates[side]!, rates.bareSequential)}, ${inRound(round, concurrentRates[side]!, rates.bareConcurrent)} |`,
    )
    .join('');
  console.log(
    `| ${round + 1} | ${cells(rates.shopSequential, rates.bareSequential)} | ${cells(rates.shopConcurrent, rates.bareConcurrent)} |${extraCells}`,
  );
});
process.exit(0);
