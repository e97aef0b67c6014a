/*
 * Checks how stored documents become typed records, and which malformed documents make a
 * conversion throw. Small builders produce snapshots and order lines in memory, so no backend
 * takes part. Two tables drive most cases: the first compares a conversion's result with an
 * expected value, the second matches the message of the error it throws. Order documents also get
 * tests of their own, because entry order and element positions matter there.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentSnapshot, FieldValue } from '../backend/api.ts';
import { adminSideOrderListsFromDocument } from './admin_side_order_list.ts';
import { categoryFromDocument } from './category.ts';
import { specificCategoryFromDocument } from './specific_category.ts';
import { userDetailFromDocument } from './user_detail.ts';

/**
 * Passing null for the fields means the document does not exist, which makes every conversion
 * throw. Passing {} means it exists without fields, so single fields read as null instead.
 */
function doc(id: string, fields: Record<string, FieldValue> | Map<string, FieldValue> | null): DocumentSnapshot {
  if (fields === null) return { id, exists: false, fields: null, version: null };
  return { id, exists: true, fields: fields instanceof Map ? fields : new Map(Object.entries(fields)), version: 1 };
}

/**
 * Keys are the stored field names, not the record's property names. Overrides are spread last and
 * so replace the defaults, and each call builds a new object that a case may change freely.
 */
function makeProductFields(overrides: Record<string, FieldValue> = {}): Record<string, FieldValue> {
  return {
    image_scr: ['https://shop/p1', 'https://shop/p2'],
    title: 'مصباح',
    description: ' وصف ',
    price: '12.50',
    tab_sub_cat: 'إنارة',
    reference: 'R-1',
    ...overrides,
  };
}

/**
 * Position carries the meaning: title 0, description 1, price 2, first picture 3, address 4,
 * quantity 5, note 6, reference 7. An explicit null for note or reference stays null, since
 * default parameters replace only undefined.
 */
const line = (title: string, note: string | null = 'note', reference: string | null = 'ref') => [
  title,
  'desc',
  '3.00',
  'https://shop/img',
  'عمّان',
  '2',
  note,
  reference,
];

/** An order line with a value of the wrong type at one place, as a store written by other means may hold. */
const orderLineWith = (place: number, value: unknown) =>
  line('a').map((item, i) => (i === place ? value : item)) as (string | null)[];

const user = { phoneNumber: '+962791234567' };

describe('record conversions', () => {
  it.each([
    {
      name: 'a category with tabs [""] keeps the one empty tab',
      convert: () => categoryFromDocument(doc('ملابس', { image_scr: 'u', title: 'ملابس', name_of_tabs_list: [''] })),
      expected: { imageScr: 'u', title: 'ملابس', nameOfTabsList: [''] },
    },
    {
      name: 'a category with missing fields gives nulls',
      convert: () => categoryFromDocument(doc('x', {})),
      expected: { imageScr: null, title: null, nameOfTabsList: null },
    },
    {
      name: 'a product keeps its texts untrimmed',
      convert: () => specificCategoryFromDocument(doc('مصباح', makeProductFields())),
      expected: {
        imageScr: ['https://shop/p1', 'https://shop/p2'],
        title: 'مصباح',
        description: ' وصف ',
        price: '12.50',
        tabSubCat: 'إنارة',
        reference: 'R-1',
      },
    },
    {
      name: 'a product without "reference" has a null reference',
      convert: () => {
        const fields = makeProductFields();
        // With the key gone the lookup gives undefined, which textField turns into null.
        delete fields.reference;
        return specificCategoryFromDocument(doc('مصباح', fields)).reference;
      },
      expected: null,
    },
    {
      name: 'a one-time product read leaves the reference out',
      // The document does hold "R-1" here, so the null can only come from the option.
      convert: () =>
        specificCategoryFromDocument(doc('مصباح', makeProductFields()), { withReference: false }).reference,
      expected: null,
    },
    {
      name: 'a profile takes the phone number from the User',
      // The document id and the user's number differ on purpose; with equal numbers the case could
      // not tell which one was used.
      convert: () => userDetailFromDocument(doc('+962700000000', { full_name: 'سارة', is_admin: false }), user),
      expected: { phoneNumber: '+962791234567', name: 'سارة', isAdmin: false },
    },
  ])('$name', ({ convert, expected }) => {
    // The conversion runs inside the test, so one that throws fails only its own row.
    expect(convert()).toEqual(expected);
  });

  it('turns every order entry into a record keyed by its time, in stored order, with absent note and reference', () => {
    // integer-like keys come first in a plain object; the stored order must survive
    const orders = new Map([
      ['2021-03-05 14:07:09.123456', line('أ')],
      ['10', line('ب', null)],
      ['2', line('ج', 'n', null)],
    ]);
    const records = adminSideOrderListsFromDocument(doc(user.phoneNumber, { order_list: orders }));
    // A plain object would list these keys as 2, 10, then the timestamp; the Map keeps 10 before
    // 2.
    expect(records.map((r) => [r.orderTime, r.title, r.userNote, r.reference])).toEqual([
      ['2021-03-05 14:07:09.123456', 'أ', 'note', 'ref'],
      ['10', 'ب', null, 'ref'],
      ['2', 'ج', 'n', null],
    ]);
    // Comparing the whole record ties each of the eight positions to its property, so two swapped
    // positions would show up.
    expect(records[0]).toEqual({
      orderTime: '2021-03-05 14:07:09.123456',
      title: 'أ',
      description: 'desc',
      price: '3.00',
      firstImageSrc: 'https://shop/img',
      address: 'عمّان',
      numberOfOrder: '2',
      userNote: 'note',
      reference: 'ref',
    });
  });

  it('gives an empty list for an order document whose map is empty', () => {
    // An empty map is still a map, so the loop adds nothing and the result is [], whereas a
    // missing document throws.
    expect(adminSideOrderListsFromDocument(doc(user.phoneNumber, { order_list: new Map() }))).toEqual([]);
  });

  it.each([
    ['a missing category', () => categoryFromDocument(doc('x', null)), /does not exist/],
    ['a missing profile', () => userDetailFromDocument(doc('x', null), user), /does not exist/],
    ['a missing order document', () => adminSideOrderListsFromDocument(doc('x', null)), /does not exist/],
    ['a number as a title', () => categoryFromDocument(doc('x', { title: 5 })), /"title" should be a text/],
    ['a text as a tab list', () => categoryFromDocument(doc('x', { name_of_tabs_list: 'a' })), /a list of texts/],
    ['an absent tab name', () => categoryFromDocument(doc('x', { name_of_tabs_list: ['a', null] })), /a list of texts/],
    [
      'a text as product pictures',
      () => specificCategoryFromDocument(doc('x', makeProductFields({ image_scr: 'u' }))),
      /"image_scr" should be a list/,
    ],
    ['a text as is_admin', () => userDetailFromDocument(doc('x', { is_admin: 'true' }), user), /true or false/],
    [
      'a list as order_list',
      () => adminSideOrderListsFromDocument(doc('x', { order_list: ['a'] })),
      /"order_list" should be a map/,
    ],
    [
      'an order line of seven elements',
      () => adminSideOrderListsFromDocument(doc('x', { order_list: new Map([['t', line('a').slice(0, 7)]]) })),
      /7 elements/,
    ],
    [
      'an order line without a title',
      () => adminSideOrderListsFromDocument(doc('x', { order_list: new Map([['t', [null, ...line('a').slice(1)]]]) })),
      /position 0/,
    ],
    [
      'a number where the note should be',
      () => adminSideOrderListsFromDocument(doc('x', { order_list: new Map([['t', orderLineWith(6, 3)]]) })),
      /order line "t" has a number at position 6/,
    ],
    [
      'an order line of nine elements',
      () => adminSideOrderListsFromDocument(doc('x', { order_list: new Map([['t', [...line('a'), 'x']]]) })),
      /9 elements, not 8/,
    ],
  ])('fails on %s', (_name, convert, message) => {
    // The function is handed over uncalled so that expect can catch its error. Each pattern needs
    // to match only part of the message.
    expect(convert).toThrow(message);
  });
});
