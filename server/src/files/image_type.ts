// Picture types recognised from a file's first bytes; the name and any declared type are not trusted.
// The first bytes only say what a file claims to be: `decodePicture` then has sharp read it whole.

export interface ImageType {
  contentType: string;
  /** The name sharp gives the format when it reads the file. */
  sharpFormat: 'jpeg' | 'png' | 'gif' | 'webp' | 'heif';
}

const ascii = (bytes: Buffer, start: number, text: string) =>
  bytes.length >= start + text.length && bytes.toString('latin1', start, start + text.length) === text;

const AVIF_BRANDS = new Set(['avif', 'avis']);

/**
 * The picture type `bytes` claim, or null for anything else. Only types that both sharp (as
 * installed, without an HEVC decoder) and the phones' browsers can show are taken: BMP, HEIC, TIFF
 * and SVG are not.
 */
export function sniffImageType(bytes: Buffer): ImageType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return { contentType: 'image/jpeg', sharpFormat: 'jpeg' };
  if (ascii(bytes, 0, '\x89PNG\r\n\x1a\n')) return { contentType: 'image/png', sharpFormat: 'png' };
  if (ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a')) return { contentType: 'image/gif', sharpFormat: 'gif' };
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return { contentType: 'image/webp', sharpFormat: 'webp' };
  if (ascii(bytes, 4, 'ftyp') && ftypBrands(bytes).some((b) => AVIF_BRANDS.has(b)))
    return { contentType: 'image/avif', sharpFormat: 'heif' };
  return null;
}

/** Major and compatible brands of an ISO-BMFF `ftyp` box. */
function ftypBrands(bytes: Buffer): string[] {
  const size = bytes.readUInt32BE(0);
  const end = Math.min(size, bytes.length, 256);
  if (end < 16) return [];
  const brands = [bytes.toString('latin1', 8, 12)];
  for (let at = 16; at + 4 <= end; at += 4) brands.push(bytes.toString('latin1', at, at + 4));
  return brands;
}
