/*
 * Pins down which field values the request schemas accept and where they report a refusal.
 * Accepted documents must come out of `parse` deep-equal to what went in; refused ones go through
 * `safeParse`, and the assertions compare issue paths, not messages, so wording may change but the
 * place an issue names may not.
 */
import { describe, expect, it } from 'vitest';
import { batchRequestSchema, setRequestSchema } from './schemas.ts';

/**
 * An accepted value yields an empty list, so a case that wrongly passes fails its assertion
 * instead of throwing.
 */
const issuesOf = (fields: unknown) => setRequestSchema.safeParse({ fields }).error?.issues ?? [];

describe('document fields', () => {
  it('take every kind of value a field holds, unchanged', () => {
    const fields = {
      title: 'مصباح',
      empty: '',
      price: 12.5,
      shown: false,
      none: null,
      images: ['https://shop/p1', null],
      noImages: [],
      sizes: {
        map: [
          ['L', ['أحمر', null]],
          ['1', []],
        ],
      },
      noSizes: { map: [] },
    };
    expect(setRequestSchema.parse({ fields })).toEqual({ fields });
    expect(setRequestSchema.parse({ fields: {} })).toEqual({ fields: {} });
  });

  it.each([
    ['an object', { amount: 1 }],
    ['a list inside a list', [['a']]],
    ['a number in a list', ['a', 1]],
    ['a map with another key', { map: [], extra: 1 }],
    ['a map without entries', { map: 'L' }],
    ['a map entry of three', { map: [['L', [], 'x']] }],
    ['a map entry without a list', { map: [['L', 'a']] }],
    ['a map entry with a number for its key', { map: [[1, []]] }],
    ['an infinite number', Infinity],
    ['no value', undefined],
  ])('refuse %s, naming the field', (_case, value) => {
    // Even `undefined` is caught, because `Object.keys` still lists a key that holds it.
    const issues = issuesOf({ title: 'ok', bad: value });
    expect(issues).toHaveLength(1);
    expect(issues[0]!.path).toEqual(['fields', 'bad']);
  });

  it.each([
    ['a list', ['a']],
    ['null', null],
    ['a text', 'a'],
  ])('must be an object, not %s', (_case, fields) => {
    // With no field to name, the path stops at `fields`.
    expect(issuesOf(fields).map((issue) => issue.path)).toEqual([['fields']]);
  });

  it('refuse an empty field name, and name every bad field', () => {
    // The empty name is refused although its value is fine; its path joins to 'fields.' with
    // nothing after the dot.
    expect(issuesOf({ '': 'a', a: {}, b: 'ok', c: [1] }).map((issue) => issue.path.join('.'))).toEqual([
      'fields.',
      'fields.a',
      'fields.c',
    ]);
  });

  it('are checked the same way in a batch', () => {
    const result = batchRequestSchema.safeParse({
      writes: [
        { op: 'set', collection: 'c', id: 'd', fields: { a: 'x' } },
        { op: 'update', collection: 'c', id: 'd', fields: { a: { b: 1 } } },
      ],
    });
    expect(result.error?.issues.map((issue) => issue.path.join('.'))).toEqual(['writes.1.fields.a']);
  });
});
