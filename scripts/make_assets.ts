// Draws the app's own pictures (logo, backgrounds, header, install icons) from SVG and writes
// palette PNGs into app/public, which the app ships and precaches. Run again after changing a
// drawing: `npx tsx scripts/make_assets.ts`. The outputs are committed, so builds need no sharp.
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const publicDir = path.join(root, 'app', 'public');

const pink = '#E91E63';
const pinkDark = '#C2185B';
const pinkDeep = '#AD1457';
const pinkPale = '#FCE4EC';

/** The shopping bag with a "T", drawn on a 496 square; `scale` shrinks it about the centre. */
function bag(scale = 1): string {
  const offset = (496 * (1 - scale)) / 2;
  return `
  <g transform="translate(${offset} ${offset}) scale(${scale})">
    <path d="M176 170 V128 a72 72 0 0 1 144 0 V170" fill="none" stroke="${pinkDeep}"
      stroke-width="26" stroke-linecap="round"/>
    <path d="M92 150 H404 L428 432 a32 32 0 0 1 -32 34 H100 a32 32 0 0 1 -32 -34 Z" fill="${pink}"/>
    <path d="M92 150 H404 L407 184 H89 Z" fill="${pinkDark}"/>
    <circle cx="176" cy="186" r="13" fill="${pinkDeep}"/>
    <circle cx="320" cy="186" r="13" fill="${pinkDeep}"/>
    <path d="M166 246 a14 14 0 0 1 14 -14 H316 a14 14 0 0 1 14 14 V262 a14 14 0 0 1 -14 14 H271
      V398 a14 14 0 0 1 -14 14 H239 a14 14 0 0 1 -14 -14 V276 H180 a14 14 0 0 1 -14 -14 Z"
      fill="#FFFFFF"/>
  </g>`;
}

function svg(width: number, height: number, body: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`,
  );
}

/** Scattered soft dots in a fixed pseudo-random layout, so every run draws the same picture. */
function dots(width: number, height: number, count: number, colour: string, seed: number): string {
  let state = seed;
  const next = (): number => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  let out = '';
  for (let i = 0; i < count; i++) {
    const r = 6 + next() * 22;
    out += `<circle cx="${(next() * width).toFixed(0)}" cy="${(next() * height).toFixed(0)}" r="${r.toFixed(0)}" fill="${colour}" opacity="${(0.25 + next() * 0.35).toFixed(2)}"/>`;
  }
  return out;
}

const backgroundSvg = svg(
  720,
  1280,
  `<defs>
    <linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFFFFF"/><stop offset="1" stop-color="${pinkPale}"/>
    </linearGradient>
  </defs>
  <rect width="720" height="1280" fill="url(#g)"/>
  <circle cx="660" cy="120" r="260" fill="#F8BBD0" opacity="0.35"/>
  <circle cx="40" cy="1180" r="320" fill="#F8BBD0" opacity="0.35"/>
  <circle cx="120" cy="360" r="90" fill="#F8BBD0" opacity="0.25"/>
  <circle cx="600" cy="900" r="130" fill="#F8BBD0" opacity="0.25"/>`,
);

const homeBackgroundSvg = svg(
  720,
  1280,
  `<defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${pinkPale}"/><stop offset="1" stop-color="#FFF5F8"/>
    </linearGradient>
  </defs>
  <rect width="720" height="1280" fill="url(#g)"/>
  ${dots(720, 1280, 70, '#F8BBD0', 7)}`,
);

const headerSvg = svg(
  600,
  300,
  `<defs>
    <linearGradient id="g" x1="0" y1="1" x2="1" y2="0">
      <stop offset="0" stop-color="${pinkDeep}"/><stop offset="0.55" stop-color="${pink}"/>
      <stop offset="1" stop-color="#F06292"/>
    </linearGradient>
  </defs>
  <rect width="600" height="300" fill="url(#g)"/>
  <path d="M0 210 C150 160 300 260 600 170 V300 H0 Z" fill="${pinkDeep}" opacity="0.45"/>
  <circle cx="520" cy="60" r="110" fill="#FFFFFF" opacity="0.10"/>
  <circle cx="430" cy="20" r="50" fill="#FFFFFF" opacity="0.08"/>`,
);

interface Output {
  file: string;
  picture: Buffer;
  width?: number;
  colours: number;
  dither?: number;
}

const outputs: Output[] = [
  { file: 'assets/images/logo.png', picture: svg(496, 496, bag()), colours: 64 },
  { file: 'assets/images/background_img.png', picture: backgroundSvg, colours: 64, dither: 1 },
  { file: 'assets/images/background_img_home.png', picture: homeBackgroundSvg, colours: 64, dither: 1 },
  { file: 'assets/images/header_img.png', picture: headerSvg, colours: 96, dither: 0.8 },
  // Launcher icons: "any" on a rounded pale tile; maskable keeps the bag inside the safe circle.
  ...[192, 512].map((size) => ({
    file: `icons/icon-${size}.png`,
    picture: svg(496, 496, `<rect width="496" height="496" rx="96" fill="${pinkPale}"/>${bag(0.86)}`),
    width: size,
    colours: 64,
  })),
  {
    file: 'icons/maskable-512.png',
    picture: svg(496, 496, `<rect width="496" height="496" fill="${pinkPale}"/>${bag(0.62)}`),
    width: 512,
    colours: 64,
  },
  {
    file: 'icons/apple-touch-icon.png',
    picture: svg(496, 496, `<rect width="496" height="496" fill="${pinkPale}"/>${bag(0.8)}`),
    width: 180,
    colours: 64,
  },
  { file: 'favicon.png', picture: svg(496, 496, bag(1.08)), width: 48, colours: 64 },
];

for (const output of outputs) {
  const target = path.join(publicDir, output.file);
  await mkdir(path.dirname(target), { recursive: true });
  // Icons are drawn at twice their size and scaled down, which smooths their edges.
  let image = sharp(output.picture, { density: output.width ? (144 * output.width) / 496 : 72 });
  if (output.width) image = image.resize(output.width, output.width);
  await image
    .png({ palette: true, colours: output.colours, dither: output.dither ?? 1, compressionLevel: 9, effort: 10 })
    .toFile(target);
}
await writeFile(path.join(publicDir, 'favicon.svg'), svg(496, 496, bag(1.08)));

// The fonts' licence must travel with the font files.
const licences = path.join(publicDir, 'licenses');
await mkdir(licences, { recursive: true });
for (const font of ['lateef', 'lobster']) {
  await copyFile(
    path.join(root, 'node_modules', '@fontsource', font, 'LICENSE'),
    path.join(licences, `LICENSE-${font}.txt`),
  );
}
