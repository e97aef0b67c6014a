// Picture types recognised from a file's first bytes; the name and any declared type are not trusted.

export interface ImageType {
  contentType: string;
  /** The name sharp gives the format, when sharp can read it; otherwise the file is kept but not resized. */
  sharpFormat: 'jpeg' | 'png' | 'gif' | 'webp' | 'heif' | null;
}

const ascii = (bytes: Buffer, start: number, text: string) =>
  bytes.length >= start + text.length && bytes.toString('latin1', start, start + text.length) === text;

/** "BM" alone also starts plain text; the size of the header that follows tells a real bitmap. */
const BMP_HEADER_SIZES = new Set([12, 40, 52, 56, 64, 108, 124]);
const AVIF_BRANDS = new Set(['avif', 'avis']);
const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1']);

/** The picture type of `bytes`, or null for anything that is not one of the accepted pictures. */
export function sniffImageType(bytes: Buffer): ImageType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return { contentType: 'image/jpeg', sharpFormat: 'jpeg' };
  if (ascii(bytes, 0, '\x89PNG\r\n\x1a\n')) return { contentType: 'image/png', sharpFormat: 'png' };
  if (ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a')) return { contentType: 'image/gif', sharpFormat: 'gif' };
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return { contentType: 'image/webp', sharpFormat: 'webp' };
  if (ascii(bytes, 0, 'BM') && bytes.length >= 18 && BMP_HEADER_SIZES.has(bytes.readUInt32LE(14)))
    return { contentType: 'image/bmp', sharpFormat: null };
  if (ascii(bytes, 4, 'ftyp')) {
    const brands = ftypBrands(bytes);
    if (brands.some((b) => AVIF_BRANDS.has(b))) return { contentType: 'image/avif', sharpFormat: 'heif' };
    if (brands.some((b) => HEIC_BRANDS.has(b))) return { contentType: 'image/heic', sharpFormat: null };
  }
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
