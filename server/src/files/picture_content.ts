// What every picture storage checks and computes the same way: the address rules, which bytes are a
// picture, and the resized variants. The storages only keep rows.
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { FILE_FOLDERS, MAX_NAME_BYTES } from '@tolvane/protocol';
import { ShopError } from '../errors.ts';
import { sniffImageType } from './image_type.ts';

/** A product picture is named by its title (a document id) followed by its number. */
export const MAX_FILE_NAME_BYTES = MAX_NAME_BYTES + 20;

export const DEFAULT_MAX_PICTURE_BYTES = 15 * 1024 * 1024;

/**
 * Widths a variant may have. A requested width is rounded up to the next step, so the number of
 * variants per picture stays small whatever widths strangers ask for.
 */
export const VARIANT_WIDTHS = [64, 128, 256, 384, 512, 768, 1024, 1536, 2048] as const;

/**
 * Minor faults that phones' encoders leave (a stray byte before a marker) are let through; a file that
 * ends early or whose data is not what its header says is an error.
 */
const FAIL_ON = 'error' as const;

export function checkAddress(folder: string, name: string): void {
  if (!(FILE_FOLDERS as readonly string[]).includes(folder)) {
    throw new ShopError('bad_request', `The folder must be one of ${FILE_FOLDERS.map((f) => `"${f}"`).join(', ')}`);
  }
  if (typeof name !== 'string' || name === '') throw new ShopError('bad_request', 'A file name must not be empty');
  // A lone surrogate has no UTF-8 form: two different names would be stored as the same one.
  if (/\p{Surrogate}/u.test(name)) throw new ShopError('bad_request', 'A file name must be valid text');
  if (Buffer.byteLength(name, 'utf8') > MAX_FILE_NAME_BYTES) {
    throw new ShopError('bad_request', `A file name can be at most ${MAX_FILE_NAME_BYTES} UTF-8 bytes`);
  }
}

export interface ReadOptions {
  width?: number;
  generation?: string;
  maxBytes?: number;
}

export function checkReadOptions({ width, maxBytes }: ReadOptions): void {
  if (width !== undefined && !(Number.isInteger(width) && width > 0)) {
    throw new ShopError('bad_request', 'The width must be a whole number of pixels above 0');
  }
  if (maxBytes !== undefined && !(Number.isInteger(maxBytes) && maxBytes >= 0)) {
    throw new ShopError('bad_request', 'The largest size must be a whole number of bytes');
  }
}

export interface DecodedPicture {
  contentType: string;
  /** As displayed, after the orientation the file asks for. */
  width: number;
}

/**
 * Takes `bytes` as a picture only when sharp reads its header as the type its first bytes claim and
 * then decodes every pixel of every frame: a real header in front of a page of HTML, a cut-off file
 * or a header with no pixels behind it is refused (415).
 */
export async function decodePicture(bytes: Buffer, maxBytes: number): Promise<DecodedPicture> {
  if (bytes.length > maxBytes) {
    throw new ShopError('too_large', `A picture can be at most ${formatBytes(maxBytes)}`);
  }
  const type = sniffImageType(bytes);
  if (!type) throw unsupported();
  const meta = await sharp(bytes, { failOn: FAIL_ON })
    .metadata()
    .catch(() => null);
  if (!meta || meta.format !== type.sharpFormat || !(meta.width > 0 && meta.height > 0)) throw unsupported();
  // An AVIF brand over another codec (HEVC) cannot be decoded here.
  if (type.sharpFormat === 'heif' && meta.compression !== 'av1') throw unsupported();
  const decoded = await sharp(bytes, { failOn: FAIL_ON, animated: true })
    .resize({ width: 16, height: 16, fit: 'inside', withoutEnlargement: true })
    .raw()
    .toBuffer()
    .then(
      () => true,
      () => false,
    );
  if (!decoded) throw unsupported();
  return { contentType: type.contentType, width: meta.autoOrient.width };
}

/** The ladder step for a requested width, or null when the picture itself is no wider (never upscale). */
export function variantStep(asked: number, pictureWidth: number): number | null {
  const step = VARIANT_WIDTHS.find((w) => w >= asked) ?? VARIANT_WIDTHS[VARIANT_WIDTHS.length - 1]!;
  return step >= pictureWidth ? null : step;
}

/** A WebP `width` wide, every frame of an animation kept. */
export function makeVariant(original: Buffer, width: number): Promise<Buffer> {
  return sharp(original, { animated: true, autoOrient: true, failOn: FAIL_ON }).resize({ width }).webp().toBuffer();
}

/** Unguessable, and new for every upload: it is part of the download address. */
export const newGeneration = () => randomBytes(12).toString('base64url');

export function pictureAddress(publicUrl: string, folder: string, name: string, generation: string): string {
  return `${publicUrl}/api/v1/files/${encodeURIComponent(folder)}/${encodeURIComponent(name)}?v=${generation}`;
}

export const unsupported = () =>
  new ShopError('unsupported_type', 'Only pictures can be stored: JPEG, PNG, GIF, WebP or AVIF');
export const notFound = () => new ShopError('not_found', 'There is no such picture');
export const nameTaken = () => new ShopError('precondition_failed', 'A picture of that name exists already.');

export function formatBytes(n: number): string {
  return n >= 1024 * 1024 && n % (1024 * 1024) === 0 ? `${n / (1024 * 1024)} MB` : `${n} bytes`;
}
