/*
 * Exercises DatabaseService against one running test server shared by the whole file, signed in as
 * two administrators, two customers and a guest. Tests write through one backend and usually read
 * the result back through another, so they check what was stored and not what a client remembers.
 * Races and lost connections are produced by wrapping a backend with intercepted, whose hooks run
 * before or after a call and may wait or throw. Because data stays on the server between tests,
 * most tests take new titles and phone numbers from a single counter.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Backend, FieldMap, ListItem } from '../backend/api.ts';
import type { Category } from '../model/category.ts';
import type { AdminSideOrderList } from '../model/admin_side_order_list.ts';
import type { UserDetail } from '../model/user_detail.ts';
import { DatabaseService, MAX_WRITE_ATTEMPTS, orderClock, orderKeyFromMicros } from './database_service.ts';
import { SENT_KEYS_STORAGE_KEY, SentOrderKeys } from './sent_order_keys.ts';
import {
  Shop,
  barrier,
  cartOf,
  holdPoint,
  idsOf,
  intercepted,
  makeCartLine,
  makeProduct,
  picture,
  recorder,
} from '../../test_kit/services.ts';

const ADMIN = '+962790000001';
const SECOND_ADMIN = '+962790000002';
const CUSTOMER = '+962791111111';
const OTHER_CUSTOMER = '+962792222222';

/**
 * Filled once in beforeAll and used by all the groups below. Nothing is wiped between tests, so a
 * test that counts or lists documents needs a collection or phone number of its own.
 */
let shop: Shop;
let admin: Backend;
let secondAdmin: Backend;
let customer: Backend;
let otherCustomer: Backend;
let guest: Backend;

beforeAll(async () => {
  shop = await Shop.start();
  admin = await shop.signedIn(ADMIN, { admin: true });
  secondAdmin = await shop.signedIn(SECOND_ADMIN, { admin: true });
  customer = await shop.signedIn(CUSTOMER);
  otherCustomer = await shop.signedIn(OTHER_CUSTOMER);
  guest = shop.guest();
});

afterAll(async () => {
  await shop?.stop();
});

afterEach(() => {
  // Puts the real order clock back after a test that replaced it through clockAt; otherwise later
  // orders would be keyed with that test's time.
  vi.restoreAllMocks();
});

/**
 * Also numbers the phones made by freshCustomer, so titles and phones draw on one sequence and a
 * value is not handed out twice.
 */
let unique = 0;
/** A title no other test uses, so tests share one server without seeing each other's data. */
const fresh = (name: string) => `${name} ${++unique}`;

/**
 * The default list with one empty string is the placeholder of a category that has no tab yet.
 * Passing null leaves the field out altogether, which is a different case: such a category gets no
 * tab list later either.
 */
async function addCategory(title: string, tabs: string[] | null = ['']): Promise<void> {
  const fields: FieldMap = new Map([
    ['image_scr', `http://127.0.0.1/api/v1/files/category_list/${encodeURIComponent(title)}?v=1`],
    ['title', title],
  ]);
  if (tabs !== null) fields.set('name_of_tabs_list', tabs);
  await admin.documents.set('category_list', title, fields);
}

/**
 * Each title doubles as the document id, so adding the same title twice to a category would
 * overwrite the first product.
 */
async function addProducts(category: string, titles: string[]): Promise<void> {
  await admin.documents.batch(
    titles.map((title) => ({ op: 'set', collection: category, id: title, fields: makeProduct({ title }) })),
  );
}

async function fieldsOf(backend: Backend, collection: string, id: string) {
  return (await backend.documents.get(collection, id)).fields;
}

describe('categories', () => {
  it('the live category list delivers every change, reports a broken document and recovers from it', async () => {
    const live = recorder<Category[]>();
    const stop = new DatabaseService(guest).category(live.onNext, live.onError);
    try {
      // Waits for the first delivery, so the category added next must arrive as a live change and
      // not as part of the initial list.
      await live.next((event) => 'value' in event);
      const title = fresh('ملابس');
      await new DatabaseService(admin).updateCategoryList('http://pic', title, ['']);
      let at = await live.next((e) => 'value' in e && e.value.some((c) => c.title === title));
      // The category list is shared with the other tests, so the check asks that the new entry is
      // among the delivered ones and not that it is alone.
      expect(live.events[at]).toMatchObject({
        value: expect.arrayContaining([{ imageScr: 'http://pic', title, nameOfTabsList: [''] }]),
      });

      // A number as the title makes the document unreadable as a category. The listener gets an
      // error for it, and the same subscription must deliver values again after the title is
      // repaired. Searching from at + 1 keeps an earlier event from satisfying the wait.
      await admin.documents.update('category_list', title, new Map([['title', 5]]));
      at = await live.next((e) => 'error' in e, at + 1);
      await admin.documents.update('category_list', title, new Map([['title', title]]));
      await live.next((e) => 'value' in e && e.value.some((c) => c.title === title), at + 1);
    } finally {
      stop();
    }
  });

  // Tabs are compared without the spaces around them but stored as typed: ' Bags' matches the
  // listed 'Bags' and adds nothing, while 'Cups ' is new and is appended with its trailing space.
  // A list holding only a blank entry is replaced by the new tab, not extended.
  it.each([
    { name: 'the first tab fills the placeholder', tabs: [''], tab: 'Shoes', expected: ['Shoes'] },
    { name: 'a blank placeholder counts as empty', tabs: ['  '], tab: 'Shoes', expected: ['Shoes'] },
    { name: 'a tab already listed is not added again', tabs: ['Shoes'], tab: 'Shoes', expected: ['Shoes'] },
    { name: 'a new tab is appended', tabs: ['Shoes'], tab: 'Bags', expected: ['Shoes', 'Bags'] },
    { name: 'a listed tab with spaces around is not added', tabs: ['Bags'], tab: ' Bags', expected: ['Bags'] },
    { name: 'a new tab is appended as typed', tabs: ['Bags'], tab: 'Cups ', expected: ['Bags', 'Cups '] },
    { name: 'tabs compare case-sensitively', tabs: ['Bags'], tab: 'bags', expected: ['Bags', 'bags'] },
    { name: 'a category without a tab list keeps none', tabs: null, tab: 'Shoes', expected: null },
  ])('adding a product records its tab: $name', async ({ tabs, tab, expected }) => {
    const category = fresh('أحذية');
    await addCategory(category, tabs);
    await new DatabaseService(admin).updateSpecificCategory(category, ['http://p1'], 'حذاء', 'جلد', '30', tab, 'R-9');

    const stored = await fieldsOf(guest, 'category_list', category);
    expect(stored?.get('name_of_tabs_list')).toEqual(expected);
    expect(stored?.get('title')).toBe(category);
    // The product keeps its tab exactly as typed, even in the cases where the category's list did
    // not take it over.
    expect(await fieldsOf(guest, category, 'حذاء')).toEqual(
      makeProduct({
        image_scr: ['http://p1'],
        title: 'حذاء',
        description: 'جلد',
        price: '30',
        tab_sub_cat: tab,
        reference: 'R-9',
      }),
    );
  });

  it('recording a tab of a missing category fails and creates nothing', async () => {
    const category = fresh('لا شيء');
    await expect(new DatabaseService(admin).updateTabsList(category, 'Shoes')).rejects.toMatchObject({
      code: 'not_found',
    });
    expect((await admin.documents.get('category_list', category)).exists).toBe(false);
  });

  it('two administrators adding products with new tabs at once both keep their tab', async () => {
    const category = fresh('حقائب');
    await addCategory(category, ['Shoes']);
    // Each administrator's first update waits until both have reached that point, so both have
    // read the list as ['Shoes'] and one of the two writes is bound to be based on an outdated
    // list.
    const bothRead = barrier(2);
    const reads: string[] = [];
    const phoneOf = (backend: Backend, who: string) =>
      new DatabaseService(
        intercepted(backend, {
          before: async ({ op }) => {
            if (op === 'documents.get') reads.push(who);
            // Only an update that follows a single read waits. The one who loses reads again, has
            // two reads to its name and passes straight through; waiting a second time would leave
            // it at the barrier with no partner.
            if (op === 'documents.update' && reads.filter((r) => r === who).length === 1) await bothRead();
          },
        }),
      );
    await Promise.all([
      phoneOf(admin, 'a').updateTabsList(category, 'Bags'),
      phoneOf(secondAdmin, 'b').updateTabsList(category, 'Caps'),
    ]);

    const tabs = (await fieldsOf(guest, 'category_list', category))?.get('name_of_tabs_list') as string[];
    expect(tabs[0]).toBe('Shoes');
    // Who wins is left open, so the two new tabs may be stored in either order and are sorted
    // before comparing.
    expect([...tabs].sort()).toEqual(['Bags', 'Caps', 'Shoes']);
    // Two first reads plus one repeated read by the loser. A write that simply overwrote the other
    // would show two reads and lose a tab.
    expect(reads).toHaveLength(3);
  });
});

describe('renaming a category', () => {
  it('moves every product unchanged and deletes the old category document', async () => {
    const [from, to] = [fresh('قديم'), fresh('جديد')];
    await addCategory(from);
    await addCategory(to);
    await addProducts(from, ['أ', 'ب']);
    const before = await guest.documents.list(from);

    await new DatabaseService(admin).upgradeSpecificCategory(from, to);

    // Taken before the move, the list of ids and fields must turn up unchanged under the new
    // title, while the old collection ends empty and its category document is gone.
    expect((await guest.documents.list(to)).map((d) => [d.id, d.fields])).toEqual(before.map((d) => [d.id, d.fields]));
    expect(await idsOf(guest, from)).toEqual([]);
    expect((await guest.documents.get('category_list', from)).exists).toBe(false);
    expect((await guest.documents.get('category_list', to)).exists).toBe(true);
  });

  it('of a category without products only deletes the old category document', async () => {
    const [from, to] = [fresh('فارغ'), fresh('فارغ جديد')];
    await addCategory(from);
    await addCategory(to);
    await new DatabaseService(admin).upgradeSpecificCategory(from, to);
    expect(await idsOf(guest, 'category_list')).not.toContain(from);
    expect(await idsOf(guest, to)).toEqual([]);
  });

  it('moves a product as it is after an edit made during the move', async () => {
    const [from, to] = [fresh('قديم'), fresh('جديد')];
    await addCategory(from);
    await addCategory(to);
    await addProducts(from, ['أ', 'ب']);
    const held = holdPoint();
    let batches = 0;
    const moving = new DatabaseService(
      intercepted(admin, {
        // Counts batch calls alone, since the operation is tested first, and holds just the first
        // of them. By then the products have been read but not moved, which is the moment the edit
        // below needs.
        before: async ({ op }) => void (op === 'documents.batch' && ++batches === 1 && (await held.hold())),
      }),
    ).upgradeSpecificCategory(from, to);
    await held.reached;
    // Changes a product that the held batch already carries in its old form. Moving that copy
    // would lose the price 99, so the batch has to be refused and built again from a new read,
    // which gives the two batches expected below.
    await secondAdmin.documents.set(from, 'ب', makeProduct({ title: 'ب', price: '99' }));
    held.release();
    await moving;

    expect(await idsOf(guest, from)).toEqual([]);
    expect((await fieldsOf(guest, to, 'ب'))?.get('price')).toBe('99');
    expect(batches).toBe(2);
  });

  it('broken off between batches leaves every product under a listed category, and running it again finishes', async () => {
    const [from, to] = [fresh('كبير'), fresh('كبير جديد')];
    await addCategory(from);
    await addCategory(to);
    // Enough products to need more than one batch. The zero padding, p000 to p200, makes text
    // order equal number order, so the sorted ids can be compared with this array directly.
    const titles = Array.from({ length: 201 }, (_, i) => `p${String(i).padStart(3, '0')}`);
    await addProducts(from, titles);
    let batches = 0;
    const broken = intercepted(admin, {
      before: ({ op }) => {
        // Thrown before the call goes out, so the second batch changes nothing on the server while
        // the first one stays done.
        if (op === 'documents.batch' && ++batches === 2) throw new Error('connection lost');
      },
    });
    await expect(new DatabaseService(broken).upgradeSpecificCategory(from, to)).rejects.toThrow('connection lost');

    expect(await idsOf(guest, 'category_list')).toEqual(expect.arrayContaining([from, to]));
    const moved = await idsOf(guest, to);
    const left = await idsOf(guest, from);
    // Joined without removing duplicates, so the comparison fails both when a product is lost and
    // when it exists under both titles. A copy and its delete must therefore travel in the same
    // batch.
    expect([...moved, ...left].sort()).toEqual(titles);

    // The second run picks up the products still under the old title and adds them to those
    // already moved. The old category document disappears only now, which is what kept the
    // remaining products reachable in between.
    await new DatabaseService(admin).upgradeSpecificCategory(from, to);
    expect(await idsOf(guest, to)).toEqual(titles);
    expect(await idsOf(guest, 'category_list')).not.toContain(from);
  });
});

describe('deleting a category', () => {
  it('removes its document, its products and their pictures, and nothing of another category', async () => {
    const [doomed, kept] = [fresh('إنارة'), fresh('ديكور')];
    await addCategory(doomed);
    await addCategory(kept);
    const files = admin.files;
    const own = [
      await files.upload('products', 'Lamp1', picture('a1')),
      await files.upload('products', 'Lamp2', picture('a2')),
    ];
    // Shares the last part of its name, Lamp1, with a picture of the doomed category, and the
    // product ids are both Lamp. Deleting by anything less than the full file name would take this
    // one too.
    const other = await files.upload('products', `${kept}/Lamp1`, picture('b1'));
    // An address in the right form for a file that was never uploaded. The deletion has to pass
    // over the missing picture and still finish.
    const gone = `${shop.server.baseUrl}/api/v1/files/products/Vanished1?v=1`;
    await admin.documents.batch([
      {
        op: 'set',
        collection: doomed,
        id: 'Lamp',
        fields: makeProduct({ title: 'Lamp', image_scr: own.map((f) => f.downloadUrl) }),
      },
      { op: 'set', collection: doomed, id: 'Vase', fields: makeProduct({ title: 'Vase', image_scr: [gone] }) },
      {
        op: 'set',
        collection: kept,
        id: 'Lamp',
        fields: makeProduct({ title: 'Lamp', image_scr: [other.downloadUrl] }),
      },
    ]);

    await new DatabaseService(admin).deleteCategory(doomed);

    expect(await idsOf(guest, 'category_list')).not.toContain(doomed);
    expect(await idsOf(guest, doomed)).toEqual([]);
    for (const name of ['Lamp1', 'Lamp2']) {
      await expect(guest.files.downloadUrl({ folder: 'products', name })).rejects.toMatchObject({ code: 'not_found' });
    }
    expect(await guest.files.downloadUrl({ folder: 'products', name: `${kept}/Lamp1` })).toBe(other.downloadUrl);
    expect(await idsOf(guest, kept)).toEqual(['Lamp']);
  });

  it('broken off after the first batch leaves the category listed with the products not yet deleted', async () => {
    const category = fresh('ضخم');
    await addCategory(category);
    // One more than the first batch removes: 400 products go, and the failure of the second batch
    // leaves exactly one. The category must still be listed at that point, so that the deletion
    // can be started again from it.
    const titles = Array.from({ length: 401 }, (_, i) => `p${String(i).padStart(3, '0')}`);
    await addProducts(category, titles.slice(0, 250));
    await addProducts(category, titles.slice(250));
    let batches = 0;
    const broken = intercepted(admin, {
      before: ({ op }) => {
        if (op === 'documents.batch' && ++batches === 2) throw new Error('connection lost');
      },
    });
    await expect(new DatabaseService(broken).deleteCategory(category)).rejects.toThrow('connection lost');
    expect(await idsOf(guest, 'category_list')).toContain(category);
    expect(await idsOf(guest, category)).toHaveLength(1);
  });
});

describe('products', () => {
  it('one-time reads leave the reference out, the live list keeps it, and a second write replaces the product', async () => {
    const category = fresh('هدايا');
    await addCategory(category);
    const database = new DatabaseService(admin);
    await database.updateSpecificCategory(category, ['http://old'], 'كوب', 'قديم', '1', 'أكواب', 'R-0');
    // Differs from the first write in every field but the title and the tab, so anything left over
    // from the old version would show in the checks below.
    await database.updateSpecificCategory(category, ['http://p1', 'http://p2'], 'كوب', 'خزف', '4.25', 'أكواب', 'R-7');
    const expected = {
      imageScr: ['http://p1', 'http://p2'],
      title: 'كوب',
      description: 'خزف',
      price: '4.25',
      tabSubCat: 'أكواب',
    };

    const reader = new DatabaseService(guest);
    expect(await reader.getProductsFromCategory(category)).toEqual([{ ...expected, reference: null }]);
    expect(await reader.getProductThatMatch(category, 'كوب')).toEqual({ ...expected, reference: null });
    // Asking for a title the category does not have is an error, not a null result; isProductExist
    // is the call that answers such a question with false.
    await expect(reader.getProductThatMatch(category, 'صحن')).rejects.toThrow();
    const live = recorder<unknown[]>();
    const stop = reader.specificCategory(category, live.onNext, live.onError);
    try {
      const at = await live.next(() => true);
      expect(live.events[at]).toEqual({ value: [{ ...expected, reference: 'R-7' }] });
    } finally {
      stop();
    }
  });

  it('knows a product only in its own category', async () => {
    const [own, other] = [fresh('عطور'), fresh('ساعات')];
    await addProducts(own, ['عطر']);
    await addProducts(other, ['ساعة']);
    const reader = new DatabaseService(guest);
    expect(await reader.isProductExist(own, 'عطر')).toBe(true);
    expect(await reader.isProductExist(other, 'عطر')).toBe(false);
  });

  it('maps product titles per category in the order asked, with empty and unreadable categories handled', async () => {
    const [b, empty, a] = [fresh('ب'), fresh('فارغ'), fresh('أ')];
    await addProducts(a, ['z', 'y']);
    await addProducts(b, ['x']);
    // A guest may not read users_order_lists, so that name is left out of the map without failing
    // the rest, whereas the empty category stays in with an empty list. The entries follow the
    // order asked for, b before a, but the titles inside one come sorted: z and y were added, y
    // and z are returned.
    const map = await new DatabaseService(guest).productMapForSearch([b, empty, 'users_order_lists', a]);
    expect([...map]).toEqual([
      [b, ['x']],
      [empty, []],
      [a, ['y', 'z']],
    ]);
  });

  it('reads only the ids of each category, also of one named like a path step', async () => {
    // In a URL path two dots mean the parent step, so a name put into the address unescaped would
    // reach a different place. The title is fixed, not fresh, because the dots themselves are the
    // case being tested.
    const dots = '..';
    await addProducts(dots, ['y', 'x']);
    const shirts = fresh('قمصان');
    await addProducts(shirts, ['قميص']);
    const calls: string[] = [];
    const reader = new DatabaseService(intercepted(guest, { before: (call) => void calls.push(call.op) }));
    const map = await reader.productMapForSearch([shirts, dots]);
    expect([...map]).toEqual([
      [shirts, ['قميص']],
      [dots, ['x', 'y']],
    ]);
    // One listing of ids per category and no full read: the search needs titles, and a product's
    // title is its id.
    expect(calls).toEqual(['documents.listIds', 'documents.listIds']);
  });
});

describe('users', () => {
  it('tells whether a profile exists, writes one as a customer and reads its name', async () => {
    const phone = '+962793333333';
    const backend = await shop.signedIn(phone);
    const database = new DatabaseService(backend);
    expect(await new DatabaseService(guest).isUserExist(phone)).toBe(false);
    // A missing profile rejects with not_found here, while isUserExist above reports the same
    // situation as false.
    await expect(new DatabaseService(admin).getNameOfUser(phone)).rejects.toMatchObject({ code: 'not_found' });

    await database.updateUsersDetails(phone, 'سارة');

    expect(await new DatabaseService(guest).isUserExist(phone)).toBe(true);
    expect(await fieldsOf(admin, 'users_list', phone)).toEqual(
      new Map<string, unknown>([
        ['full_name', 'سارة'],
        ['is_admin', false],
      ]),
    );
    expect(await new DatabaseService(admin).getNameOfUser(phone)).toBe('سارة');
  });

  it('gives no live profile without a user, and a live profile that waits for registration', async () => {
    const phone = '+962794444444';
    const backend = await shop.signedIn(phone);
    const database = new DatabaseService(backend);
    // Without a user there is nothing to subscribe to, so the result is null and not a function.
    // That is why the call below needs its non-null assertion.
    expect(database.userDetails(null)).toBeNull();

    const live = recorder<UserDetail>();
    const stop = database.userDetails({ phoneNumber: phone })!(live.onNext, live.onError);
    try {
      const at = await live.next(() => true);
      // Before registration the profile document is missing, which arrives as an error. The
      // subscription must survive it, since the value awaited next comes through the same listener
      // once the profile is written.
      expect(live.events[at]).toHaveProperty('error');
      await database.updateUsersDetails(phone, 'ليلى');
      const next = await live.next((e) => 'value' in e, at + 1);
      expect(live.events[next]).toEqual({ value: { phoneNumber: phone, name: 'ليلى', isAdmin: false } });
    } finally {
      stop();
    }
  });
});

describe('orders', () => {
  // Gives microseconds since the epoch for a local date and time. The month is counted from 1 here
  // and lowered by one for Date; us adds the part below a millisecond, so 123 ms and 456 us end in
  // .123456 seconds.
  const at = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number, us = 0) =>
    new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000 + us;

  /** A clock that stands still at `micros`, or ticks by `step` on every reading. */
  const clockAt = (micros: number, step = 0) => {
    // Starts one step early, because each reading adds the step before returning. The first
    // reading is then exactly micros, and with a step of 1000 the second is one millisecond later.
    let now = micros - step;
    return vi.spyOn(orderClock, 'nowMicros').mockImplementation(() => (now += step));
  };

  // Reads through an administrator. Null means that no order document exists, while an empty map
  // means that one exists without lines; the tests below rely on the difference.
  async function ordersOf(phone: string): Promise<Map<string, ListItem[]> | null> {
    return new DatabaseService(admin).checkOrderListOfUser({ phoneNumber: phone });
  }

  async function freshCustomer(): Promise<{ phone: string; backend: Backend }> {
    const phone = `+96278${String(++unique).padStart(7, '0')}`;
    return { phone, backend: await shop.signedIn(phone) };
  }

  // The fraction has six digits when there are microseconds and three when there are none: 123 ms
  // with 456 us gives .123456, and 123 ms alone gives .123. Both parts are padded, so 9 ms and 7
  // us become .009007.
  it.each([
    [at(2021, 3, 5, 14, 7, 9, 123, 456), '2021-03-05 14:07:09.123456'],
    [at(2021, 3, 5, 14, 7, 9, 123), '2021-03-05 14:07:09.123'],
    [at(2021, 12, 31, 23, 59, 59, 9, 7), '2021-12-31 23:59:59.009007'],
  ])('keys order lines by local time: %s → %s', (micros, key) => {
    expect(orderKeyFromMicros(micros)).toBe(key);
  });

  it('a first order stores one line per cart line under its own time, in cart order', async () => {
    const { phone, backend } = await freshCustomer();
    // The clock stands still, so the second line cannot take its time from it and gets the next
    // microsecond. From .123999 that is .124000, written .124, which also covers the carry into
    // the milliseconds.
    clockAt(at(2021, 3, 5, 14, 7, 9, 123, 999));
    // The second line has neither note nor reference. Both must be stored as null in the last two
    // places, because a stored line is a plain list whose entries are known by position.
    const cart = cartOf(
      makeCartLine({ title: 'مصباح' }),
      makeCartLine({ title: 'كوب', userNote: null, reference: null }),
    );

    await new DatabaseService(backend).updateUserOrderList(cart, 'عمّان، شارع الجامعة', { phoneNumber: phone });

    expect(await ordersOf(phone)).toEqual(
      new Map([
        [
          '2021-03-05 14:07:09.123999',
          [
            'مصباح',
            'مصباح مكتب',
            '12.50',
            'http://127.0.0.1/api/v1/files/products/Lamp1?v=1',
            'عمّان، شارع الجامعة',
            '2',
            'لون أبيض',
            'R-1',
          ],
        ],
        [
          '2021-03-05 14:07:09.124',
          [
            'كوب',
            'مصباح مكتب',
            '12.50',
            'http://127.0.0.1/api/v1/files/products/Lamp1?v=1',
            'عمّان، شارع الجامعة',
            '2',
            null,
            null,
          ],
        ],
      ]),
    );
  });

  it('a second order comes first, keeps every stored line and never takes a stored key', async () => {
    const { phone, backend } = await freshCustomer();
    const database = new DatabaseService(backend);
    const user = { phoneNumber: phone };
    clockAt(at(2022, 1, 2, 3, 4, 5, 6));
    await database.updateUserOrderList(cartOf(makeCartLine({ title: 'a' }), makeCartLine({ title: 'b' })), 'x', user);
    // the clock was set back: the same times come again
    await database.updateUserOrderList(cartOf(makeCartLine({ title: 'c' })), 'y', user);

    const stored = await ordersOf(phone);
    // The clock offers .006 again, but a holds that key and b holds .006001, so c moves on to
    // .006002. It stands first because new lines are put before the stored ones, not because of
    // its time.
    expect([...stored!].map(([key, line]) => [key, line[0]])).toEqual([
      ['2022-01-02 03:04:05.006002', 'c'],
      ['2022-01-02 03:04:05.006', 'a'],
      ['2022-01-02 03:04:05.006001', 'b'],
    ]);
  });

  it('an empty cart keeps the stored lines, and creates an empty order document when there was none', async () => {
    const { phone, backend } = await freshCustomer();
    const database = new DatabaseService(backend);
    const user = { phoneNumber: phone };
    await database.updateUserOrderList(new Map(), 'x', user);
    expect(await ordersOf(phone)).toEqual(new Map());

    await database.updateUserOrderList(cartOf(makeCartLine()), 'x', user);
    const before = await ordersOf(phone);
    await database.updateUserOrderList(new Map(), 'x', user);
    expect(await ordersOf(phone)).toEqual(before);
  });

  // The empty object only marks that somebody is signed in; the phone number is filled in by the
  // test. In the second case the first line is sound, yet it must not be stored either: the whole
  // cart is accepted or nothing is.
  it.each([
    { name: 'nobody is signed in', user: null, cart: cartOf(makeCartLine()) },
    {
      name: 'a cart line has no picture',
      user: {},
      cart: cartOf(makeCartLine({ title: 'a' }), makeCartLine({ title: 'b', imageScr: [] })),
    },
  ])('an order fails and writes nothing when $name', async ({ user, cart }) => {
    const { phone, backend } = await freshCustomer();
    await expect(
      new DatabaseService(backend).updateUserOrderList(cart, 'x', user === null ? null : { phoneNumber: phone }),
    ).rejects.toThrow();
    expect((await admin.documents.get('users_order_lists', phone)).exists).toBe(false);
  });

  /** Sends an order from `backend` that stops after reading the stored lines until the test lets it write. */
  function heldOrder(backend: Backend) {
    const held = holdPoint();
    let writes = 0;
    const database = new DatabaseService(
      intercepted(backend, {
        before: async ({ op, args }) => {
          // The counter goes up only for writes to the order lists, and only the first is held. A
          // repeated attempt therefore goes through without waiting, and writes() tells afterwards
          // how many were made.
          if (op === 'documents.set' && args[0] === 'users_order_lists' && ++writes === 1) await held.hold();
        },
      }),
    );
    return { held, database, writes: () => writes };
  }

  it("keeps a second phone's order that arrived between the read and the write, and keeps its own keys", async () => {
    const { phone, backend } = await freshCustomer();
    const secondPhone = await shop.signedIn(phone);
    const user = { phoneNumber: phone };
    // With a step of one millisecond each reading gives another time, so the keys show who read
    // the clock when: a1 and a2 take .000 and .001 before the hold, and b1 takes .002 during it.
    clockAt(at(2023, 6, 1, 10, 0, 0, 0), 1000);
    const first = heldOrder(backend);
    const sending = first.database.updateUserOrderList(
      cartOf(makeCartLine({ title: 'a1' }), makeCartLine({ title: 'a2' })),
      'x',
      user,
    );
    await first.held.reached;
    await new DatabaseService(secondPhone).updateUserOrderList(cartOf(makeCartLine({ title: 'b1' })), 'y', user);
    first.held.release();
    await sending;

    // The first phone's lines stand on top because its write succeeded last, although their keys
    // are older. They still carry .000 and .001, so the second attempt reused the keys chosen at
    // the start.
    expect([...(await ordersOf(phone))!].map(([key, line]) => [key, line[0]])).toEqual([
      ['2023-06-01 10:00:00.000', 'a1'],
      ['2023-06-01 10:00:00.001', 'a2'],
      ['2023-06-01 10:00:00.002', 'b1'],
    ]);
    // One write refused because the document had changed since it was read, and one that
    // succeeded.
    expect(first.writes()).toBe(2);
  });

  it('a cart sent again with its keys stores each line once: after a lost answer, and on a second tap meanwhile', async () => {
    const { phone, backend } = await freshCustomer();
    const user = { phoneNumber: phone };
    clockAt(at(2023, 7, 1, 9, 0, 0, 0), 1000);
    await new DatabaseService(backend).updateUserOrderList(cartOf(makeCartLine({ title: 'earlier' })), 'x', user);
    let lose = true;
    const lossy = new DatabaseService(
      intercepted(backend, {
        // Throws after the server has stored the order, so the sender sees a failure although the
        // lines are there. Throwing in before would test a different case, an order that never
        // arrived.
        after: (call) => {
          if (call.op === 'documents.set' && lose) {
            lose = false;
            throw new Error('connection lost');
          }
        },
      }),
    );
    const cart = cartOf(makeCartLine({ title: 'a' }), makeCartLine({ title: 'b' }));
    // Belongs to the caller and outlives a failed call. The first sending records in it the key
    // given to each title, and the repeated sendings find those keys and write the same lines
    // instead of new ones.
    const keys = new Map<string, number>();

    await expect(lossy.updateUserOrderList(cart, 'عمّان', user, keys)).rejects.toThrow('connection lost');
    // Two sendings at once, as from a double tap. Both use the recorded .001 and .002, so a and b
    // appear once each, above the earlier order at .000.
    await Promise.all([
      lossy.updateUserOrderList(cart, 'عمّان', user, keys),
      lossy.updateUserOrderList(cart, 'عمّان', user, keys),
    ]);

    expect([...(await ordersOf(phone))!].map(([key, line]) => [key, line[0]])).toEqual([
      ['2023-07-01 09:00:00.001', 'a'],
      ['2023-07-01 09:00:00.002', 'b'],
      ['2023-07-01 09:00:00.000', 'earlier'],
    ]);
  });

  it('a cart sent again after a reload of the page keeps the keys of its lost sending, and the stored order clears them', async () => {
    const { phone, backend } = await freshCustomer();
    const user = { phoneNumber: phone };
    clockAt(at(2023, 8, 1, 9, 0, 0, 0), 1000);
    let lose = true;
    const lossy = new DatabaseService(
      intercepted(backend, {
        after: (call) => {
          if (call.op === 'documents.set' && lose) {
            lose = false;
            throw new Error('connection lost');
          }
        },
      }),
    );
    const cart = cartOf(makeCartLine({ title: 'a' }), makeCartLine({ title: 'b' }));
    // Lives outside SentOrderKeys, so it keeps its content when a second SentOrderKeys is built on
    // it below. The three methods match those of the browser's storage, with null for an absent
    // key.
    const tab = new Map<string, string>();
    const tabStorage = {
      getItem: (key: string) => tab.get(key) ?? null,
      setItem: (key: string, value: string) => void tab.set(key, value),
      removeItem: (key: string) => void tab.delete(key),
    };

    await expect(lossy.updateUserOrderList(cart, 'عمّان', user, new SentOrderKeys(tabStorage))).rejects.toThrow(
      'connection lost',
    );
    // the reload: the page's memory is gone, the tab's storage is not
    const afterReload = new SentOrderKeys(tabStorage);
    // The new object has only the stored copy to go by. The clock has moved on since the lost
    // sending, so the unchanged .000 and .001 prove that the keys came from the storage.
    await lossy.updateUserOrderList(cart, 'عمّان', user, afterReload);
    expect([...(await ordersOf(phone))!].map(([key, line]) => [key, line[0]])).toEqual([
      ['2023-08-01 09:00:00.000', 'a'],
      ['2023-08-01 09:00:00.001', 'b'],
    ]);

    afterReload.clear();
    // Clearing has to reach the stored copy as well as the memory; otherwise the next order of the
    // same titles after a reload would reuse old keys.
    expect(tab.has(SENT_KEYS_STORAGE_KEY)).toBe(false);
    expect(new SentOrderKeys(tabStorage).size).toBe(0);
  });

  it.each([
    ['not JSON', '{'],
    ['not a list', '{"a":1}'],
    ['entries of the wrong shape', '[["a",1.5],[2,3],["b"],["c",7]]'],
  ])('a damaged copy of the sent keys (%s) keeps only its sound entries', (_name, text) => {
    const tab = { getItem: () => text, setItem: () => {}, removeItem: () => {} };
    // Of the four entries only c with 7 is sound: a has a fraction where a whole number is needed,
    // 2 is not a text key, and b has no number. The other two texts are not lists at all and give
    // an empty map.
    expect([...new SentOrderKeys(tab)]).toEqual(text.startsWith('[[') ? [['c', 7]] : []);
  });

  it('does not bring back lines an administrator cleared between the read and the write', async () => {
    const { phone, backend } = await freshCustomer();
    const user = { phoneNumber: phone };
    await new DatabaseService(backend).updateUserOrderList(cartOf(makeCartLine({ title: 'old' })), 'x', user);
    const order = heldOrder(backend);
    const sending = order.database.updateUserOrderList(cartOf(makeCartLine({ title: 'new' })), 'x', user);
    await order.held.reached;
    // Called without a list of seen keys, so it clears whatever is stored. The held write was
    // prepared with the line old in it and must not put it back; the repeated attempt reads again
    // and stores new alone.
    await new DatabaseService(admin).deleteWholeUserList(phone);
    order.held.release();
    await sending;

    expect([...(await ordersOf(phone))!.values()].map((line) => line[0])).toEqual(['new']);
  });

  it('deletes only the lines the administrator saw: an order that arrived meanwhile keeps the list', async () => {
    const { phone, backend } = await freshCustomer();
    const user = { phoneNumber: phone };
    const customer = new DatabaseService(backend);
    await customer.updateUserOrderList(cartOf(makeCartLine({ title: 'seen' })), 'x', user);
    // The keys on the administrator's screen. The line added next is not among them, so deleting
    // with this list has to be refused.
    const seen = [...(await ordersOf(phone))!.keys()];

    // an order arriving before the administrator's tap
    await customer.updateUserOrderList(cartOf(makeCartLine({ title: 'new' })), 'x', user);
    await expect(new DatabaseService(admin).deleteWholeUserList(phone, seen)).rejects.toThrow(/New orders/);
    // an order arriving between the administrator's read and delete
    const racing = new DatabaseService(
      intercepted(admin, {
        // The order is slipped in after the service has read the lines and found them all seen,
        // just before its delete goes out. The check against the seen keys has already passed by
        // then, so the delete itself must fail on a document changed since the read.
        before: async ({ op }) => {
          if (op === 'documents.delete')
            await customer.updateUserOrderList(cartOf(makeCartLine({ title: 'late' })), 'x', user);
        },
      }),
    );
    await expect(racing.deleteWholeUserList(phone, (await ordersOf(phone))!.keys())).rejects.toThrow(/New orders/);
    // Neither refused attempt removed anything, and the lines stand newest first.
    expect([...(await ordersOf(phone))!.values()].map((line) => line[0])).toEqual(['late', 'new', 'seen']);

    // With the keys read afresh there is no unseen line, and the whole document goes, so the list
    // reads as null and not as an empty map.
    await new DatabaseService(admin).deleteWholeUserList(phone, (await ordersOf(phone))!.keys());
    expect(await ordersOf(phone)).toBeNull();
  });

  it('gives up with a clear message when the order document keeps changing', async () => {
    const { phone, backend } = await freshCustomer();
    const user = { phoneNumber: phone };
    const otherPhone = new DatabaseService(await shop.signedIn(phone));
    let writes = 0;
    const racing = new DatabaseService(
      intercepted(backend, {
        before: async ({ op, args }) => {
          // Before each attempt to write, another order gets in through a backend without this
          // hook, so the attempt is outdated every time and the hook does not set itself off.
          if (op !== 'documents.set' || args[0] !== 'users_order_lists') return;
          writes += 1;
          await otherPhone.updateUserOrderList(cartOf(makeCartLine({ title: `other ${writes}` })), 'y', user);
        },
      }),
    );
    await expect(racing.updateUserOrderList(cartOf(makeCartLine({ title: 'mine' })), 'x', user)).rejects.toThrow(
      /kept changing/,
    );
    expect(writes).toBe(MAX_WRITE_ATTEMPTS);
    const titles = [...(await ordersOf(phone))!.values()].map((line) => line[0]);
    // One foreign line per attempt and none of its own: giving up leaves the other phone's orders
    // whole and does not store a part of the refused one.
    expect(titles).toHaveLength(MAX_WRITE_ATTEMPTS);
    expect(titles).not.toContain('mine');
  });

  it("clearing one user's orders leaves the others, and the live list then has no entry for that user", async () => {
    await new DatabaseService(customer).updateUserOrderList(cartOf(makeCartLine({ title: 'c' })), 'x', {
      phoneNumber: CUSTOMER,
    });
    await new DatabaseService(otherCustomer).updateUserOrderList(cartOf(makeCartLine({ title: 'o' })), 'x', {
      phoneNumber: OTHER_CUSTOMER,
    });
    const database = new DatabaseService(admin);
    const live = recorder<Map<string, AdminSideOrderList[]>>();
    const stop = database.adminSideOrderList(live.onNext, live.onError);
    try {
      // The live list covers the orders of all customers, those of earlier tests included, so the
      // wait looks for these two phones and ignores the rest.
      const first = await live.next((e) => 'value' in e && e.value.has(CUSTOMER) && e.value.has(OTHER_CUSTOMER));
      await database.deleteWholeUserList(CUSTOMER);
      // Looks only past the event found above. The cleared customer must vanish from the map
      // altogether, since an entry with an empty list would still count as present.
      const next = await live.next((e) => 'value' in e && !e.value.has(CUSTOMER), first + 1);
      const orders = (live.events[next] as { value: Map<string, AdminSideOrderList[]> }).value;
      expect(orders.get(OTHER_CUSTOMER)?.map((line) => [line.title, line.address, line.userNote])).toEqual([
        ['o', 'x', 'لون أبيض'],
      ]);
    } finally {
      stop();
    }
  });
});
