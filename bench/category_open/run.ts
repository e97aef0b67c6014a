// Opening a category of 200 products with 3 pictures each, in headless Debian Chromium at a
// phone's size (Pixel 7), against the shop backend as its own process. Per run (a fresh browser
// profile, so nothing is cached):
//   - the bytes of product pictures fetched until the first screen of the category page is shown
//     (every card on screen has its picture), as a ratio to the originals' bytes;
//   - the time from the tap on the category's tile to the first card painted, against the home
//     grid's time in the same run (from the home screen being asked for to the first tile painted).
//
//   npx tsx bench/category_open/run.ts [--runs 5] [--quick]
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { chromium, devices } from '@playwright/test';
import { CATEGORY_FIELDS, COLLECTIONS, FOLDERS, PRODUCT_FIELDS } from '@tolvane/protocol';
import { adminToken, startShopProcess } from '../lib/shop_process.ts';

const root = path.resolve(import.meta.dirname, '..', '..');
const { values: options } = parseArgs({
  options: { runs: { type: 'string', default: '5' }, quick: { type: 'boolean', default: false } },
});
/**
 * Text that is no number, zero and negative values all become one run, so the medians below have
 * at least one result.
 */
const runs = Math.max(1, Number(options.runs) || 1);
const PRODUCTS = options.quick ? 40 : 200;
const PICTURES_PER_PRODUCT = 3;
/**
 * One string serves as the category's document id, title and picture name, as the collection its
 * products are stored in, and as the button name the tap looks for.
 */
const CATEGORY = 'Bench category';

/** A phone-camera-like picture: 1600 by 1200 JPEG with fine detail, a few hundred kilobytes. */
async function originalPicture(seed: number): Promise<Buffer> {
  // The pixels depend on the seed alone, so repeated benchmarks upload the same images.
  const width = 1600;
  const height = 1200;
  // Three bytes per pixel, red, green and blue: 1600 × 1200 × 3 = 5,760,000 bytes.
  const pixels = Buffer.alloc(width * height * 3);
  let state = seed * 2654435761;
  for (let i = 0; i < pixels.length; i += 3) {
    // >>> 0 brings the state back to an unsigned 32-bit integer at every step; its top three bits
    // become the noise, 0 to 7.
    state = (state * 1103515245 + 12345) >>> 0;
    const x = (i / 3) % width;
    // For i = 4803 the pixel index is 1601, which gives x = 1 and y = 1.
    const y = Math.floor(i / 3 / width);
    const noise = state >>> 29;
    // & 255 drops the fraction and wraps into a byte: x = 1599, noise 7 and seed 3 give about
    // 355.4, stored as 99.
    pixels[i] = (x / 7 + noise + seed * 40) & 255;
    pixels[i + 1] = (y / 5 + noise) & 255;
    pixels[i + 2] = ((x + y) / 9 + noise * 2) & 255;
  }
  // Raw pixels carry no header, so sharp has to be told the dimensions and channels.
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

async function put(url: string, token: string, body: BodyInit, contentType: string): Promise<Response> {
  const response = await fetch(url, {
    method: 'PUT',
    body,
    headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
  });
  // Any status outside 2xx stops the benchmark, with the server's answer in the message, so
  // nothing is measured on a half-filled shop.
  if (!response.ok) throw new Error(`PUT ${url}: ${response.status} ${await response.text()}`);
  return response;
}

// Blocks until the build script ends and throws if it fails, at a point where there is no server
// process to stop yet.
execFileSync(process.execPath, [path.join(root, 'scripts/build_app_if_needed.mjs')], { cwd: root, stdio: 'inherit' });
const shop = await startShopProcess();
try {
  const token = await adminToken(shop);
  // Seeds 1 to 3 give one original for each picture position; PICTURES_PER_PRODUCT must not exceed
  // the length of this list.
  const originals = await Promise.all([1, 2, 3].map(originalPicture));
  // Every product uploads each original once, so the total is the product count times the three
  // sizes. The category's tile is left out.
  const originalBytes = PRODUCTS * originals.reduce((sum, bytes) => sum + bytes.length, 0);

  const upload = async (folder: string, name: string, bytes: Buffer) => {
    const response = await put(
      `${shop.baseUrl}/api/v1/files/${folder}/${encodeURIComponent(name)}`,
      token,
      new Uint8Array(bytes),
      'image/jpeg',
    );
    // The documents store the address the server returns, not one built here.
    return ((await response.json()) as { downloadUrl: string }).downloadUrl;
  };
  const putDocument = (collection: string, id: string, fields: Record<string, unknown>) =>
    put(
      `${shop.baseUrl}/api/v1/collections/${encodeURIComponent(collection)}/documents/${encodeURIComponent(id)}`,
      token,
      JSON.stringify({ fields }),
      'application/json',
    );

  // The tile goes up first because the category document holds its address.
  const tile = await upload(FOLDERS.categoryPictures, CATEGORY, originals[0]!);
  await putDocument(COLLECTIONS.categories, CATEGORY, {
    [CATEGORY_FIELDS.title]: CATEGORY,
    [CATEGORY_FIELDS.imageScr]: tile,
    [CATEGORY_FIELDS.nameOfTabsList]: ['all'],
  });
  // At most ten products are written at a time, and the next batch starts when the whole one is
  // done. Within a product the pictures go up one after another, which keeps their order.
  for (let start = 0; start < PRODUCTS; start += 10) {
    await Promise.all(
      Array.from({ length: Math.min(10, PRODUCTS - start) }, async (_, offset) => {
        // Start 10 and offset 0 give "Product 011", whose pictures are named "Product 0111" to
        // "Product 0113".
        const title = `Product ${String(start + offset + 1).padStart(3, '0')}`;
        const pictures = [];
        for (let p = 0; p < PICTURES_PER_PRODUCT; p++)
          pictures.push(await upload(FOLDERS.productPictures, `${title}${p + 1}`, originals[p]!));
        await putDocument(CATEGORY, title, {
          [PRODUCT_FIELDS.imageScr]: pictures,
          [PRODUCT_FIELDS.title]: title,
          [PRODUCT_FIELDS.description]: 'وصف المنتج',
          [PRODUCT_FIELDS.price]: '2.5',
          [PRODUCT_FIELDS.tabSubCat]: 'all',
          [PRODUCT_FIELDS.reference]: null,
        });
      }),
    );
  }
  console.log(
    `${PRODUCTS} products, ${PRODUCTS * PICTURES_PER_PRODUCT} pictures, originals ${(originalBytes / 1e6).toFixed(1)} MB`,
  );

  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  const results: { bytes: number; pictures: number; openMs: number; homeMs: number }[] = [];
  try {
    for (let run = 1; run <= runs; run++) {
      // With service workers blocked, the app's own picture cache cannot answer, so picture
      // requests reach the page's network events.
      const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
      const page = await context.newPage();
      let firstScreenShown = false;
      let pictureBytes = 0;
      let pictures = 0;
      page.on('requestfinished', (request) => {
        void (async () => {
          // The flag is checked before the wait for the sizes, so requests finishing after the
          // first screen are ignored. The folder in the address keeps the category's tile out of
          // the count.
          if (firstScreenShown || !request.url().includes(`/api/v1/files/${FOLDERS.productPictures}/`)) return;
          const sizes = await request.sizes();
          pictureBytes += sizes.responseBodySize;
          pictures += 1;
        })();
      });
      // a string: the runner's compiler would wrap named functions in helpers the page does not have
      await page.addInitScript(`
        const marks = { splashSeen: false, splashGone: 0, firstTile: 0, firstCard: 0 };
        window.benchMarks = marks;
        const frame = () => {
          const splash = document.querySelector('[data-testid="splash-screen"]');
          if (splash) marks.splashSeen = true;
          else if (marks.splashSeen && !marks.splashGone) marks.splashGone = performance.now();
          if (!marks.firstTile && document.querySelector('[data-testid="category-grid"] img')) marks.firstTile = performance.now();
          if (!marks.firstCard && document.querySelector('[data-testid="product-card"]')) marks.firstCard = performance.now();
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      `);
      // the address the pictures' download addresses name (the server's PUBLIC_URL)
      await page.goto(shop.baseUrl.replace('127.0.0.1', 'localhost'));
      // The splash must be seen first: waiting straight away for it to be detached would succeed
      // on a page that has not drawn it yet.
      await page.waitForSelector('[data-testid="splash-screen"]');
      await page.waitForSelector('[data-testid="splash-screen"]', { state: 'detached', timeout: 20_000 });
      await page.waitForFunction('window.benchMarks.firstTile > 0');
      const { home, splashEnd } = (await page.evaluate(
        '({ home: window.benchMarks.firstTile, splashEnd: window.benchMarks.splashGone })',
      )) as { home: number; splashEnd: number };
      const tileButton = page.getByTestId('category-grid').getByRole('button', { name: CATEGORY });
      // The tap is stamped inside the page, on the same clock as benchMarks, so the delay between
      // this script and the browser is not measured. Capturing puts the stamp ahead of the
      // button's bubbling click handlers.
      await tileButton.evaluate((button) => {
        button.addEventListener(
          'click',
          () => ((window as unknown as { benchTap: number }).benchTap = performance.now()),
          {
            capture: true,
            once: true,
          },
        );
      });
      await tileButton.click();
      await page.waitForFunction(
        () => (window as unknown as { benchMarks: { firstCard: number } }).benchMarks.firstCard > 0,
      );
      // the first screen: every card on screen shows its picture
      await page.waitForFunction(`(() => {
        const body = document.querySelector('[data-testid="category-page"] main').getBoundingClientRect();
        const strips = [...document.querySelectorAll('[data-testid="product-card"] [data-testid="picture-strip"]')];
        const onScreen = strips.filter((strip) => strip.getBoundingClientRect().top < body.bottom);
        // the page on show is the first one of each strip
        const shown = (strip) => { const img = strip.querySelector('img'); return img && img.complete && img.naturalWidth > 0; };
        return onScreen.length > 0 && onScreen.every(shown);
      })()`);
      // Set only once the visible cards have their pictures; what loads afterwards stays out of
      // this run's figures.
      firstScreenShown = true;
      const { tap, firstCard } = await page.evaluate(() => ({
        tap: (window as unknown as { benchTap: number }).benchTap,
        firstCard: (window as unknown as { benchMarks: { firstCard: number } }).benchMarks.firstCard,
      }));
      // Both times are differences within one page's clock: a tap at 5200 and a first card at 5320
      // give 120 ms.
      results.push({ bytes: pictureBytes, pictures, openMs: firstCard - tap, homeMs: home - splashEnd });
      console.log(
        `run ${run}: ${pictures} pictures, ${(pictureBytes / 1e3).toFixed(0)} kB; tap→first card ${(firstCard - tap).toFixed(0)} ms; splash end→first tile ${(home - splashEnd).toFixed(0)} ms`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
  }
  // Sorts a copy, since sort changes its array. An even count takes the upper middle: 1, 2, 3, 4
  // gives 3.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  // Each figure gets its own median, so the four may come from different runs.
  const bytes = median(results.map((r) => r.bytes));
  const fetched = median(results.map((r) => r.pictures));
  const openMs = median(results.map((r) => r.openMs));
  const homeMs = median(results.map((r) => r.homeMs));
  // The average size of one original, used to compare only as many originals as were fetched: 12
  // pictures averaging 400 kB against 480 kB fetched print 1/10.0.
  const perOriginal = originalBytes / (PRODUCTS * PICTURES_PER_PRODUCT);
  console.log(`median of ${runs}:`);
  console.log(`  pictures before the first screen: ${fetched}, ${(bytes / 1e3).toFixed(0)} kB`);
  // The goal is only printed, and missing it does not fail the run. 240 MB of originals against 4
  // MB fetched prints 1/60.
  console.log(`  ratio to the originals of the whole category: 1/${(originalBytes / bytes).toFixed(0)} (goal ≤ 1/10)`);
  console.log(
    `  ratio to the originals of the same ${fetched} pictures: 1/${((perOriginal * fetched) / bytes).toFixed(1)}`,
  );
  // Below 1 ms, or below zero when a tile was in the page before the splash left, the home time is
  // no useful divisor, so the ratio becomes a dash.
  const homeText = homeMs < 1 ? 'home grid in the frame the splash leaves (0 ms)' : `home grid ${homeMs.toFixed(0)} ms`;
  console.log(
    `  tap → first card ${openMs.toFixed(0)} ms; ${homeText}; ratio ${homeMs < 1 ? '–' : (openMs / homeMs).toFixed(2)}`,
  );
} finally {
  // Runs after a failure too; stopping the shop also deletes its temporary data directory.
  await shop.stop();
}
