/*
 * Runs sizedPictureUrl over a table of addresses, widths and pixel ratios, one test per row,
 * expecting an exact address or null.
 */
import { describe, expect, it } from 'vitest';
import { sizedPictureUrl } from './picture_url.ts';

describe('sizedPictureUrl', () => {
  // The product is rounded up: 190.5 × 2.625 = 500.0625 gives w=501, so rounding to nearest would
  // fail the first row.
  it.each([
    [
      'keeps the version and adds the device-pixel width',
      'https://shop.test/api/v1/files/category_list/A?v=k3',
      190.5,
      2.625,
      'https://shop.test/api/v1/files/category_list/A?v=k3&w=501',
    ],
    ['replaces a width already asked for', 'https://shop.test/f/A?w=100', 100, 2, 'https://shop.test/f/A?w=200'],
    [
      'keeps an encoded Arabic name as it is',
      'http://127.0.0.1:8080/api/v1/files/category_list/%D8%A3',
      10,
      1,
      'http://127.0.0.1:8080/api/v1/files/category_list/%D8%A3?w=10',
    ],
    ['leaves other kinds of address alone', 'data:image/png;base64,AAAA', 100, 2, 'data:image/png;base64,AAAA'],
    ['gives nothing for an empty address', '', 100, 2, null],
    ['gives nothing for an address that is not one', 'http://[not', 100, 2, null],
  ])('%s', (_case, address, width, ratio, expected) => {
    // Compares the whole string, so parameter order counts: v stays ahead of the appended w.
    expect(sizedPictureUrl(address, width, ratio)).toBe(expected);
  });
});
