// Product pictures never land on a name another product's picture holds, and a failed add leaves
// none behind; checked against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BackendError, type Backend } from '../backend/api.ts';
import { createBackend, fileOfDownloadUrl, writeSession } from '../backend/index.ts';
import { freePort, startTestServer } from '@tolvane/server/test_kit';
import { StorageService, type MessageScreen, type UploadProgress } from './storage_service.ts';
import { Shop, barrier, intercepted, picture } from '../../test_kit/services.ts';

/**
 * One server serves all tests but the last, so whatever a test stores is still there for the next
 * one.
 */
let shop: Shop;
let admin: Backend;
/**
 * A second signed-in session lets two adds run from separate backends at the same time.
 */
let secondAdmin: Backend;
let guest: Backend;

beforeAll(async () => {
  shop = await Shop.start();
  admin = await shop.signedIn('+962790000001', { admin: true });
  secondAdmin = await shop.signedIn('+962790000002', { admin: true });
  guest = shop.guest();
});

afterAll(async () => {
  // If the start failed, `shop` is still unset; the optional call keeps the teardown from adding a
  // second error to the first.
  await shop?.stop();
});

let unique = 0;
/**
 * The counter never repeats a number, so a title from one test cannot find its plain picture name
 * already taken by another.
 */
const fresh = (name: string) => `${name} ${++unique}`;
const quiet: MessageScreen = { showMessage: () => undefined };

async function addCategory(backend: Backend, title: string): Promise<void> {
  await new StorageService(backend).uploadImageToCategoryStorage(title, picture(`category ${title}`));
}

/**
 * Each seed becomes one picture, in the order given; distinct seeds let a test tell afterwards
 * whose bytes an address serves.
 */
async function addProduct(backend: Backend, category: string, title: string, ...seeds: string[]): Promise<void> {
  await new StorageService(backend).uploadImageToSpecCategoryStorage(
    category,
    title,
    seeds.map((seed) => picture(seed)),
    'وصف',
    '5',
    'tab',
    'R',
  );
}

/** The bytes behind each of a product's picture addresses (null where the address no longer serves). */
async function picturesOf(category: string, title: string): Promise<(number[] | null)[]> {
  // A product that does not exist has no list here, so the `map` below throws and the test fails
  // instead of comparing an empty result.
  const addresses = (await guest.documents.get(category, title)).fields?.get('image_scr') as string[];
  return Promise.all(
    addresses.map(async (address) => {
      const response = await fetch(address);
      // A dead address becomes null rather than an exception, so a lost picture shows up as a
      // plain mismatch in the comparison.
      return response.ok ? [...new Uint8Array(await response.arrayBuffer())] : null;
    }),
  );
}

/**
 * Relies on `picture` giving the same bytes for the same seed on every call; spread into a plain
 * array to match the shape `picturesOf` returns.
 */
const bytes = (seed: string) => [...picture(seed)];

async function namesOf(category: string, title: string): Promise<string[]> {
  const addresses = (await guest.documents.get(category, title)).fields?.get('image_scr') as string[];
  return addresses.map((address) => fileOfDownloadUrl(address).name);
}

describe('a product picture is never written over another product’s', () => {
  it('when two administrators add a product of the same title at the same instant', async () => {
    const [first, second] = [fresh('مطبخ'), fresh('حمام')];
    await addCategory(admin, first);
    await addCategory(admin, second);
    // both find the name free, then both write it
    const together = barrier(2);
    // Only uploads wait at the barrier; the other calls pass straight through, so each side has
    // done its lookups before either one writes.
    const meetingAtUpload = (backend: Backend) =>
      intercepted(backend, { before: (call) => (call.op === 'files.upload' ? together() : undefined) });
    const title = fresh('Towel');
    await Promise.all([
      addProduct(meetingAtUpload(admin), first, title, 'first'),
      addProduct(meetingAtUpload(secondAdmin), second, title, 'second'),
    ]);

    // Which of the two gets the plain name depends on timing, so only the bytes are checked, not
    // the names.
    expect(await picturesOf(first, title)).toEqual([bytes('first')]);
    expect(await picturesOf(second, title)).toEqual([bytes('second')]);
  });

  it('when a renamed category’s product keeps a prefixed name and a new category of the old title adds that product', async () => {
    const [elsewhere, old, renamed] = [fresh('أجهزة'), fresh('شواحن'), fresh('ملحقات')];
    const title = fresh('Charger');
    await addCategory(admin, elsewhere);
    // Takes the plain name, which forces the next product of this title to a name prefixed with
    // its category.
    await addProduct(admin, elsewhere, title, 'elsewhere');
    await addCategory(admin, old);
    await addProduct(admin, old, title, 'moved');
    // Confirms the setup: without the prefixed name the rest of the test would prove nothing.
    expect(await namesOf(old, title)).toEqual([`${old}/${title}1`]);

    const category = { title: old, imageScr: '', nameOfTabsList: ['tab'] };
    await new StorageService(admin).updateCategoryStorage(renamed, null, category, quiet);
    // The old title is free again, but the prefixed name built from it is still held by the moved
    // product's picture.
    await addCategory(admin, old);
    await addProduct(admin, old, title, 'newcomer');

    expect(await picturesOf(renamed, title)).toEqual([bytes('moved')]);
    expect(await picturesOf(old, title)).toEqual([bytes('newcomer')]);
    expect(await picturesOf(elsewhere, title)).toEqual([bytes('elsewhere')]);
  });

  it('when titles with "/" meet: category K/B with product C, and category K with product B/C', async () => {
    const k = fresh('K');
    const [other, kb] = [fresh('other'), `${k}/B`];
    for (const category of [other, kb, k]) await addCategory(admin, category);
    // the plain names C1 and B/C1 are taken, so both products go to a prefixed name: "K/B/C1"
    await addProduct(admin, other, 'C', 'other C');
    await addProduct(admin, other, 'B/C', 'other B/C');
    await addProduct(admin, kb, 'C', 'K/B C');
    // Prefix and title join to the same text as the product before: "K" with "B/C" and "K/B" with
    // "C" both give "K/B/C1". The second one to come has to move on to "K/B/C1 (2)".
    await addProduct(admin, k, 'B/C', 'K B/C');

    expect(await picturesOf(kb, 'C')).toEqual([bytes('K/B C')]);
    expect(await picturesOf(k, 'B/C')).toEqual([bytes('K B/C')]);
    expect(await namesOf(kb, 'C')).toEqual([`${k}/B/C1`]);
    expect(await namesOf(k, 'B/C')).toEqual([`${k}/B/C1 (2)`]);
  });
});

describe('a failed add', () => {
  it('removes the pictures it stored, so that trying again gets the plain names', async () => {
    const category = fresh('ألعاب');
    await addCategory(admin, category);
    const title = fresh('Ball');
    let uploads = 0;
    const brokenAtSecond = intercepted(admin, {
      before: (call) => {
        // The counter goes up only for uploads, so the first picture is stored and the second
        // fails. Later calls go through, which leaves the cleanup able to delete the first.
        if (call.op === 'files.upload' && ++uploads === 2) throw new BackendError('network', 'connection lost');
      },
    });
    await expect(addProduct(brokenAtSecond, category, title, 'one', 'two')).rejects.toThrow('connection lost');
    // The first picture did reach the server, so finding nothing under its name shows that it was
    // deleted again.
    await expect(guest.files.downloadUrl({ folder: 'products', name: `${title}1` })).rejects.toMatchObject({
      code: 'not_found',
    });
    expect((await guest.documents.get(category, title)).exists).toBe(false);

    await addProduct(admin, category, title, 'one', 'two');
    // A leftover under the first name could have pushed the retry to a prefixed name; plain names
    // show that nothing stayed behind.
    expect(await namesOf(category, title)).toEqual([`${title}1`, `${title}2`]);
  });

  it('whose pictures could not be removed then leaves them to the next add, which takes their names', async () => {
    const category = fresh('دفاتر');
    await addCategory(admin, category);
    const title = fresh('Book');
    // the connection is gone for good once the product document is to be written
    let offline = false;
    const dropping = intercepted(admin, {
      before: (call) => {
        // The flag is set before it is tested, so this write itself fails, and so does every later
        // call, including the attempts to delete the picture.
        if (call.op === 'documents.set') offline = true;
        if (offline) throw new BackendError('network', 'connection lost');
      },
    });
    await expect(addProduct(dropping, category, title, 'lost')).rejects.toThrow('connection lost');
    // Resolves only because the picture is still stored; the address is kept to see what becomes
    // of it after the next add.
    const leftover = await guest.files.downloadUrl({ folder: 'products', name: `${title}1` });

    await addProduct(admin, category, title, 'kept');
    expect(await namesOf(category, title)).toEqual([`${title}1`]);
    expect(await picturesOf(category, title)).toEqual([bytes('kept')]);
    // The name is in use again, yet the old address is dead: it does not start serving the new
    // picture.
    expect((await fetch(leftover)).status).toBe(404);
  });
});

it('reports the pictures done of all and the bytes of the one being sent', async () => {
  const category = fresh('ساعات');
  await addCategory(admin, category);
  const progress: UploadProgress[] = [];
  const seeds = ['a', 'bb', 'ccc'];
  await new StorageService(admin).uploadImageToSpecCategoryStorage(
    category,
    'Watch',
    seeds.map((seed) => picture(seed)),
    'd',
    '1',
    't',
    null,
    (step) => progress.push(step),
  );
  const sizes = seeds.map((seed) => picture(seed).length);
  expect(progress.at(-1)).toMatchObject({ done: 3, total: 3, sentBytes: sizes[0]! + sizes[1]! + sizes[2]! });
  // `sort()` compares as text, which is right for counts from 0 to 3 but would put 10 before 2 if
  // the test used ten pictures or more.
  expect(progress.map((step) => step.done)).toEqual([...progress.map((step) => step.done)].sort());
  // With one picture done, the one being sent is the second, so the current total has to be the
  // second size.
  expect(progress).toContainEqual(expect.objectContaining({ done: 1, currentTotalBytes: sizes[1] }));
});

it('a shop served under a path recognises its own download addresses, so deleting a category deletes its pictures', async () => {
  // The port has to be known before the start, because the public address given to the server
  // contains it.
  const port = await freePort();
  const server = await startTestServer({ PORT: String(port), PUBLIC_URL: `http://127.0.0.1:${port}/shop` });
  const items = new Map<string, string>();
  // Stands in for browser storage: a missing key reads as null, and `void` drops what the map's
  // own methods return.
  const storage = {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
  const phoneNumber = '+962790000009';
  writeSession(storage, { token: await server.signIn(phoneNumber, { admin: true }), phoneNumber });
  // the app talks to the server directly; the addresses name the public path a proxy strips
  const backend = createBackend({
    baseUrl: server.baseUrl,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    storage,
  });
  try {
    await addCategory(backend, 'Lamps');
    await addProduct(backend, 'Lamps', 'Lamp', 'one', 'two');
    const addresses = (await backend.documents.get('Lamps', 'Lamp')).fields?.get('image_scr') as string[];
    // Makes sure the addresses really carry the path prefix; otherwise the deletion below would
    // not test it.
    expect(addresses[0]).toContain('/shop/api/v1/files/products/Lamp1');

    await new StorageService(backend).deleteCategory('Lamps');
    for (const name of ['Lamp1', 'Lamp2']) {
      await expect(backend.files.downloadUrl({ folder: 'products', name })).rejects.toMatchObject({
        code: 'not_found',
      });
    }
    // The prefix alone is not enough: with "elsewhere" where "files" belongs, the address is
    // refused.
    expect(() => fileOfDownloadUrl('http://127.0.0.1/shop/api/v1/elsewhere/products/Lamp1')).toThrow(
      'Not a download address of this shop',
    );
  } finally {
    // Runs even when an expectation fails, and closes the client before the server it talks to.
    backend.close();
    await server.stop();
  }
});
