// Lighthouse (mobile profile: simulated slow 4G, 4× slower CPU) on the built app served by the real
// shop backend with the demo shop, in headless Debian Chromium. Each run is a cold start (what loads
// is the splash screen) followed by a snapshot of the home screen once it shows; the median run by
// performance is reported. Also prints the JavaScript a customer downloads before the home screen
// appears, gzipped.
//
//   npx tsx bench/lighthouse/run.ts [--runs 5] [--gzip]
//     CHROME_PATH or CHROMIUM_PATH name the browser, else chromium on PATH.
//     --gzip puts a proxy that gzips text responses in front of the server, to show what
//     compression by the server would give.
import { execFileSync, execSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import puppeteer, { type Browser } from 'puppeteer-core';
import { startFlow, type Result } from 'lighthouse';
import { startShopProcess } from '../lib/shop_process.ts';

const root = path.resolve(import.meta.dirname, '..', '..');
const HOME_GRID = '[data-testid="category-grid"]';

const { values: options } = parseArgs({
  options: { runs: { type: 'string', default: '5' }, gzip: { type: 'boolean', default: false } },
});
const runs = Math.max(1, Number(options.runs) || 1);

function chromePath(): string {
  const configured = process.env.CHROME_PATH ?? process.env.CHROMIUM_PATH;
  if (configured) return configured;
  return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

/** A local proxy in front of the shop that gzips text responses (what a compressing server sends). */
async function gzipProxy(target: string): Promise<{ url: string; close(): void }> {
  const server = http.createServer((request, reply) => {
    void (async () => {
      const response = await fetch(target + (request.url ?? '/'));
      const body = Buffer.from(await response.arrayBuffer());
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        if (!['content-length', 'content-encoding', 'transfer-encoding', 'connection'].includes(name))
          headers[name] = value;
      });
      const text = /javascript|css|html|json|svg/.test(response.headers.get('content-type') ?? '');
      const sent = text ? gzipSync(body) : body;
      if (text) headers['content-encoding'] = 'gzip';
      headers['content-length'] = String(sent.length);
      reply.writeHead(response.status, headers).end(sent);
    })().catch(() => reply.writeHead(502).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() };
}

const score = (value: number | null | undefined) =>
  value === null || value === undefined ? 'n/a' : String(Math.round(value * 100));
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** Every script fetched from a cold start until the home grid is on screen. */
async function scriptsBeforeHome(browser: Browser, url: string) {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  const scripts = new Map<string, { raw: number; gzip: number; sent: number }>();
  let homeShown = false;
  page.on('response', async (response) => {
    if (homeShown || response.request().resourceType() !== 'script') return;
    try {
      const body = await response.buffer();
      const sent = Number(response.headers()['content-length'] ?? body.length);
      scripts.set(new URL(response.url()).pathname, {
        raw: body.length,
        gzip: gzipSync(body, { level: 9 }).length,
        sent,
      });
    } catch {
      // a redirect or an aborted request carries no body
    }
  });
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForSelector(HOME_GRID, { timeout: 30_000 });
  homeShown = true;
  await context.close();
  return scripts;
}

/** One cold start and the home screen's snapshot, in a fresh browser context. */
async function lighthouseRun(browser: Browser, url: string): Promise<{ start: Result; home: Result }> {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  const flow = await startFlow(page, { name: 'Tolvane home' });
  await flow.navigate(url, { name: 'cold start' });
  await page.waitForSelector(HOME_GRID, { timeout: 30_000 });
  await flow.snapshot({ name: 'home screen' });
  const { steps } = await flow.createFlowResult();
  await context.close();
  const [start, home] = steps.map((step) => step.lhr);
  if (!start || !home) throw new Error('Lighthouse returned fewer steps than asked');
  return { start, home };
}

function failing(lhr: Result): string[] {
  const lines: string[] = [];
  for (const [id, audit] of Object.entries(lhr.audits)) {
    if (audit.score === null || audit.score >= 0.9) continue;
    if (audit.scoreDisplayMode === 'informative' || audit.scoreDisplayMode === 'manual') continue;
    lines.push(`  ${lhr.gatherMode}: ${id} (${score(audit.score)}) ${audit.displayValue ?? ''}`.trimEnd());
    const items = (audit.details as { items?: { node?: { snippet?: string; explanation?: string } }[] } | undefined)
      ?.items;
    for (const item of (items ?? []).slice(0, 3)) {
      if (item.node?.snippet)
        lines.push(`      ${item.node.snippet} ${item.node.explanation ?? ''}`.replace(/\s+/g, ' '));
    }
  }
  return lines;
}

execFileSync(process.execPath, [path.join(root, 'scripts/build_app_if_needed.mjs')], { cwd: root, stdio: 'inherit' });
const shop = await startShopProcess();
const proxy = options.gzip ? await gzipProxy(shop.baseUrl) : null;
const appUrl = proxy?.url ?? shop.baseUrl;
const browser = await puppeteer.launch({
  executablePath: chromePath(),
  headless: true,
  args: ['--no-sandbox', '--disable-dev-shm-usage'],
});

try {
  execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/cli.ts'), 'seed-demo'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: shop.dataDir, PUBLIC_URL: shop.baseUrl },
    stdio: 'ignore',
  });

  const scripts = await scriptsBeforeHome(browser, appUrl);
  const results: { start: Result; home: Result }[] = [];
  for (let i = 0; i < runs; i++) results.push(await lighthouseRun(browser, appUrl));
  results.sort((a, b) => (a.start.categories.performance?.score ?? 0) - (b.start.categories.performance?.score ?? 0));
  const median = results[Math.floor(results.length / 2)];
  if (!median) throw new Error('no Lighthouse run');
  const { start, home } = median;

  const metric = (id: string) => start.audits[id]?.displayValue ?? 'n/a';
  console.log(`Lighthouse ${start.lighthouseVersion}, ${start.configSettings.formFactor} profile, ${runs} run(s)`);
  console.log(`${start.environment.hostUserAgent}${proxy ? ', behind a gzip proxy' : ''}`);
  console.log('');
  console.log('| step | performance | accessibility | best practices |');
  console.log('|---|---|---|---|');
  for (const [name, lhr] of [
    ['cold start (splash screen)', start],
    ['home screen (snapshot)', home],
  ] as const) {
    const c = lhr.categories;
    const performance = lhr.gatherMode === 'snapshot' ? '–' : score(c.performance?.score);
    console.log(
      `| ${name} | ${performance} | ${score(c.accessibility?.score)} | ${score(c['best-practices']?.score)} |`,
    );
  }
  console.log('');
  console.log(
    `performance of every run: ${results.map((r) => score(r.start.categories.performance?.score)).join(', ')}`,
  );
  console.log(
    `median run: FCP ${metric('first-contentful-paint')}, LCP ${metric('largest-contentful-paint')}, ` +
      `TBT ${metric('total-blocking-time')}, CLS ${metric('cumulative-layout-shift')}, SI ${metric('speed-index')}`,
  );
  console.log('below 90 in the median run:');
  for (const line of [...failing(start), ...failing(home)]) console.log(line);
  console.log('');

  let gzip = 0;
  let sent = 0;
  console.log('JavaScript before the home screen shows:');
  for (const [file, size] of scripts) {
    gzip += size.gzip;
    sent += size.sent;
    console.log(`  ${file}  ${kb(size.raw)} raw, ${kb(size.gzip)} gzip, ${kb(size.sent)} sent`);
  }
  console.log(`  total ${kb(gzip)} gzip (${kb(sent)} as sent)`);
} finally {
  proxy?.close();
  await browser.close();
  await shop.stop();
}
