import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import type { FileFolder } from '@tolvane/protocol';
import { failure } from '../../test_kit/shop_error.ts';
import { openSqliteDatabase } from '../store/sqlite_database.ts';
import { SqlitePictureStorage } from './sqlite_picture_storage.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-files-'));
const opened: { close(): unknown }[] = [];
afterAll(() => {
  for (const db of opened) db.close();
  rmSync(dir, { recursive: true, force: true });
});

const PUBLIC_URL = 'https://shop.example';

let dbCount = 0;
function setup(maxBytes?: number) {
  const db = openSqliteDatabase(path.join(dir, `files-${++dbCount}.db`));
  opened.push(db);
  const storage = new SqlitePictureStorage(db, { publicUrl: PUBLIC_URL, maxBytes });
  const variantRows = () => db.prepare('SELECT COUNT(*) FROM file_variants').pluck().get();
  return { db, storage, variantRows };
}

function picture(width: number, red = 200, height = Math.round(width * 0.75)) {
  return sharp({ create: { width, height, channels: 3, background: { r: red, g: 30, b: 90 } } });
}
const png = (width = 32, red?: number) => picture(width, red).png().toBuffer();

/** The smallest Windows bitmap: 1×1, 24 bits. */
function bmp(): Buffer {
  const b = Buffer.alloc(58);
  b.write('BM', 0, 'latin1');
  b.writeUInt32LE(58, 2);
  b.writeUInt32LE(54, 10);
  b.writeUInt32LE(40, 14);
  b.writeInt32LE(1, 18);
  b.writeInt32LE(1, 22);
  b.writeUInt16LE(1, 26);
  b.writeUInt16LE(24, 28);
  return b;
}

describe('names', () => {
  const names = ['a/b', '../../etc/passwd', 'x\u0000y', 'x', 'n'.repeat(1000), 'مصباح2', '%2F?v=1#', ' '];

  it('keeps every name apart, inside the database, and reads each back by its name', async () => {
    const { storage } = setup();
    const before = readdirSync(dir).sort();
    const stored = new Map<string, Buffer>();
    for (const [i, name] of names.entries()) {
      const bytes = await png(8 + i, 20 * i);
      stored.set(name, bytes);
      const { downloadUrl } = await storage.put('products', name, bytes);
      const address = new URL(downloadUrl);
      expect(address.origin + address.pathname.replace(/[^/]*$/, '')).toBe(`${PUBLIC_URL}/api/v1/files/products/`);
      expect(decodeURIComponent(address.pathname.split('/').at(-1)!)).toBe(name);
    }
    for (const name of names) {
      expect((await storage.get('products', name)).bytes.equals(stored.get(name)!)).toBe(true);
      await expect(storage.get('category_list', name)).rejects.toMatchObject({ code: 'not_found' });
    }
    expect(readdirSync(dir).sort()).toEqual(before);
  });

  it.each([
    ['an empty name', 'products', ''],
    ['a name with half a character', 'products', 'a\ud800'],
    ['a name past the length limit', 'products', 'n'.repeat(1521)],
    ['another folder', 'users_list', 'a'],
    ['a folder path', 'products/../x', 'a'],
  ])('refuses %s', async (_case, folder, name) => {
    const { storage } = setup();
    const bytes = await png();
    for (const call of [
      storage.put(folder as FileFolder, name, bytes),
      storage.get(folder as FileFolder, name),
      storage.downloadUrl(folder as FileFolder, name),
      storage.delete(folder as FileFolder, name),
    ]) {
      expect((await failure(call)).code).toBe('bad_request');
    }
  });
});

describe('content', () => {
  it.each([
    ['PNG', () => png(), 'image/png'],
    ['JPEG', () => picture(16).jpeg().toBuffer(), 'image/jpeg'],
    ['GIF', () => picture(16).gif().toBuffer(), 'image/gif'],
    ['WebP', () => picture(16).webp().toBuffer(), 'image/webp'],
    ['AVIF', () => picture(16).avif().toBuffer(), 'image/avif'],
    ['BMP', async () => bmp(), 'image/bmp'],
  ])('stores %s under its own type', async (_case, make, contentType) => {
    const { storage } = setup();
    const bytes = await make();
    await storage.put('category_list', 'Lamps', bytes);
    expect(await storage.get('category_list', 'Lamps')).toMatchObject({ contentType, bytes });
  });

  it.each([
    ['plain text', async () => Buffer.from('hello, this is not a picture at all')],
    ['text that starts like a bitmap', async () => Buffer.from('BMW spare parts, price list for this week')],
    [
      'an SVG drawing',
      async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
    ],
    ['nothing', async () => Buffer.alloc(0)],
    [
      'a PNG signature followed by garbage',
      async () => Buffer.concat([(await png()).subarray(0, 8), Buffer.alloc(500, 7)]),
    ],
    ['a JPEG cut after its first bytes', async () => (await picture(16).jpeg().toBuffer()).subarray(0, 12)],
  ])('refuses %s as an unsupported type', async (_case, make) => {
    const { storage } = setup();
    const error = await failure(storage.put('products', 'x', await make()));
    expect([error.code, error.status]).toEqual(['unsupported_type', 415]);
    expect(await storage.downloadUrl('products', 'x')).toBeNull();
  });

  it('takes 15 MB and refuses one byte more', async () => {
    const { storage } = setup();
    const limit = 15 * 1024 * 1024;
    const image = await png();
    const full = Buffer.concat([image, Buffer.alloc(limit - image.length)]);
    await expect(storage.put('products', 'big', full)).resolves.toBeTruthy();
    const error = await failure(storage.put('products', 'big', Buffer.concat([full, Buffer.alloc(1)])));
    expect([error.code, error.status]).toEqual(['too_large', 413]);
    expect((await storage.get('products', 'big')).bytes.length).toBe(limit);
  });
});

describe('addresses', () => {
  it('gives each upload a new address and stops serving the old one', async () => {
    const { storage, variantRows } = setup();
    const first = await storage.put('products', 'Lamp1', await png(600, 10));
    await storage.get('products', 'Lamp1', { width: 100 });
    const second = await storage.put('products', 'Lamp1', await png(600, 250));

    expect(second.downloadUrl).not.toBe(first.downloadUrl);
    expect(await storage.downloadUrl('products', 'Lamp1')).toBe(second.downloadUrl);
    expect(second.downloadUrl).toBe(`${PUBLIC_URL}/api/v1/files/products/Lamp1?v=${second.generation}`);
    await expect(storage.get('products', 'Lamp1', { generation: first.generation })).rejects.toMatchObject({
      code: 'not_found',
    });
    expect((await storage.get('products', 'Lamp1', { generation: second.generation })).generation).toBe(
      second.generation,
    );
    expect(variantRows()).toBe(0);
  });

  it('deletes a picture with its variants; afterwards there is nothing to find', async () => {
    const { storage, variantRows } = setup();
    await storage.put('category_list', 'Lamps', await png(600));
    await storage.get('category_list', 'Lamps', { width: 100 });
    await storage.delete('category_list', 'Lamps');

    expect(variantRows()).toBe(0);
    expect(await storage.downloadUrl('category_list', 'Lamps')).toBeNull();
    for (const call of [storage.get('category_list', 'Lamps'), storage.delete('category_list', 'Lamps')]) {
      expect((await failure(call)).code).toBe('not_found');
    }
  });
});

describe('reading', () => {
  it.each([
    [1, 64],
    [200, 256],
    [256, 256],
    [700, 768],
  ])('serves width %i as a WebP %i wide', async (asked, made) => {
    const { storage } = setup();
    await storage.put('products', 'Lamp1', await png(1000));
    const variant = await storage.get('products', 'Lamp1', { width: asked });
    expect(variant.contentType).toBe('image/webp');
    expect(await sharp(variant.bytes).metadata()).toMatchObject({ format: 'webp', width: made });
  });

  it.each([999, 1000, 5000])('never enlarges: width %i of a 1000 wide picture is the picture itself', async (asked) => {
    const { storage, variantRows } = setup();
    const bytes = await png(1000);
    await storage.put('products', 'Lamp1', bytes);
    expect(await storage.get('products', 'Lamp1', { width: asked })).toMatchObject({ contentType: 'image/png', bytes });
    expect(variantRows()).toBe(0);
  });

  it('makes a variant once and keeps it for every width of its step', async () => {
    const { db, storage, variantRows } = setup();
    await storage.put('products', 'Lamp1', await png(1000));
    await storage.get('products', 'Lamp1', { width: 200 });
    expect(variantRows()).toBe(1);

    // Served from the table from now on: a marked row comes back as it is.
    const marker = Buffer.from('kept variant');
    db.prepare('UPDATE file_variants SET bytes = ?').run(marker);
    expect((await storage.get('products', 'Lamp1', { width: 240 })).bytes.equals(marker)).toBe(true);
    expect(variantRows()).toBe(1);
  });

  it('refuses a picture larger than the largest size asked for, also for a variant', async () => {
    const { storage } = setup();
    const bytes = await png(1000);
    await storage.put('category_list', 'Lamps', bytes);
    await expect(storage.get('category_list', 'Lamps', { maxBytes: bytes.length })).resolves.toMatchObject({ bytes });
    for (const options of [{ maxBytes: bytes.length - 1 }, { maxBytes: bytes.length - 1, width: 64 }]) {
      expect((await failure(storage.get('category_list', 'Lamps', options))).code).toBe('too_large');
    }
  });

  it.each([[{ width: 0 }], [{ width: 1.5 }], [{ width: Number.NaN }], [{ maxBytes: -1 }]])(
    'refuses %o',
    async (options) => {
      const { storage } = setup();
      await storage.put('products', 'Lamp1', await png());
      expect((await failure(storage.get('products', 'Lamp1', options))).code).toBe('bad_request');
    },
  );
});
