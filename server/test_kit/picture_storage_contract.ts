// What every picture storage must do, written once and run against each implementation.
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileFolder } from '@tolvane/protocol';
import type { PictureStorage } from '../src/files/picture_storage.ts';
import { failure } from './shop_error.ts';

export interface OpenedPictureStorage {
  storage: PictureStorage;
  /** Another instance on the same database, as a second server process opens it. */
  another(): Promise<PictureStorage>;
  /** Variants kept in the database. */
  variantRows(): Promise<number>;
  /** Overwrites every kept variant in the database, to tell a kept one from one made again. */
  overwriteVariants(bytes: Buffer): Promise<void>;
  cleanup(): Promise<void>;
}

export type OpenPictureStorage = (options: { publicUrl: string; maxBytes?: number }) => Promise<OpenedPictureStorage>;

const PUBLIC_URL = 'https://shop.example';

export function picture(width: number, red = 200, height = Math.round(width * 0.75)) {
  return sharp({ create: { width, height, channels: 3, background: { r: red, g: 30, b: 90 } } });
}
export const png = (width = 32, red?: number) => picture(width, red).png().toBuffer();

const PAGE = Buffer.from('<!doctype html><html><body><script>fetch("/api/v1/auth/session")</script></body></html>');
const withPage = (header: Buffer) => Buffer.concat([header, PAGE]);

/** The smallest Windows bitmap: 1×1, 24 bits. */
export function bmp(): Buffer {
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

/** An ISO-BMFF `ftyp` box of an HEIC photo, as an iPhone writes it. */
function heicFileType(): Buffer {
  const box = Buffer.alloc(24);
  box.writeUInt32BE(24, 0);
  box.write('ftypheic', 4, 'latin1');
  box.write('mif1heic', 16, 'latin1');
  return box;
}

/** A PNG whose header says `width` by `height`, with the pixel data of a 1 by 1 picture behind it. */
async function pngClaiming(width: number, height: number): Promise<Buffer> {
  const real = Buffer.from(await png(1));
  // The header chunk follows the 8-byte signature: length, "IHDR", width, height, ..., CRC.
  real.writeUInt32BE(width, 16);
  real.writeUInt32BE(height, 20);
  real.writeUInt32BE(crc32(real.subarray(12, 29)), 29);
  return real;
}

const cut = async (made: Promise<Buffer>, keep: number) => {
  const bytes = await made;
  return bytes.subarray(0, keep < 0 ? bytes.length + keep : keep);
};

export function runPictureStorageContract(name: string, open: OpenPictureStorage): void {
  describe(`${name} picture storage`, () => {
    let opened: OpenedPictureStorage;
    let storage: PictureStorage;
    const setup = async (maxBytes?: number) => {
      await opened.cleanup();
      opened = await open({ publicUrl: PUBLIC_URL, maxBytes });
      storage = opened.storage;
      return opened;
    };
    beforeEach(async () => {
      opened = await open({ publicUrl: PUBLIC_URL });
      storage = opened.storage;
    });
    afterEach(async () => {
      await opened.cleanup();
    });

    describe('names', () => {
      const names = ['a/b', '../../etc/passwd', 'x\u0000y', 'x', 'n'.repeat(1000), 'مصباح2', '%2F?v=1#', ' '];

      it('keeps every name apart and reads each back by its name', async () => {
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
      });

      it.each([
        ['an empty name', 'products', ''],
        ['a name with half a character', 'products', 'a\ud800'],
        ['a name past the length limit', 'products', 'n'.repeat(1521)],
        ['another folder', 'users_list', 'a'],
        ['a folder path', 'products/../x', 'a'],
      ])('refuses %s', async (_case, folder, name) => {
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
        // Phones append a video after a photo's end (motion photos); the download keeps the decoded type.
        [
          'a JPEG with more bytes after its end',
          async () => withPage(await picture(16).jpeg().toBuffer()),
          'image/jpeg',
        ],
      ])('stores %s under its own type', async (_case, make, contentType) => {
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
        // Real headers with a page behind them: the header alone reads, the pixels do not.
        ['a PNG header followed by an HTML page', async () => withPage(await cut(png(), 33))],
        ['a JPEG header followed by an HTML page', async () => withPage(await cut(picture(16).jpeg().toBuffer(), 200))],
        ['a GIF header followed by an HTML page', async () => withPage(await cut(picture(16).gif().toBuffer(), 13))],
        ['a WebP header followed by an HTML page', async () => withPage(await cut(picture(16).webp().toBuffer(), 30))],
        [
          'an AVIF header followed by an HTML page',
          async () => {
            const avif = await picture(16).avif().toBuffer();
            return withPage(avif.subarray(0, avif.indexOf('mdat') + 4));
          },
        ],
        ['a BMP header followed by an HTML page', async () => withPage(bmp().subarray(0, 54))],
        ['an HEIC header followed by an HTML page', async () => withPage(heicFileType())],
        // Formats sharp cannot read here: their size is unknown, so they are not taken at all.
        ['a whole BMP', async () => bmp()],
        [
          'a PNG signature followed by garbage',
          async () => Buffer.concat([(await png()).subarray(0, 8), Buffer.alloc(500, 7)]),
        ],
        ['a JPEG cut after its first bytes', () => cut(picture(16).jpeg().toBuffer(), 12)],
        ['a PNG cut before its end', () => cut(png(64), -20)],
        ['a WebP cut before its end', () => cut(picture(64).webp().toBuffer(), -10)],
        ['an AVIF cut before its end', () => cut(picture(64).avif().toBuffer(), -30)],
        ['a GIF cut before its end', () => cut(picture(64).gif().toBuffer(), -10)],
        [
          'a GIF header that is also a script',
          async () => Buffer.from('GIF89a/*\x00\x00\x00\x00*/=alert(1);<script>alert(1)</script>', 'latin1'),
        ],
        ['a PNG whose header says 0 by 0', () => pngClaiming(0, 0)],
        ['a PNG whose header claims ten thousand megapixels', () => pngClaiming(100_000, 100_000)],
        [
          'a PNG inside a WebP wrapper',
          async () => {
            const inner = await png();
            const head = Buffer.alloc(12);
            head.write('RIFF', 0, 'latin1');
            head.writeUInt32LE(inner.length + 4, 4);
            head.write('WEBP', 8, 'latin1');
            return Buffer.concat([head, inner]);
          },
        ],
        [
          'a JPEG behind a PNG signature',
          async () => Buffer.concat([(await png()).subarray(0, 8), await picture(16).jpeg().toBuffer()]),
        ],
      ])('refuses %s as an unsupported type', async (_case, make) => {
        const error = await failure(storage.put('products', 'x', await make()));
        expect([error.code, error.status]).toEqual(['unsupported_type', 415]);
        expect(await storage.downloadUrl('products', 'x')).toBeNull();
      });

      it('takes 15 MB and refuses one byte more', async () => {
        const limit = 15 * 1024 * 1024;
        const image = await png();
        const full = Buffer.concat([image, Buffer.alloc(limit - image.length)]);
        await expect(storage.put('products', 'big', full)).resolves.toBeTruthy();
        const error = await failure(storage.put('products', 'big', Buffer.concat([full, Buffer.alloc(1)])));
        expect([error.code, error.status]).toEqual(['too_large', 413]);
        expect((await storage.get('products', 'big')).bytes.length).toBe(limit);
      });

      it('takes a smaller limit where one is set', async () => {
        const image = await png();
        await setup(image.length - 1);
        expect((await failure(storage.put('products', 'big', image))).code).toBe('too_large');
      });
    });

    describe('addresses', () => {
      it('gives each upload a new address and stops serving the old one', async () => {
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
        expect(await opened.variantRows()).toBe(0);
      });

      it('deletes a picture with its variants; afterwards there is nothing to find', async () => {
        await storage.put('category_list', 'Lamps', await png(600));
        await storage.get('category_list', 'Lamps', { width: 100 });
        await storage.delete('category_list', 'Lamps');

        expect(await opened.variantRows()).toBe(0);
        expect(await storage.downloadUrl('category_list', 'Lamps')).toBeNull();
        for (const call of [storage.get('category_list', 'Lamps'), storage.delete('category_list', 'Lamps')]) {
          expect((await failure(call)).code).toBe('not_found');
        }
      });

      it('deletes by an old address only that upload: a picture stored since stays, with its variants', async () => {
        const first = await storage.put('products', 'Lamp1', await png(600, 10));
        const second = await storage.put('products', 'Lamp1', await png(600, 250));
        const variant = await storage.get('products', 'Lamp1', { width: 100 });

        expect((await failure(storage.delete('products', 'Lamp1', { generation: first.generation }))).code).toBe(
          'not_found',
        );
        expect(await storage.downloadUrl('products', 'Lamp1')).toBe(second.downloadUrl);
        expect(await opened.variantRows()).toBe(1);
        expect((await storage.get('products', 'Lamp1', { width: 100 })).bytes.equals(variant.bytes)).toBe(true);

        await storage.delete('products', 'Lamp1', { generation: second.generation });
        expect(await storage.downloadUrl('products', 'Lamp1')).toBeNull();
      });

      it('with ifAbsent stores only while the name is free, so of uploads at once one wins', async () => {
        const other = await opened.another();
        const bytes = await png();
        const racing = await Promise.allSettled(
          [storage, other, storage, other].map((s) => s.put('products', 'race1', bytes, { ifAbsent: true })),
        );
        const won = racing.filter((r) => r.status === 'fulfilled');
        expect(won).toHaveLength(1);
        for (const lost of racing.filter((r) => r.status === 'rejected'))
          expect((lost as PromiseRejectedResult).reason).toMatchObject({ code: 'precondition_failed' });
        expect(await other.downloadUrl('products', 'race1')).toBe(
          (won[0] as PromiseFulfilledResult<{ downloadUrl: string }>).value.downloadUrl,
        );
      });

      it('takes uploads of one name at once from several instances, and the last one stands everywhere', async () => {
        const other = await opened.another();
        const uploads = await Promise.all(
          [storage, other, storage, other].map(async (s, i) => s.put('products', 'Lamp1', await png(300, 40 * i))),
        );
        const current = await storage.downloadUrl('products', 'Lamp1');
        expect(uploads.map((u) => u.downloadUrl)).toContain(current);
        expect(await other.downloadUrl('products', 'Lamp1')).toBe(current);
        expect(await opened.variantRows()).toBe(0);
      });
    });

    describe('reading', () => {
      it.each([
        [1, 64],
        [200, 256],
        [256, 256],
        [700, 768],
      ])('serves width %i as a WebP %i wide', async (asked, made) => {
        await storage.put('products', 'Lamp1', await png(1000));
        const variant = await storage.get('products', 'Lamp1', { width: asked });
        expect(variant.contentType).toBe('image/webp');
        expect(await sharp(variant.bytes).metadata()).toMatchObject({ format: 'webp', width: made });
      });

      it.each([999, 1000, 5000])(
        'never enlarges: width %i of a 1000 wide picture is the picture itself',
        async (asked) => {
          const bytes = await png(1000);
          await storage.put('products', 'Lamp1', bytes);
          expect(await storage.get('products', 'Lamp1', { width: asked })).toMatchObject({
            contentType: 'image/png',
            bytes,
          });
          expect(await opened.variantRows()).toBe(0);
        },
      );

      it('makes a variant once and keeps it for every width of its step, for every instance', async () => {
        await storage.put('products', 'Lamp1', await png(1000));
        await storage.get('products', 'Lamp1', { width: 200 });
        expect(await opened.variantRows()).toBe(1);

        // Served from the database from now on: a marked row comes back as it is.
        const marker = Buffer.from('kept variant');
        await opened.overwriteVariants(marker);
        const other = await opened.another();
        expect((await other.get('products', 'Lamp1', { width: 240 })).bytes.equals(marker)).toBe(true);
        expect(await opened.variantRows()).toBe(1);
      });

      it('lets several instances make one variant at once; each serves it and one is kept', async () => {
        await storage.put('products', 'Lamp1', await png(1000));
        const instances = [storage, await opened.another(), await opened.another()];
        const served = await Promise.all(instances.map((s) => s.get('products', 'Lamp1', { width: 300 })));
        for (const variant of served) expect(await sharp(variant.bytes).metadata()).toMatchObject({ width: 384 });
        expect(await opened.variantRows()).toBe(1);
      });

      it('refuses a picture larger than the largest size asked for, also for a variant', async () => {
        const bytes = await png(1000);
        await storage.put('category_list', 'Lamps', bytes);
        await expect(storage.get('category_list', 'Lamps', { maxBytes: bytes.length })).resolves.toMatchObject({
          bytes,
        });
        for (const options of [{ maxBytes: bytes.length - 1 }, { maxBytes: bytes.length - 1, width: 64 }]) {
          expect((await failure(storage.get('category_list', 'Lamps', options))).code).toBe('too_large');
        }
      });

      it.each([[{ width: 0 }], [{ width: 1.5 }], [{ width: Number.NaN }], [{ maxBytes: -1 }]])(
        'refuses %o',
        async (options) => {
          await storage.put('products', 'Lamp1', await png());
          expect((await failure(storage.get('products', 'Lamp1', options))).code).toBe('bad_request');
        },
      );
    });
  });
}
