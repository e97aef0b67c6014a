/*
 * Pins down how cart texts become numbers and how numbers become texts again. Tables feed prices
 * and quantities, typed as a customer or seller might write them, through the parser, the total
 * and the line price, so one rule for what counts as a number is checked in all three.
 */
import { describe, expect, it } from 'vitest';
import type { OrderProduct } from '../../model/order_porduct.ts';
import { formatNumber, isNumeric, linePriceText, totalPrice } from './cart_numbers.ts';

const line = (price: string, numberOfOrder: string): OrderProduct => ({
  imageScr: ['a.png'],
  title: `${price}×${numberOfOrder}`,
  description: '',
  price,
  numberOfOrder,
  userNote: null,
  reference: null,
});

describe('isNumeric', () => {
  // Number() alone would turn '' into 0, '0x10' into 16 and 'Infinity' into Infinity, so the rows
  // refusing them guard the stricter decimal pattern.
  it.each([
    ['2.5', true],
    [' 12 ', true],
    ['\t-3.75\n', true],
    ['+4', true],
    ['1e3', true],
    ['2.5E-2', true],
    ['.5', true],
    ['5.', true],
    ['', false],
    ['   ', false],
    ['abc', false],
    ['12 JOD', false],
    ['1,5', false],
    ['0x10', false],
    ['Infinity', false],
    ['NaN', false],
    ['1e', false],
    ['--1', false],
    [null, false],
  ])('%j → %s', (text, expected) => {
    expect(isNumeric(text)).toBe(expected);
  });
});

describe('formatNumber', () => {
  // 1e21 prints with an exponent, so it is not a plain run of digits and gets no '.0'.
  it.each([
    [10, '10.0'],
    [7.5, '7.5'],
    [0.1 * 3, '0.30000000000000004'],
    [0, '0.0'],
    [-2, '-2.0'],
    [1e21, '1e+21'],
  ])('%d → %s', (value, text) => {
    expect(formatNumber(value)).toBe(text);
  });
});

describe('totalPrice and the line price', () => {
  // Mixed cart traced: 2.5 × 3 gives 7.5, 'free' is skipped, so the total stays 7.5.
  it.each([
    ['one line of 2.5 × 4', [line('2.5', '4')], '10.0', ['10.0 JOD']],
    ['0.1 × 3 keeps its binary rounding', [line('0.1', '3')], '0.30000000000000004', ['0.30000000000000004 JOD']],
    ['a word for a price adds nothing', [line('2.5', '3'), line('free', '2')], '7.5', ['7.5 JOD', 'free X 2 JOD']],
    ['all prices words', [line('call us', '1')], '0.0', ['call us X 1 JOD']],
    ['spaces around the numbers are ignored', [line(' 3 ', ' 2')], '6.0', ['6.0 JOD']],
    ['a quantity that is no number adds nothing', [line('3', 'x')], '0.0', ['3 X x JOD']],
    ['an empty cart', [], '0.0', []],
  ])('%s', (_case, lines, total, linePrices) => {
    expect(formatNumber(totalPrice(lines))).toBe(total);
    expect(lines.map(linePriceText)).toEqual(linePrices);
  });

  // Kept out of the table because its rows also map over the lines, which null cannot do.
  it('an absent list totals 0', () => {
    expect(totalPrice(null)).toBe(0);
  });
});
