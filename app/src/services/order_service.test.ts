/*
 * Exercises the cart through its public calls and checks how a cart is rebuilt from stored text.
 * The first group works on the single shared instance, so each of its tests starts by swapping in
 * an empty map. The second group needs no instance: it hands `restoreCart` a small fake store and
 * looks at the map that comes back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SpecificCategory } from '../model/specific_category.ts';
import { CART_STORAGE_KEY, OrderService, restoreCart } from './order_service.ts';

function makeProduct(overrides: Partial<SpecificCategory> = {}): SpecificCategory {
  return {
    imageScr: ['http://shop.test/api/v1/files/products/Lamp1'],
    title: 'Lamp',
    description: 'مصباح مكتب',
    price: '12.50',
    tabSubCat: 'إضاءة',
    reference: 'L-1',
    ...overrides,
  };
}

/**
 * The constructor is private, so no test can build a cart of its own; the revision count and any
 * listener left subscribed carry over from one test to the next.
 */
const cart = OrderService.instance();

function titles(): string[] {
  return [...cart.orderList.keys()];
}

describe('OrderService', () => {
  beforeEach(() => {
    // This goes through the setter, so it raises the revision too; a test that counts changes has
    // to compare with a value read after this point.
    cart.orderList = new Map();
  });

  it('is one cart for the whole app', () => {
    expect(OrderService.instance()).toBe(cart);
  });

  it('replaces the line of a title already in the cart in place, with the data of the second call', () => {
    cart.addToOrderList(makeProduct({ title: 'Lamp', price: '1' }), '1', null);
    cart.addToOrderList(makeProduct({ title: 'Chair' }), '2', null);
    // `Map.set` on an existing key swaps the value but keeps the position, so Lamp stays ahead of
    // Chair. Quantities are not summed: '1' followed by '5' leaves '5'.
    cart.addToOrderList(makeProduct({ title: 'Lamp', price: '9', reference: null }), '5', 'أحمر');

    expect(titles()).toEqual(['Lamp', 'Chair']);
    expect(cart.orderList.get('Lamp')).toEqual({
      imageScr: ['http://shop.test/api/v1/files/products/Lamp1'],
      title: 'Lamp',
      description: 'مصباح مكتب',
      price: '9',
      numberOfOrder: '5',
      userNote: 'أحمر',
      reference: null,
    });
  });

  it('stores what it is given unchecked and keeps the product’s own picture list', () => {
    const product = makeProduct({ title: '', price: 'free' });
    cart.addToOrderList(product, '0', null);
    const line = cart.orderList.get('');
    // `toBe` compares identity: the line shares the product's array, so changing that array in
    // place would show in the cart as well.
    expect(line?.imageScr).toBe(product.imageScr);
    expect([line?.price, line?.numberOfOrder]).toEqual(['free', '0']);
  });

  it.each([
    ['an empty cart', [] as string[]],
    ['a cart without that title', ['Chair']],
  ])('removing a missing title from %s changes nothing', (_name, before) => {
    for (const title of before) cart.addToOrderList(makeProduct({ title }), '1', null);
    cart.removeFromOrderList('Lamp');
    expect(titles()).toEqual(before);
  });

  it('removes a line and keeps the order of the others', () => {
    for (const title of ['A', 'B', 'C']) cart.addToOrderList(makeProduct({ title }), '1', null);
    cart.removeFromOrderList('B');
    expect(titles()).toEqual(['A', 'C']);
  });

  it('listOfOrder delivers the live map once, after the call returns; a stopped listener gets nothing', async () => {
    const delivered: Map<string, unknown>[] = [];
    cart.listOfOrder((map) => delivered.push(map));
    // Were `stop` to fail, this marker map would be delivered too and the length below would be 2.
    const stop = cart.listOfOrder(() => delivered.push(new Map([['stopped', 1]])));
    stop();
    expect(delivered).toEqual([]);
    // The delivery was queued as a microtask before this await, so it runs before the test
    // resumes.
    await Promise.resolve();
    expect(delivered).toHaveLength(1);
    expect(delivered[0]).toBe(cart.orderList);
    expect(delivered[0]?.size).toBe(0);
  });

  it('tells its subscribers about every change, and only about changes', () => {
    const seen: number[] = [];
    const stop = cart.subscribe(() => seen.push(cart.orderList.size));
    const before = cart.getRevision();
    cart.addToOrderList(makeProduct({ title: 'A' }), '1', null);
    // Replacing a line leaves the size at 1 but still counts as a change, hence the second 1 in
    // `seen`.
    cart.addToOrderList(makeProduct({ title: 'A' }), '3', null);
    cart.removeFromOrderList('missing');
    cart.addToOrderList(makeProduct({ title: 'B' }), '1', null);
    cart.orderList = new Map();
    stop();
    cart.addToOrderList(makeProduct({ title: 'C' }), '1', null);
    expect(seen).toEqual([1, 1, 2, 0]);
    // Five changes: A, A again, B, the new map, and C, which comes after `stop` and so raises the
    // revision without reaching `seen`. Removing 'missing' adds nothing.
    expect(cart.getRevision()).toBe(before + 5);
  });
});

describe('restoreCart', () => {
  const store = (text: string | null) => ({
    getItem: (key: string) => (key === CART_STORAGE_KEY ? text : null),
    setItem: () => {},
    removeItem: () => {},
  });
  const line = {
    imageScr: ['a.png'],
    title: 'Lamp',
    description: 'd',
    price: '2.5',
    numberOfOrder: '4',
    userNote: '',
    reference: null,
  };

  it('brings back the lines in their order', () => {
    // One line has an empty note and the other a null one; both are valid and must not be dropped.
    const text = JSON.stringify([line, { ...line, title: 'Chair', userNote: null, reference: 'C-1' }]);
    const restored = restoreCart(store(text));
    expect([...restored.keys()]).toEqual(['Lamp', 'Chair']);
    expect(restored.get('Lamp')).toEqual(line);
  });

  it.each([
    ['no copy', null, []],
    ['no storage at all', undefined, []],
    ['text that is not JSON', '{oops', []],
    ['JSON that is not a list', '{"Lamp":1}', []],
    [
      'a damaged line among good ones',
      JSON.stringify([
        { ...line, numberOfOrder: 4 },
        { ...line, title: 'Ok' },
      ]),
      ['Ok'],
    ],
  ])('%s gives only the good lines', (_case, text, titles) => {
    // `undefined` stands for no storage at all, while a null text means a store that holds no
    // copy. In the damaged case the quantity is the number 4 instead of text, which drops that
    // line alone.
    const restored = restoreCart(text === undefined ? null : store(text));
    expect([...restored.keys()]).toEqual(titles);
  });
});
