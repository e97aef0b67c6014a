/*
 * Checks that an order line survives encoding and decoding, and that a malformed one is refused
 * with a problem naming what was found and where. The refused cases mostly start from one valid
 * encoded line and spoil a single place, so each failure has one cause.
 */
import { describe, expect, it } from 'vitest';
import { decodeOrderLine, encodeOrderLine, type OrderLineParts } from './shop_schema.ts';

const parts: OrderLineParts = {
  title: 'مصباح',
  description: 'وصف',
  price: '12.50',
  firstImageSrc: 'https://shop/p1',
  address: 'عمّان',
  numberOfOrder: '2',
  userNote: 'لون أبيض',
  reference: 'R-1',
};

const line = encodeOrderLine(parts);
/**
 * Copies the line, so the shared one stays intact; an `undefined` value still fills its place and
 * the length stays eight.
 */
const withPlace = (i: number, value: unknown): unknown[] => line.map((item, j) => (j === i ? value : item));

describe('order line', () => {
  it('is written in position order and reads back to the same parts', () => {
    // The literal list fixes the stored positions: a round trip alone would still pass if encoder
    // and decoder swapped the same two places.
    expect(line).toEqual(['مصباح', 'وصف', '12.50', 'https://shop/p1', 'عمّان', '2', 'لون أبيض', 'R-1']);
    expect(decodeOrderLine(line)).toEqual({ ok: true, parts });
  });

  it('keeps an absent note and reference absent', () => {
    const bare = { ...parts, userNote: null, reference: null };
    expect(decodeOrderLine(encodeOrderLine(bare))).toEqual({ ok: true, parts: bare });
  });

  // Position 5 is the last that must be a text; 6 and 7 may also be null.
  it.each([
    ['a number as the note', withPlace(6, 3), /a number at position 6 \(userNote\), not a text or an absent value/],
    ['a number as the reference', withPlace(7, 0), /a number at position 7 \(reference\)/],
    ['a list as the note', withPlace(6, ['n']), /a list at position 6/],
    ['a missing note (a hole)', withPlace(6, undefined), /nothing at position 6/],
    ['an absent title', withPlace(0, null), /an absent value at position 0 \(title\), not a text/],
    ['a number as the quantity', withPlace(5, 2), /a number at position 5 \(numberOfOrder\)/],
    ['true as the address', withPlace(4, true), /a boolean at position 4 \(address\)/],
    ['seven places', line.slice(0, 7), /has 7 elements, not 8/],
    ['nine places', [...line, 'x'], /has 9 elements, not 8/],
    ['no places', [], /has 0 elements/],
    ['a text instead of a list', 'مصباح', /is a text, not a list/],
    ['an absent value instead of a list', null, /is an absent value, not a list/],
    ['a map instead of a list', new Map([['0', 'مصباح']]), /is a map, not a list/],
  ])('fails on %s', (_name, value, problem) => {
    const decoded = decodeOrderLine(value);
    expect(decoded.ok).toBe(false);
    // A decoding that succeeded gives '', which matches none of the patterns.
    expect(decoded.ok ? '' : decoded.problem).toMatch(problem);
  });
});
