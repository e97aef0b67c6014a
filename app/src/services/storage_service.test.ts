/*
 * Drives the storage service against a real test server and checks what is left there after
 * adding, changing and deleting categories and products. An admin backend does the writing, a
 * customer backend tries an upload that is refused, and a guest backend reads back what was
 * stored. Recording and breaking wrappers around the admin backend show which calls a method makes
 * and what remains when one of them fails. The tests share one server, so category titles are
 * numbered to keep them apart.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackendError, type Backend } from '../backend/api.ts';
import { fileOfDownloadUrl } from '../backend/index.ts';
import type { Category } from '../model/category.ts';
import { clearDebugLog, debugLogLines } from '../platform/debug_log.ts';
import { StorageService, type MessagePosition, type MessageScreen } from './storage_service.ts';
import { Shop, idsOf, intercepted, makeProduct, picture, type BackendCall } from '../../test_kit/services.ts';

let shop: Shop;
let admin: Backend;
let customer: Backend;
let guest: Backend;

beforeAll(async () => {
  shop = await Shop.start();
  admin = await shop.signedIn('+962790000001', { admin: true });
  customer = await shop.signedIn('+962791111111');
  guest = shop.guest();
});

afterAll(async () => {
  await shop?.stop();
});

// The log belongs to the process, and some tests compare its whole content or count its lines.
beforeEach(() => clearDebugLog());

let unique = 0;
const fresh = (name: string) => `${name} ${++unique}`;

/** A screen that keeps the messages shown on it. */
function screen(): MessageScreen & { messages: [string, MessagePosition][] } {
  const messages: [string, MessagePosition][] = [];
  return { messages, showMessage: (text, position) => void messages.push([text, position]) };
}

/** Every call that reaches the backend, in order. */
function recording(backend: Backend) {
  const calls: BackendCall[] = [];
  return { calls, backend: intercepted(backend, { before: (call) => void calls.push(call) }) };
}

async function bytesOf(folder: 'category_list' | 'products', name: string): Promise<number[]> {
  return [...(await guest.files.downloadBytes(folder, name, 10_000_000))];
}

async function pictureExists(folder: 'category_list' | 'products', name: string): Promise<boolean> {
  try {
    await guest.files.downloadUrl({ folder, name });
    return true;
  } catch (error) {
    // Only not_found counts as absence. Other errors are thrown on, or a lost connection would
    // pass for a deleted picture.
    if (error instanceof BackendError && error.code === 'not_found') return false;
    throw error;
  }
}

async function categoryOf(title: string): Promise<Category> {
  const fields = (await guest.documents.get('category_list', title)).fields;
  return {
    imageScr: fields?.get('image_scr') as string,
    title: fields?.get('title') as string,
    nameOfTabsList: fields?.get('name_of_tabs_list') as string[],
  };
}

/** A category with its picture, tabs and products, made through the service as the screens do. */
async function makeCategory(title: string, products: string[] = []): Promise<Category> {
  const storage = new StorageService(admin);
  // The bytes are derived from the title, so a later test can rebuild them with the old title and
  // recognise a picture that moved.
  await storage.uploadImageToCategoryStorage(title, picture(`category ${title}`));
  // One product after another, so that the tabs are added in the order given; the category is read
  // last to include them.
  for (const product of products) {
    await storage.uploadImageToSpecCategoryStorage(
      title,
      product,
      [picture(product)],
      'وصف',
      '5',
      `tab ${product}`,
      'R',
    );
  }
  return categoryOf(title);
}

describe('adding', () => {
  it('a category stores its picture under its title and starts with the placeholder tab list', async () => {
    const title = fresh('ملابس');
    await new StorageService(admin).uploadImageToCategoryStorage(title, picture('c'));
    const category = await categoryOf(title);
    expect(category).toEqual({ imageScr: expect.any(String), title, nameOfTabsList: [''] });
    expect(fileOfDownloadUrl(category.imageScr!)).toEqual({ folder: 'category_list', name: title });
    expect(await bytesOf('category_list', title)).toEqual([...picture('c')]);
  });

  it('a product with three pictures stores them as its title followed by 1, 2 and 3, in order', async () => {
    const category = fresh('إنارة');
    await makeCategory(category);
    const pictures = [picture('one'), picture('two'), picture('three')];
    await new StorageService(admin).uploadImageToSpecCategoryStorage(
      category,
      'Lamp',
      pictures,
      'd',
      '12.50',
      'Desk',
      'R-1',
    );

    const product = (await guest.documents.get(category, 'Lamp')).fields;
    const addresses = product?.get('image_scr') as string[];
    expect(addresses.map((address) => fileOfDownloadUrl(address).name)).toEqual(['Lamp1', 'Lamp2', 'Lamp3']);
    for (const [index, name] of ['Lamp1', 'Lamp2', 'Lamp3'].entries()) {
      expect(await bytesOf('products', name)).toEqual([...pictures[index]!]);
    }
    expect((await categoryOf(category)).nameOfTabsList).toEqual(['Desk']);
  });

  it('a product titled like one of another category gets pictures of its own, and deleting either keeps the other', async () => {
    // No other test here makes a Chair, so the plain name Chair1 is free for the first category;
    // the second finds it taken and gets its own title in front.
    const [first, second] = [fresh('مكاتب'), fresh('غرف')];
    await makeCategory(first);
    await makeCategory(second);
    const storage = new StorageService(admin);
    await storage.uploadImageToSpecCategoryStorage(
      first,
      'Chair',
      [picture('first 1'), picture('first 2')],
      'd',
      '1',
      't',
      'r',
    );
    await storage.uploadImageToSpecCategoryStorage(second, 'Chair', [picture('second 1')], 'd', '1', 't', 'r');
    // writing the first category's Chair again reuses its own names
    await storage.uploadImageToSpecCategoryStorage(first, 'Chair', [picture('first new')], 'd', '2', 't', 'r');

    const namesIn = async (category: string) =>
      ((await guest.documents.get(category, 'Chair')).fields?.get('image_scr') as string[]).map(
        (a) => fileOfDownloadUrl(a).name,
      );
    // The first category's list went from two pictures to one with the second write, and it kept
    // the plain name because the picture there was its own.
    expect(await namesIn(first)).toEqual(['Chair1']);
    expect(await namesIn(second)).toEqual([`${second}/Chair1`]);
    expect(await bytesOf('products', 'Chair1')).toEqual([...picture('first new')]);

    // The category with the prefixed name goes first: a deletion that worked out the name from the
    // product title alone would take the other category's Chair1 with it.
    await storage.deleteCategory(second);
    expect(await bytesOf('products', 'Chair1')).toEqual([...picture('first new')]);
    expect(await pictureExists('products', `${second}/Chair1`)).toBe(false);
    await storage.deleteCategory(first);
    expect(await pictureExists('products', 'Chair1')).toBe(false);
  });

  it.each(['', 'category_list', 'users_list', 'users_order_lists'])(
    'refuses the category title "%s" before storing anything',
    async (title) => {
      const { calls, backend } = recording(admin);
      const storage = new StorageService(backend);
      await expect(storage.uploadImageToCategoryStorage(title, picture('x'))).rejects.toThrow(/title/);
      // Made through the plain admin backend, not the recording one, so its calls do not show up
      // in the list that must stay empty.
      const existing = await makeCategory(fresh('عادي'));
      await expect(storage.updateCategoryStorage(title, null, existing, screen())).rejects.toThrow(/title/);
      expect(calls).toEqual([]);
      expect(debugLogLines()).toHaveLength(2);
    },
  );

  it('reports a refused upload to the caller and writes it to the debug log', async () => {
    const title = fresh('ممنوع');
    const failure = new StorageService(customer).uploadImageToCategoryStorage(title, picture('x'));
    await expect(failure).rejects.toMatchObject({ code: 'forbidden' });
    // The same promise is awaited a second time to get at its message; the upload is not run
    // again.
    const { message } = (await failure.catch((error: Error) => error)) as Error;
    expect(debugLogLines()).toEqual([message]);
    expect(await idsOf(guest, 'category_list')).not.toContain(title);
  });
});

describe('changing a category', () => {
  it('with the same title and no new picture touches nothing', async () => {
    const category = await makeCategory(fresh('ثابت'));
    const { calls, backend } = recording(admin);
    await new StorageService(backend).updateCategoryStorage(category.title!, null, category, screen());
    // Not even a read is allowed: the recording began after the category was made, so the list
    // holds just what this call did.
    expect(calls).toEqual([]);
  });

  it('with the same title and a new picture replaces the picture and its address, keeping the tabs', async () => {
    const title = fresh('صور');
    await makeCategory(title, ['a']);
    const before = await categoryOf(title);
    await new StorageService(admin).updateCategoryStorage(title, picture('new'), before, screen());

    const after = await categoryOf(title);
    expect(after.imageScr).not.toBe(before.imageScr);
    expect(after.nameOfTabsList).toEqual(['tab a']);
    expect(await bytesOf('category_list', title)).toEqual([...picture('new')]);
  });

  it.each([
    { name: 'without a new picture the old one moves to the new title', newPicture: null },
    { name: 'with a new picture that one is stored', newPicture: picture('replacement') },
  ])('to a new title: $name; tabs and products follow, the old title is gone', async ({ newPicture }) => {
    const [from, to] = [fresh('قديم'), fresh('جديد')];
    const old = await makeCategory(from, ['a', 'b']);
    // Taken before the rename, because the old collection is empty afterwards.
    const products = await guest.documents.list(from);

    await new StorageService(admin).updateCategoryStorage(to, newPicture, old, screen());

    expect(await categoryOf(to)).toMatchObject({ title: to, nameOfTabsList: ['tab a', 'tab b'] });
    expect(await idsOf(guest, 'category_list')).not.toContain(from);
    expect((await guest.documents.list(to)).map((d) => d.fields)).toEqual(products.map((d) => d.fields));
    expect(await idsOf(guest, from)).toEqual([]);
    // When no picture is passed, the expected bytes are those makeCategory built from the old
    // title.
    expect(await bytesOf('category_list', to)).toEqual([...(newPicture ?? picture(`category ${from}`))]);
    expect(await pictureExists('category_list', from)).toBe(false);
  });

  it('to a new title shows the error at the bottom and changes nothing when the old picture is too large', async () => {
    const title = fresh('ضخم');
    await makeCategory(title, ['a']);
    // Storing a picture of 5,000,001 bytes under the same title succeeds; the error comes later,
    // when a rename without a new picture has to carry it over.
    await new StorageService(admin).updateCategoryStorage(
      title,
      picture('big', 5_000_001),
      await categoryOf(title),
      screen(),
    );
    const shown = screen();

    const failure = new StorageService(admin).updateCategoryStorage(
      fresh('جديد'),
      null,
      await categoryOf(title),
      shown,
    );
    await expect(failure).rejects.toMatchObject({ code: 'too_large' });

    const { message } = (await failure.catch((error: Error) => error)) as Error;
    expect(shown.messages).toEqual([[message, 'bottom']]);
    expect(debugLogLines()).toContain(message);
    expect(await idsOf(guest, title)).toEqual(['a']);
    expect(await idsOf(guest, 'category_list')).toContain(title);
  });

  it('to a new title, broken off at any step, leaves the category listed with all its products; saving again finishes', async () => {
    // how many backend calls a rename makes, counted on one that succeeds
    const probe = await makeCategory(fresh('عد'), ['a']);
    const counted = recording(admin);
    await new StorageService(counted.backend).updateCategoryStorage(fresh('عد جديد'), null, probe, screen());
    const steps = counted.calls.length;
    // The loop below runs up to this count; if it were 0 nothing would be tried and the test would
    // still pass.
    expect(steps).toBeGreaterThanOrEqual(5);

    for (let step = 1; step <= steps; step++) {
      // With 'before' the call breaks ahead of taking effect; with 'after' it takes effect and the
      // answer is lost, so the service sees a failure for something that was stored.
      for (const when of ['before', 'after'] as const) {
        const [from, to] = [fresh(`من ${step} ${when}`), fresh(`إلى ${step} ${when}`)];
        const old = await makeCategory(from, ['a', 'b']);
        let calls = 0;
        const breakAt = () => {
          // Just the call with this number fails; later ones, such as any the service makes while
          // handling the error, go through.
          if (++calls === step) throw new BackendError('network', 'connection lost');
        };
        const broken = intercepted(admin, when === 'before' ? { before: breakAt } : { after: breakAt });
        await expect(new StorageService(broken).updateCategoryStorage(to, null, old, screen())).rejects.toThrow(
          'connection lost',
        );

        // The list also holds categories of other tests, so it is narrowed to the two titles.
        // Either or both may be there after a break.
        const listed = (await idsOf(guest, 'category_list')).filter((id) => id === from || id === to);
        const products = (await Promise.all(listed.map((title) => idsOf(guest, title)))).flat();
        expect(listed.length, `step ${step} ${when}`).toBeGreaterThan(0);
        // The products of the listed titles are put together, so this demands each product exactly
        // once: with both titles listed and the products under both, the result would be a, a, b,
        // b, and with just a title listed that has no products yet it would be empty.
        expect(products.sort(), `step ${step} ${when}`).toEqual(['a', 'b']);

        // With the old title still listed, saving again with the same old category object has to
        // complete the rename from wherever it stopped. Otherwise the rename counts as done and
        // goes straight to the checks.
        if (listed.includes(from)) {
          await new StorageService(admin).updateCategoryStorage(to, null, old, screen());
          expect(await pictureExists('category_list', from)).toBe(false);
        }
        // (a break after the old category went leaves at most its unused picture behind)
        expect(await idsOf(guest, 'category_list')).toEqual(expect.not.arrayContaining([from]));
        expect(await idsOf(guest, to)).toEqual(['a', 'b']);
        // With null passed both times the picture must be the original one, even if the first
        // attempt had already copied it.
        expect(await bytesOf('category_list', to)).toEqual([...picture(`category ${from}`)]);
      }
    }
  });
});

describe('deleting a category', () => {
  it('removes its picture, products and their pictures', async () => {
    const title = fresh('حذف');
    await makeCategory(title, ['a', 'b']);
    // The addresses are read first, since they are stored in the products that the deletion
    // removes.
    const addresses = (await guest.documents.list(title)).flatMap((d) => d.fields?.get('image_scr') as string[]);
    await new StorageService(admin).deleteCategory(title);

    expect(await idsOf(guest, 'category_list')).not.toContain(title);
    expect(await idsOf(guest, title)).toEqual([]);
    expect(await pictureExists('category_list', title)).toBe(false);
    for (const address of addresses)
      expect(await pictureExists('products', fileOfDownloadUrl(address).name)).toBe(false);
  });

  it('goes ahead when its picture or a product picture is already missing', async () => {
    const title = fresh('ناقص');
    await makeCategory(title, ['a']);
    await admin.files.delete('category_list', title);
    // Written directly, because the service would upload a picture too; this product names one
    // that was never stored, while the category's own picture was deleted just above.
    await admin.documents.set(
      title,
      'b',
      makeProduct({ title: 'b', image_scr: [`${shop.server.baseUrl}/api/v1/files/products/never1?v=1`] }),
    );

    await new StorageService(admin).deleteCategory(title);
    expect(await idsOf(guest, 'category_list')).not.toContain(title);
    expect(await idsOf(guest, title)).toEqual([]);
  });
});
