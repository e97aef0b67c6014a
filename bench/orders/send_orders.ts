// Order sending under load: 100 users at once, on one phone each and then on two phones each, while
// an administrator clears some users' lists. Counts every line sent, cleared and stored, for the app's
// own sending and for a plain read-then-replace without preconditions, and times plain single-document
// sets of the same size for the rate ratio. The shop runs as its own process on 127.0.0.1.
// Run: npx tsx bench/orders/send_orders.ts [--quick]
import WebSocket from 'ws';
import { COLLECTIONS, FOLDERS, ORDER_FIELDS, encodeOrderLine } from '@tolvane/protocol';
import { createBackend, writeSession, type ClosableBackend } from '../../app/src/backend/index.ts';
import { BackendError, type Backend, type ListItem } from '../../app/src/backend/api.ts';
import { DatabaseService, orderClock, orderKeyFromMicros } from '../../app/src/services/database_service.ts';
import type { OrderProduct } from '../../app/src/model/order_porduct.ts';
import { adminToken, signIn, startShopProcess, type ShopProcess } from '../lib/shop_process.ts';

// The app's client reads its build settings from import.meta.env, which only Vite's types know.
declare global {
  interface ImportMeta {
    readonly env: Record<string, string | undefined>;
  }
}

const quick = process.argv.includes('--quick');
const USERS = quick ? 20 : 100;
const LINES_PER_ORDER = 3;
/** Every tenth user's list is cleared by the administrator while the orders come in. */
const CLEARED_EVERY = 10;
const CLEAR_PAUSE_MS = 2;
const MAX_CLEARS = 300;
const DEADLINE_MS = 180_000;

interface Load {
  name: string;
  phonesPerUser: number;
  ordersPerPhone: number;
}

const LOADS: Load[] = [
  { name: 'one phone per user', phonesPerUser: 1, ordersPerPhone: quick ? 2 : 5 },
  { name: 'two phones per user at once', phonesPerUser: 2, ordersPerPhone: quick ? 2 : 3 },
];

interface User {
  phoneNumber: string;
  phones: Backend[];
}

type Send = (phone: Backend, user: string, cart: Map<string, OrderProduct>) => Promise<void>;

interface PhaseResult {
  orders: number;
  seconds: number;
  sent: number;
  cleared: number;
  stored: number;
  lost: number;
  broughtBack: number;
  conflicts: number;
}

let stopServer: (() => Promise<void>) | null = null;
const watchdog = setTimeout(() => {
  console.error(`The benchmark did not finish within ${DEADLINE_MS / 1000} s`);
  void (stopServer?.() ?? Promise.resolve()).finally(() => process.exit(1));
}, DEADLINE_MS);

/** The eight texts of an order line, as the app writes them. */
function orderLine(product: OrderProduct): ListItem[] {
  return encodeOrderLine({ ...product, firstImageSrc: product.imageScr[0] ?? '', address: 'عمّان' });
}

function cartLine(title: string): OrderProduct {
  return {
    imageScr: [`http://127.0.0.1/api/v1/files/${FOLDERS.productPictures}/${encodeURIComponent(title)}1?v=abc`],
    title,
    description: 'وصف قصير للمنتج',
    price: '12.50',
    numberOfOrder: '2',
    userNote: 'لون أبيض',
    reference: 'REF-1',
  };
}

function backendWith(server: ShopProcess, phoneNumber: string, token: string): ClosableBackend {
  const items = new Map<string, string>();
  const storage = {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
  writeSession(storage, { token, phoneNumber });
  return createBackend({
    baseUrl: server.baseUrl,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    storage,
  });
}

/** The same backend, counting writes refused because the document changed since it was read. */
function countingConflicts(backend: Backend, counter: { conflicts: number }): Backend {
  const documents = backend.documents;
  return {
    ...backend,
    documents: Object.assign(Object.create(documents) as typeof documents, {
      set: async (...args: Parameters<typeof documents.set>) => {
        try {
          return await documents.set(...args);
        } catch (error) {
          if (error instanceof BackendError && error.code === 'precondition_failed') counter.conflicts += 1;
          throw error;
        }
      },
    }),
  };
}

/** The app's sending: read, merge, write only over the version read, again on a conflict. */
const appSend: Send = (phone, user, cart) =>
  new DatabaseService(phone).updateUserOrderList(cart, 'عمّان', { phoneNumber: user });

/** Read, merge, replace, with nothing to stop a change made in between from being overwritten. */
const plainSend: Send = async (phone, user, cart) => {
  const document = await phone.documents.get(COLLECTIONS.orders, user);
  const stored = document.fields?.get(ORDER_FIELDS.orderList);
  const lines = new Map<string, ListItem[]>();
  const taken = new Set(stored instanceof Map ? stored.keys() : []);
  for (const product of cart.values()) {
    let micros = orderClock.nowMicros();
    while (taken.has(orderKeyFromMicros(micros))) micros += 1;
    taken.add(orderKeyFromMicros(micros));
    lines.set(orderKeyFromMicros(micros), orderLine(product));
  }
  if (stored instanceof Map) for (const [key, line] of stored) lines.set(key, line);
  await phone.documents.set(COLLECTIONS.orders, user, new Map([[ORDER_FIELDS.orderList, lines]]));
};

function titlesOf(lines: unknown): string[] {
  return lines instanceof Map ? [...lines.values()].map((line: ListItem[]) => String(line[0])) : [];
}

async function runPhase(name: string, send: Send, admin: Backend, users: User[], load: Load): Promise<PhaseResult> {
  const counter = { conflicts: 0 };
  const sent = new Set<string>();
  const cleared = new Set<string>();
  let sending = true;

  // The administrator clears what it has seen, and only that: the delete holds only over the version read.
  const clearing = (async () => {
    const targets = users.filter((_, index) => index % CLEARED_EVERY === 0).map((user) => user.phoneNumber);
    let clears = 0;
    while (sending && clears < MAX_CLEARS) {
      for (const phoneNumber of targets) {
        const document = await admin.documents.get(COLLECTIONS.orders, phoneNumber);
        if (!document.exists || document.version === null) continue;
        try {
          await admin.documents.delete(COLLECTIONS.orders, phoneNumber, { ifVersion: document.version });
          for (const title of titlesOf(document.fields?.get(ORDER_FIELDS.orderList))) cleared.add(title);
          clears += 1;
        } catch (error) {
          if (!(error instanceof BackendError && error.code === 'precondition_failed')) throw error;
        }
      }
      await new Promise((resolve) => setTimeout(resolve, CLEAR_PAUSE_MS));
    }
  })();

  const started = performance.now();
  await Promise.all(
    users.flatMap((user, u) =>
      user.phones.map(async (phone, p) => {
        const counted = countingConflicts(phone, counter);
        for (let o = 0; o < load.ordersPerPhone; o++) {
          const titles = Array.from({ length: LINES_PER_ORDER }, (_, l) => `${name} u${u} p${p} o${o} l${l}`);
          await send(counted, user.phoneNumber, new Map(titles.map((title) => [title, cartLine(title)])));
          for (const title of titles) sent.add(title);
        }
      }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  sending = false;
  await clearing;

  const stored = new Set<string>();
  for (const document of await admin.documents.list(COLLECTIONS.orders)) {
    if (users.some((user) => user.phoneNumber === document.id)) {
      for (const title of titlesOf(document.fields?.get(ORDER_FIELDS.orderList))) stored.add(title);
    }
  }
  const expected = [...sent].filter((title) => !cleared.has(title));
  return {
    orders: users.length * load.phonesPerUser * load.ordersPerPhone,
    seconds,
    sent: sent.size,
    cleared: cleared.size,
    stored: stored.size,
    lost: expected.filter((title) => !stored.has(title)).length,
    broughtBack: [...cleared].filter((title) => stored.has(title)).length,
    conflicts: counter.conflicts,
  };
}

/** Plain replacing writes of one order document per user (as large as a list of nine lines), as many as orders above. */
async function plainWrites(users: User[], load: Load): Promise<{ writes: number; seconds: number }> {
  const lines = new Map<string, ListItem[]>();
  for (let i = 0; i < 9; i++) {
    const product = cartLine(`plain ${i}`);
    lines.set(orderKeyFromMicros(Date.now() * 1000 + i), orderLine(product));
  }
  const started = performance.now();
  await Promise.all(
    users.flatMap((user) =>
      user.phones.map(async (phone) => {
        for (let o = 0; o < load.ordersPerPhone; o++) {
          await phone.documents.set(COLLECTIONS.orders, user.phoneNumber, new Map([[ORDER_FIELDS.orderList, lines]]));
        }
      }),
    ),
  );
  return {
    writes: users.length * load.phonesPerUser * load.ordersPerPhone,
    seconds: (performance.now() - started) / 1000,
  };
}

async function main(): Promise<void> {
  const server = await startShopProcess();
  stopServer = () => server.stop();
  const backends: ClosableBackend[] = [];
  let nextUser = 0;
  const makeUsers = async (load: Load, count = USERS): Promise<User[]> => {
    const users: User[] = [];
    for (let i = 0; i < count; i++) {
      const phoneNumber = `+96277${String(nextUser++).padStart(7, '0')}`;
      // the phones of one user share a session: a number gets one code a minute
      const token = await signIn(server.baseUrl, phoneNumber);
      const phones = Array.from({ length: load.phonesPerUser }, () => backendWith(server, phoneNumber, token));
      backends.push(...phones);
      users.push({ phoneNumber, phones });
    }
    return users;
  };
  try {
    const adminPhone = '+962790000000';
    const admin = backendWith(server, adminPhone, await adminToken(server, adminPhone));
    backends.push(admin);
    // warm up both roads so the first measured run does not pay for compilation and caches
    const warm = LOADS[0]!;
    await runPhase('warm', appSend, admin, await makeUsers(warm, 10), warm);
    await runPhase('warm', plainSend, admin, await makeUsers(warm, 10), warm);
    await plainWrites(await makeUsers(warm, 10), warm);
    const rows = [];
    const ratios = [];
    for (const load of LOADS) {
      const app = await runPhase('app', appSend, admin, await makeUsers(load), load);
      const plain = await runPhase('plain', plainSend, admin, await makeUsers(load), load);
      const writes = await plainWrites(await makeUsers(load), load);
      for (const [sending, r] of [
        ['app: write only if unchanged', app],
        ['plain read-then-replace', plain],
      ] as const) {
        rows.push({
          load: load.name,
          sending,
          orders: r.orders,
          'orders/s': Math.round(r.orders / r.seconds),
          'lines sent': r.sent,
          'cleared by admin': r.cleared,
          'should be stored': r.sent - r.cleared,
          stored: r.stored,
          lost: r.lost,
          'brought back': r.broughtBack,
          conflicts: r.conflicts,
        });
      }
      const setRate = writes.writes / writes.seconds;
      const orderRate = app.orders / app.seconds;
      ratios.push({
        load: load.name,
        'plain sets/s': Math.round(setRate),
        'app orders/s': Math.round(orderRate),
        'sets / orders': Number((setRate / orderRate).toFixed(2)),
      });
      if (app.lost !== 0 || app.broughtBack !== 0 || app.stored !== app.sent - app.cleared) {
        console.error(`${load.name}: the app lost or brought back order lines`);
        process.exitCode = 1;
      }
    }
    console.log(
      `${USERS} users per run, ${LINES_PER_ORDER} lines per order, every ${CLEARED_EVERY}th user cleared during the run`,
    );
    console.table(rows);
    console.table(ratios);
  } finally {
    for (const backend of backends) backend.close();
    await server.stop();
    clearTimeout(watchdog);
  }
}

await main();
