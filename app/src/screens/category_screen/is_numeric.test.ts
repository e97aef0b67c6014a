/*
 * Pins down which texts isNumeric accepts: surrounding white space, exponents, NaN and Infinity
 * pass, while decimal commas, Arabic digits, prefixed forms and blank texts fail. Each row pairs a
 * text with the expected answer.
 */
import { describe, expect, it } from 'vitest';
import { isNumeric } from './is_numeric.ts';

describe('isNumeric', () => {
  it.each([
    ['12.5', true],
    ['12,5', false],
    ['', false],
    ['   ', false],
    ['١٢٫٥', false],
    ['١٢', false],
    [' 7 ', true],
    ['\t7\n', true],
    ['NaN', true],
    ['Infinity', true],
    ['-Infinity', true],
    ['infinity', false],
    ['1e3', true],
    ['-1.e3', true],
    ['+.12e-9', true],
    ['5.', true],
    ['.5', true],
    ['.', false],
    ['1e', false],
    ['0x10', false],
    ['0b1', false],
    ['12.5 JOD', false],
    ['1 000', false],
    ['--1', false],
  ])('%j is %s', (text, numeric) => {
    expect(isNumeric(text)).toBe(numeric);
  });
});
