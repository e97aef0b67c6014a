// Opening the search on a large shop, and typing in it. The shop backend runs as its own process
// with 200 categories of 100 products each; the app's own DatabaseService and SearchService run
// here, over the app's client layer, with at most 6 requests at a time, as a phone's browser allows
// per server. The same two ways of opening are then timed in Debian's Chromium over an emulated
// phone network, and the built app itself is timed there: tapping the search button until the
// search shows, and each keystroke's work until the new list is laid out, with the CPU slowed to a
// phone's. Run: npx tsx bench/search/run.ts [--quick]
import { execFileSync, execSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http2 from 'node:http2';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, devices } from '@playwright/test';
import WebSocket from 'ws';
import { createBackend, type ClosableBackend } from '../../app/src/backend/index.ts';
import { DatabaseService } from '../../app/src/services/database_service.ts';
import { SearchService } from '../../app/src/services/search_service.ts';
import { CATEGORY_FIELDS, COLLECTIONS, FOLDERS, PRODUCT_FIELDS } from '@tolvane/protocol';
import { postJson } from '@tolvane/server/test_kit';
import { adminToken, percentile, startShopProcess, type ShopProcess } from '../lib/shop_process.ts';

const quick = process.argv.includes('--quick');
const CATEGORIES = 200;
const PRODUCTS_PER_CATEGORY = 100;
const ROUNDS = quick ? 2 : 5;
const BROWSER_CONNECTIONS = 6;
const FRAME_MS = 16;
/** How much slower a mid-range phone's CPU is than this machine's, as Lighthouse's mobile profile assumes. */
const PHONE_CPU_SLOWDOWN = 4;
/** A fair phone connection: 70 ms round trip, 12 Mbit/s down, 4 Mbit/s up. */
const PHONE_NETWORK = { latency: 70, downloadThroughput: (12e6 / 8) | 0, uploadThroughput: (4e6 / 8) | 0 };

const NOUNS = ['قميص', 'حذاء', 'حقيبة', 'ساعة', 'عطر', 'كوب', 'مصباح', 'كرسي', 'وشاح', 'قلم'];
const COLOURS = ['أحمر', 'أزرق', 'أسود', 'أبيض', 'أخضر', 'ذهبي', 'فضي', 'بني'];
const KINDS = ['رجالي', 'نسائي', 'أطفال', 'كلاسيكي', 'رياضي'];

const categoryTitle = (c: number) => `${NOUNS[c % NOUNS.length]} ${KINDS[c % KINDS.length]} ${c + 1}`;
const productTitle = (c: number, p: number) =>
  `${NOUNS[(c + p) % NOUNS.length]} ${COLOURS[p % COLOURS.length]} ${KINDS[(c * 7 + p) % KINDS.length]} ${c * 1000 + p}`;

/** A product as an administrator writes one: three pictures, a description, a price, a tab. */
function productFields(c: number, p: number) {
  const title = productTitle(c, p);
  const picture = (n: number) =>
    `http://127.0.0.1:8080/api/v1/files/${FOLDERS.productPictures}/${encodeURIComponent(title)}${n}?v=k3j9x0q2m7`;
  return {
    [PRODUCT_FIELDS.imageScr]: [picture(1), picture(2), picture(3)],
    [PRODUCT_FIELDS.title]: title,
    [PRODUCT_FIELDS.description]: `${title}، خامة ممتازة وتصميم عملي يناسب الاستعمال اليومي. متوفر بعدة مقاسات.`,
    [PRODUCT_FIELDS.price]: `${(5 + ((c * 31 + p) % 95)).toFixed(2)}`,
    [PRODUCT_FIELDS.tabSubCat]: KINDS[p % KINDS.length],
    [PRODUCT_FIELDS.reference]: `REF-${c}-${p}`,
  };
}

async function seed(shop: ShopProcess, token: string): Promise<string[]> {
  const categories = Array.from({ length: CATEGORIES }, (_, c) => categoryTitle(c));
  const writes = categories.flatMap((title, c) => [
    {
      op: 'set',
      collection: COLLECTIONS.categories,
      id: title,
      fields: {
        [CATEGORY_FIELDS.imageScr]: `http://127.0.0.1:8080/api/v1/files/${FOLDERS.categoryPictures}/${c}`,
        [CATEGORY_FIELDS.title]: title,
        [CATEGORY_FIELDS.nameOfTabsList]: KINDS,
      },
    },
    ...Array.from({ length: PRODUCTS_PER_CATEGORY }, (_, p) => ({
      op: 'set',
      collection: title,
      id: productTitle(c, p),
      fields: productFields(c, p),
    })),
  ]);
  for (let i = 0; i < writes.length; i += 500) {
    await postJson(`${shop.baseUrl}/api/v1/batch`, { writes: writes.slice(i, i + 500) }, token);
  }
  return categories;
}

/** The browser's fetch as far as this measures: a few connections per server, and the bytes received. */
function phoneFetch() {
  let running = 0;
  const waiting: (() => void)[] = [];
  const moved = { bytes: 0, requests: 0 };
  const fetchLike = async (input: string, init?: RequestInit): Promise<Response> => {
    if (running >= BROWSER_CONNECTIONS) await new Promise<void>((resolve) => waiting.push(resolve));
    running += 1;
    try {
      const response = await fetch(input, init);
      const body = await response.arrayBuffer();
      moved.bytes += body.byteLength;
      moved.requests += 1;
      return new Response(body, { status: response.status, headers: response.headers });
    } finally {
      running -= 1;
      waiting.shift()?.();
    }
  };
  return { fetchLike, moved };
}

/** What opening the search read before ids could be listed alone: every collection whole. */
async function productMapReadingWhole(backend: ClosableBackend, categoryList: string[]) {
  const reads = await Promise.allSettled(categoryList.map((title) => backend.documents.list(title)));
  const map = new Map<string, string[]>();
  categoryList.forEach((title, index) => {
    const read = reads[index];
    if (read?.status === 'fulfilled')
      map.set(
        title,
        read.value.map((document) => document.id),
      );
  });
  return map;
}

interface Opening {
  ms: number[];
  bytes: number;
  requests: number;
  titles: number;
}

async function measureOpenings(shop: ShopProcess, categoryList: string[]) {
  const ways = {
    'ids only (productMapForSearch)': (backend: ClosableBackend) =>
      new DatabaseService(backend).productMapForSearch(categoryList),
    'collections read whole': (backend: ClosableBackend) => productMapReadingWhole(backend, categoryList),
  };
  const figures = new Map<string, Opening>();
  // the two ways take turns, so a drift of the machine hits both alike
  for (let round = 0; round <= ROUNDS; round++) {
    for (const [name, open] of Object.entries(ways)) {
      const { fetchLike, moved } = phoneFetch();
      const backend = createBackend({
        baseUrl: shop.baseUrl,
        fetch: fetchLike,
        WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
      });
      const started = performance.now();
      const map = await open(backend);
      const ms = performance.now() - started;
      backend.close();
      const titles = [...map.values()].reduce((sum, list) => sum + list.length, 0);
      if (titles !== CATEGORIES * PRODUCTS_PER_CATEGORY) throw new Error(`${name} found ${titles} titles`);
      if (round === 0) continue; // warm-up
      const figure = figures.get(name) ?? { ms: [], bytes: moved.bytes, requests: moved.requests, titles };
      figure.ms.push(ms);
      figures.set(name, figure);
    }
  }
  return figures;
}

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

/**
 * An HTTPS proxy speaking HTTP/2 in front of the shop, as a shop is deployed for phones: there the
 * browser sends all reads over one connection. The certificate is made for this run only.
 */
async function startHttp2Proxy(target: string): Promise<{ origin: string; close(): Promise<void> }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvane-h2-'));
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1'].concat([
      '-keyout',
      path.join(dir, 'key.pem'),
      '-out',
      path.join(dir, 'cert.pem'),
    ]),
    { stdio: 'ignore' },
  );
  const server = http2.createSecureServer({
    key: readFileSync(path.join(dir, 'key.pem')),
    cert: readFileSync(path.join(dir, 'cert.pem')),
  });
  server.on('stream', (stream, headers) => {
    void (async () => {
      const response = await fetch(`${target}${headers[':path'] ?? '/'}`);
      const body = Buffer.from(await response.arrayBuffer());
      stream.respond({ ':status': response.status, 'content-type': response.headers.get('content-type') ?? '' });
      stream.end(body);
    })().catch(() => stream.close());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    origin: `https://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        rmSync(dir, { recursive: true, force: true });
      }),
  };
}

/**
 * Both ways of opening, as the browser runs them: 200 reads of ids or of whole collections, the
 * browser keeping to its own connections per server, each answer parsed as the client does.
 */
async function measureOnPhoneNetwork(origin: string, categoryList: string[]) {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({ ignoreHTTPSErrors: true });
    await page.goto(`${origin}/privacy`);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...PHONE_NETWORK });
    const figures = new Map<string, number[]>();
    for (let round = 0; round < (quick ? 1 : 3); round++) {
      for (const suffix of ['ids', 'documents']) {
        const ms = await page.evaluate(
          async ({ titles, suffix }) => {
            const started = performance.now();
            await Promise.all(
              titles.map(async (title) => {
                const response = await fetch(`/api/v1/collections/${encodeURIComponent(title)}/${suffix}`);
                await response.json();
              }),
            );
            return performance.now() - started;
          },
          { titles: categoryList, suffix },
        );
        figures.set(suffix, [...(figures.get(suffix) ?? []), ms]);
      }
    }
    return figures;
  } finally {
    await browser.close();
  }
}

/** Every prefix of each query while typing it, then while deleting it again. */
function keystrokesOf(queries: string[]): string[] {
  return queries.flatMap((query) => {
    const letters = [...query];
    const typed = letters.map((_, n) => letters.slice(0, n + 1).join(''));
    return [...typed, ...typed.slice(0, -1).reverse(), ''];
  });
}

/** The built app on the large shop: opening the search, and typing in it. */
async function measureInApp(shop: ShopProcess, queries: string[]) {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(shop.baseUrl);
    await page.getByTestId('category-grid').getByRole('button').first().waitFor({ timeout: 30_000 });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...PHONE_NETWORK });
    const searchButton = page.getByRole('banner').getByRole('button', { name: 'Search' });
    const searchScreen = page.getByTestId('search-screen');
    const opens: number[] = [];
    for (let round = 0; round < (quick ? 1 : 3); round++) {
      const started = performance.now();
      await searchButton.click();
      await searchScreen.waitFor();
      opens.push(performance.now() - started);
      await page.goBack();
      await searchScreen.waitFor({ state: 'detached' });
    }
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await searchButton.click();
    await searchScreen.waitFor();
    const keystrokes = await page.evaluate(
      async (texts) => {
        const input = document.querySelector<HTMLInputElement>('input[type="search"]');
        const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
        if (!input || !setValue) throw new Error('no search field');
        const timings: { text: string; ms: number; rows: number }[] = [];
        for (const text of texts) {
          const started = performance.now();
          setValue.call(input, text);
          // React renders a typed letter at once; reading a size makes the browser lay the list out
          input.dispatchEvent(new Event('input', { bubbles: true }));
          void document.body.offsetHeight;
          timings.push({
            text,
            ms: performance.now() - started,
            rows: document.querySelectorAll('[role="listitem"]').length,
          });
          // the next keystroke comes after the frame was painted, as a finger's would
          await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        }
        return timings;
      },
      Array.from({ length: quick ? 1 : 3 }, () => keystrokesOf(queries)).flat(),
    );
    return { opens, keystrokes };
  } finally {
    await browser.close();
  }
}

/** Types each query letter by letter, then deletes it letter by letter, timing every call. */
function measureKeystrokes(search: SearchService, queries: string[]) {
  const timings: { query: string; ms: number; results: number }[] = [];
  const keystroke = (query: string) => {
    const started = performance.now();
    search.searchingFor(query);
    timings.push({ query, ms: performance.now() - started, results: search.searchResultList.length });
  };
  for (let repeat = 0; repeat < (quick ? 3 : 20); repeat++) {
    for (const query of queries) {
      const letters = [...query];
      for (let n = 1; n <= letters.length; n++) keystroke(letters.slice(0, n).join(''));
      for (let n = letters.length - 1; n >= 0; n--) keystroke(letters.slice(0, n).join(''));
    }
  }
  return timings;
}

const median = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
const fmt = (ms: number) => ms.toFixed(2);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

async function main() {
  // The server serves the app only if it is built when it starts.
  execSync('node scripts/build_app_if_needed.mjs', {
    cwd: path.resolve(import.meta.dirname, '..', '..'),
    stdio: 'inherit',
  });
  const shop = await startShopProcess();
  try {
    const token = await adminToken(shop);
    const categoryList = await seed(shop, token);
    console.log(`shop: ${CATEGORIES} categories, ${CATEGORIES * PRODUCTS_PER_CATEGORY} products\n`);

    const openings = await measureOpenings(shop, categoryList);
    const floor = openings.get('collections read whole');
    console.log('(a) opening the search: renewing productMap, median of', ROUNDS, 'rounds');
    console.log('| way | requests | bytes received | median ms | max ms | bytes ratio | time ratio |');
    console.log('|---|---|---|---|---|---|---|');
    for (const [name, figure] of openings) {
      const bytesRatio = floor ? (figure.bytes / floor.bytes).toFixed(3) : '–';
      const timeRatio = floor ? (median(figure.ms) / median(floor.ms)).toFixed(3) : '–';
      console.log(
        `| ${name} | ${figure.requests} | ${kb(figure.bytes)} | ${fmt(median(figure.ms))} | ${fmt(Math.max(...figure.ms))} | ${bytesRatio} | ${timeRatio} |`,
      );
    }

    const proxy = await startHttp2Proxy(shop.baseUrl);
    const connections = {
      'HTTP/1.1, straight to the shop': await measureOnPhoneNetwork(shop.baseUrl, categoryList),
      'HTTP/2, through an HTTPS proxy': await measureOnPhoneNetwork(proxy.origin, categoryList),
    };
    await proxy.close();
    console.log(
      `\n(a) in Chromium, ${PHONE_NETWORK.latency} ms round trip, 12 Mbit/s down: median of ${quick ? 1 : 3} rounds`,
    );
    console.log('| connection | ids only ms | collections read whole ms | time ratio |');
    console.log('|---|---|---|---|');
    for (const [name, phone] of Object.entries(connections)) {
      const ids = median(phone.get('ids') ?? []);
      const whole = median(phone.get('documents') ?? []);
      console.log(`| ${name} | ${fmt(ids)} | ${fmt(whole)} | ${(ids / whole).toFixed(3)} |`);
    }

    const search = SearchService.instance();
    search.categoryList = categoryList;
    search.productMap = await new DatabaseService(
      createBackend({ baseUrl: shop.baseUrl, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket }),
    ).productMapForSearch(categoryList);
    const queries = [productTitle(42, 17), 'أحمر', 'ساعة ذهبي نسائي', 'zzz', `${NOUNS[0]} ${KINDS[0]} 1`];
    const timings = measureKeystrokes(search, queries);
    const app = await measureInApp(shop, queries);
    const sorted = timings.map((t) => t.ms).sort((a, b) => a - b);
    const slowest = timings.reduce((a, b) => (b.ms > a.ms ? b : a));
    const mostResults = Math.max(...timings.map((t) => t.results));
    console.log(
      `\n(b) searchingFor per keystroke over ${timings.length} keystrokes, against one frame (${FRAME_MS} ms)`,
    );
    console.log('| median ms | p99 ms | max ms | max / frame | most results of one keystroke |');
    console.log('|---|---|---|---|---|');
    console.log(
      `| ${fmt(percentile(sorted, 50))} | ${fmt(percentile(sorted, 99))} | ${fmt(slowest.ms)} | ${(slowest.ms / FRAME_MS).toFixed(3)} | ${mostResults} |`,
    );
    console.log(`slowest keystroke: "${slowest.query}" with ${slowest.results} results`);

    // the first keystroke also builds the list for the first time
    const [first, ...warm] = app.keystrokes;
    const appKeys = warm.map((k) => k.ms).sort((a, b) => a - b);
    const appSlowest = warm.reduce((a, b) => (b.ms > a.ms ? b : a));
    console.log(`\nthe built app in Chromium, CPU slowed ${PHONE_CPU_SLOWDOWN}×`);
    console.log(
      `tap on search until the search shows, phone network: median ${fmt(median(app.opens))} ms of ${app.opens.length}`,
    );
    console.log(`first keystroke ("${first?.text}"), building the list: ${fmt(first?.ms ?? NaN)} ms`);
    console.log(`each later keystroke until the list is laid out, over ${appKeys.length} keystrokes:`);
    console.log('| median ms | p99 ms | max ms | max / frame | rows built at most |');
    console.log('|---|---|---|---|---|');
    console.log(
      `| ${fmt(percentile(appKeys, 50))} | ${fmt(percentile(appKeys, 99))} | ${fmt(appSlowest.ms)} | ${(appSlowest.ms / FRAME_MS).toFixed(3)} | ${Math.max(...warm.map((k) => k.rows))} |`,
    );
    console.log(`slowest keystroke: "${appSlowest.text}"`);
    if (process.argv.includes('--detail')) console.table(app.keystrokes);
  } finally {
    await shop.stop();
  }
}

await main();
process.exit(0);
