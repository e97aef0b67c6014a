// Adding a product through its page never overwrites a picture another product shows.
import { devices, expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { api, putDocument } from './support.ts';
import {
  choosePicture,
  documentOf,
  leaveCategory,
  longPress,
  openAsAdministrator,
  openCategoryPage,
  pictureAt,
  png,
} from './admin_support.ts';

/**
 * Stores a picture directly and returns its download address, which is what documents keep.
 * Encoding the name holds a title with a slash in one path segment: "B/C1" is sent as "B%2FC1".
 * Any status other than 201 stops the test with the server's answer as the message.
 */
async function upload(
  request: APIRequestContext,
  token: string,
  folder: 'products' | 'category_list',
  name: string,
  bytes: Buffer,
) {
  const response = await request.put(api(`/files/${folder}/${encodeURIComponent(name)}`), {
    data: bytes,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
  });
  expect(response.status(), await response.text()).toBe(201);
  return ((await response.json()) as { downloadUrl: string }).downloadUrl;
}

/** A category with its own picture, written through the API. */
async function putCategory(request: APIRequestContext, token: string, title: string): Promise<void> {
  // The picture goes first, because the document written next has to contain its address.
  const address = await upload(request, token, 'category_list', title, await png('#607d8b'));
  await putDocument(request, token, 'category_list', title, { image_scr: address, title, name_of_tabs_list: [''] });
}

/** A product whose picture has the plain name, as the first product of that title gets it. */
async function putProduct(request: APIRequestContext, token: string, category: string, title: string, bytes: Buffer) {
  // The title followed by 1 is the plain name: "C" is stored as "C1". Tests call this to occupy
  // that name before the page adds a product of the same title.
  const address = await upload(request, token, 'products', `${title}1`, bytes);
  await putDocument(request, token, category, title, {
    image_scr: [address],
    title,
    description: 'وصف',
    price: '1',
    tab_sub_cat: 'عام',
    reference: 'R',
  });
}

/** Fills the add-product page of an open category page; `add` presses "Add product". */
async function fillProduct(page: Page, title: string, bytes: Buffer) {
  // Nothing is sent while the form is being filled. Pressing and waiting are handed back as
  // separate functions, so a test can prepare two forms first and then submit them together.
  await page.getByRole('button', { name: 'Add new product' }).click();
  const form = page.getByRole('form', { name: 'adding new product' });
  await form.getByRole('textbox', { name: 'product name' }).fill(title);
  await form.getByRole('textbox', { name: 'product description' }).fill('وصف');
  await form.getByRole('textbox', { name: 'sub category' }).fill('عام');
  await form.getByRole('textbox', { name: 'price' }).fill('2');
  await form.getByRole('textbox', { name: 'reference' }).fill('R');
  await choosePicture(page, form.getByRole('button', { name: 'Attach a picture' }), 'p.png', bytes);
  return {
    add: () => form.getByRole('button', { name: 'Add product' }).click(),
    closed: () => expect(page.getByRole('heading', { name: 'adding new product' })).toBeHidden({ timeout: 15_000 }),
  };
}

/**
 * Starts and ends on the home screen, so calls for different categories can follow one another.
 */
async function addProductThroughPage(page: Page, category: string, title: string, bytes: Buffer) {
  await openCategoryPage(page, category);
  const form = await fillProduct(page, title, bytes);
  await form.add();
  await form.closed();
  await leaveCategory(page);
}

/** The bytes each of a product's picture addresses serves. */
async function picturesOf(request: APIRequestContext, category: string, title: string) {
  // Results keep the order of the stored addresses. An address that serves nothing gives null, so
  // a lost picture shows up as a mismatch in the comparison.
  const addresses = (await documentOf(request, category, title))?.fields.image_scr as string[];
  return Promise.all(addresses.map((address) => pictureAt(request, address)));
}

test('two administrators adding a product of the same title at the same instant both keep their picture', async ({
  page,
  request,
  browser,
}, testInfo) => {
  const token = await openAsAdministrator(page, request, '+962798880011');
  const otherPhone = await browser.newContext({
    ...devices['Pixel 7'],
    baseURL: testInfo.project.use.baseURL,
    serviceWorkers: 'block',
  });
  const other = await otherPhone.newPage();
  await openAsAdministrator(other, request, '+962798880012');
  await putCategory(request, token, 'مطبخ');
  await putCategory(request, token, 'حمام');
  // The categories were written through the API after both pages had opened, so each grid has to
  // catch up before its tile can be pressed.
  await expect(page.getByTestId('category-grid').getByRole('button', { name: 'حمام' })).toBeVisible();
  await expect(other.getByTestId('category-grid').getByRole('button', { name: 'حمام' })).toBeVisible();
  // Different colours give different bytes, which lets the final comparison tell whose picture was
  // kept.
  const [mine, theirs] = [await png('#ff5722'), await png('#00bcd4')];

  await openCategoryPage(page, 'مطبخ');
  await openCategoryPage(other, 'حمام');
  const forms = [await fillProduct(page, 'منشفة', mine), await fillProduct(other, 'منشفة', theirs)];
  // both phones have looked at the picture's name before either stores it
  let arrived = 0;
  // The promise's executor runs at once, so this is assigned before any request can reach the
  // handlers below; the `!` tells the compiler so.
  let bothArrived!: () => void;
  const together = new Promise<void>((resolve) => (bothArrived = resolve));
  for (const phone of [page, other]) {
    await phone.route('**/api/v1/files/products/**', async (route) => {
      // Only uploads are held back; requests that merely look at a name pass straight through.
      if (route.request().method() !== 'PUT') return route.fallback();
      // The first upload raises the count to 1 and waits; the second raises it to 2 and releases
      // both. A later upload, such as another try under a different name, finds the promise
      // already resolved and goes on without delay.
      if (++arrived === 2) bothArrived();
      await together;
      await route.continue();
    });
  }
  // Both forms have to be submitted before either is awaited, since neither upload is let through
  // until the other has arrived.
  await Promise.all(forms.map((form) => form.add()));
  await Promise.all(forms.map((form) => form.closed()));

  // Comparing with a one-element array checks the number of pictures as well as their bytes.
  expect(await picturesOf(request, 'مطبخ', 'منشفة')).toEqual([mine]);
  expect(await picturesOf(request, 'حمام', 'منشفة')).toEqual([theirs]);
  await otherPhone.close();
});

test('a renamed category’s product keeps its picture when a new category of the old title adds that product', async ({
  page,
  request,
}) => {
  const token = await openAsAdministrator(page, request, '+962798880013');
  const [elsewhere, moved, newcomer] = [await png('#795548'), await png('#cddc39'), await png('#673ab7')];
  await putCategory(request, token, 'أجهزة');
  // Takes the plain name "شاحن1", so the charger added through the page later cannot have it.
  await putProduct(request, token, 'أجهزة', 'شاحن', elsewhere);
  await putCategory(request, token, 'شواحن');
  await expect(page.getByTestId('category-grid').getByRole('button', { name: 'شواحن' })).toBeVisible();

  // The charger of "شواحن" gets the prefixed name, since the plain one is taken; then the category is renamed.
  await addProductThroughPage(page, 'شواحن', 'شاحن', moved);
  await longPress(page.getByTestId('category-grid').getByRole('button', { name: 'شواحن' }));
  const edit = page.getByRole('dialog', { name: 'Edit the category' });
  await edit.getByRole('textbox', { name: 'Category title' }).fill('توابع');
  await edit.getByRole('button', { name: 'Update' }).click();
  await expect(edit).toBeHidden();
  // The renamed tile has to be in the grid before the old title is written again; otherwise a look
  // for "شواحن" could still find the tile that is about to change.
  await expect(page.getByTestId('category-grid').getByRole('button', { name: 'توابع' })).toBeVisible();

  // A new "شواحن" with a charger of its own.
  await putCategory(request, token, 'شواحن');
  await expect(page.getByTestId('category-grid').getByRole('button', { name: 'شواحن' })).toBeVisible();
  // With the category in front, this charger's name would be "شواحن/شاحن1", the very name the
  // moved product's picture was stored under before the rename. The checks below need both
  // pictures to survive.
  await addProductThroughPage(page, 'شواحن', 'شاحن', newcomer);

  expect(await picturesOf(request, 'توابع', 'شاحن')).toEqual([moved]);
  expect(await picturesOf(request, 'شواحن', 'شاحن')).toEqual([newcomer]);
  expect(await picturesOf(request, 'أجهزة', 'شاحن')).toEqual([elsewhere]);
});

test('category K/B with product C and category K with product B/C keep a picture each', async ({ page, request }) => {
  const token = await openAsAdministrator(page, request, '+962798880014');
  const [first, second] = [await png('#8bc34a'), await png('#ff9800')];
  await putCategory(request, token, 'أخرى');
  // These two products occupy "C1" and "B/C1", the plain names the products added below would
  // otherwise get.
  await putProduct(request, token, 'أخرى', 'C', await png('#000000'));
  await putProduct(request, token, 'أخرى', 'B/C', await png('#ffffff'));
  await putCategory(request, token, 'K/B');
  await putCategory(request, token, 'K');
  await expect(page.getByTestId('category-grid').getByRole('button', { name: 'K/B', exact: true })).toBeVisible();

  // Both plain names are taken, so both go to a name with the category in front: "K/B/C1" for each.
  await addProductThroughPage(page, 'K/B', 'C', first);
  // openCategoryPage matches the tile's name exactly; a substring match on "K" would find "K/B" as
  // well.
  await addProductThroughPage(page, 'K', 'B/C', second);

  // If the two products shared one stored file, both addresses would serve the same bytes and one
  // of these comparisons would fail.
  expect(await picturesOf(request, 'K/B', 'C')).toEqual([first]);
  expect(await picturesOf(request, 'K', 'B/C')).toEqual([second]);
});
