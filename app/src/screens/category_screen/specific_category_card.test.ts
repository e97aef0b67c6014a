/*
 * Checks numberOfOrderFun row by row, including the floor at 1 and directions other than 1 and 2,
 * which must change nothing.
 */
import { describe, expect, it } from 'vitest';
import { numberOfOrderFun } from './specific_category_card.tsx';

describe('numberOfOrderFun', () => {
  it.each([
    [1, 1, 2],
    [41, 1, 42],
    [3, 2, 2],
    [1, 2, 1],
    [5, 0, 5],
    [5, 3, 5],
    [5, -1, 5],
    [5, 1.5, 5],
    [5, Number.NaN, 5],
  ])('from %d with direction %d gives %d', (current, direction, expected) => {
    expect(numberOfOrderFun(current, direction)).toBe(expected);
  });
});
