/*
 * Takes one category through its whole life in the administrator's screens: added, renamed twice
 * and deleted, with refused input and broken connections on the way. The stages form a single
 * journey, each starting from the title, products and picture the previous one left, so they
 * cannot be reordered. After each change the documents and pictures are read back through the API,
 * because the grid cannot show what was left behind under an old title. Connection failures are
 * made in the browser by aborting one request, so the same button works on the next press.
 */
import { expect, test, type APIRequestContext } from '@playwright/test';
import { api, listCategories, putDocument, screenshotPath } from './support.ts';
import {
  choosePicture,
  documentOf,
  documentsOf,
  longPress,
  openAsAdministrator,
  pictureAt,
  png,
  sheetSettled,
  storedPicture,
} from './admin_support.ts';

const phone = '+962798880001';
/** What the app says when the server cannot be reached. */
const OFFLINE = 'تعذر الاتصال بالخادم، تحقق من اتصالك بالانترنت';

/** A product written as the API allows an administrator: its picture, then its document. */
async function putProduct(request: APIRequestContext, token: string, category: string, title: string, tab: string) {
  // The picture's name is the title followed by 1, and the last check of the test looks it up by
  // that name. Encoding is needed because titles contain spaces and Arabic letters.
  const uploaded = await request.put(api(`/files/products/${encodeURIComponent(`${title}1`)}`), {
    data: await png('#3f51b5'),
    headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
  });
  // The second argument is the text shown if the check fails, here the server's own answer.
  expect(uploaded.status(), await uploaded.text()).toBe(201);
  const { downloadUrl } = (await uploaded.json()) as { downloadUrl: string };
  await putDocument(request, token, category, title, {
    image_scr: [downloadUrl],
    title,
    description: 'وصف',
    price: '3',
    tab_sub_cat: tab,
    reference: 'R',
  });
  return downloadUrl;
}

test('an administrator adds a category, renames it with and without a new picture, and deletes it with its products', async ({
  page,
  request,
}) => {
  const token = await openAsAdministrator(page, request, phone);
  const grid = page.getByTestId('category-grid');
  const sheet = page.getByRole('dialog', { name: 'Add a category' });
  const titleField = sheet.getByRole('textbox', { name: 'Category title' });
  // Two colours give two different files, so comparing the stored bytes tells which picture a
  // category has.
  const [first, second] = [await png('#e91e63'), await png('#4caf50')];

  // Adding: the title rule, a reserved title and the missing picture are refused before anything is written.
  await page.getByRole('button', { name: 'Add new Category' }).click();
  await sheet.getByRole('button', { name: 'Add' }).click();
  await expect(sheet.getByText('Enter a valid title')).toBeVisible();
  // A category's products are kept in a collection named after its title, and `users_list` is the
  // collection of customers' profiles. Allowing this title would mix the two.
  await titleField.fill('users_list');
  await sheet.getByRole('button', { name: 'Add' }).click();
  await expect(sheet.getByText('"users_list" is reserved by the shop; choose another category title')).toBeVisible();
  await titleField.fill('مصابيح');
  await sheet.getByRole('button', { name: 'Add' }).click();
  await expect(sheet.getByText('attach an image')).toBeVisible();
  await choosePicture(page, sheet.getByRole('button', { name: 'Attach a picture' }), 'lamp.png', first);
  const thumbnail = sheet.getByRole('button', { name: /^Attached picture 1/ });
  await expect(thumbnail).toBeVisible();
  await longPress(thumbnail);
  const question = page.getByRole('dialog', { name: 'Delete!' });
  await expect(question.getByText('Do you want to delete this image?')).toBeVisible();
  // Declining must keep the picture; the long press alone removes nothing.
  await question.getByRole('button', { name: 'cancle' }).click();
  await expect(thumbnail).toBeVisible();
  // choosing again and cancelling the gallery leaves no picture
  const chooser = page.waitForEvent('filechooser');
  // The wait for the file chooser is started before this click, since an event fired earlier than
  // the wait would be missed.
  await sheet.getByRole('button', { name: 'Attach a picture' }).click();
  // An empty selection stands for closing the gallery without choosing.
  await (await chooser).setFiles([]);
  await expect(thumbnail).toHaveCount(0);
  await choosePicture(page, sheet.getByRole('button', { name: 'Attach a picture' }), 'lamp.png', first);
  await expect(thumbnail).toBeVisible();
  await sheetSettled(page);
  await page.screenshot({ path: screenshotPath('admin_category_add') });
  expect((await listCategories(request)).map((c) => c.fields.title)).not.toContain('users_list');

  // A failed upload is reported, and the sheet keeps the title and the picture for another try.
  await page.route('**/api/v1/files/category_list/**', (route) => route.abort(), { times: 1 });
  // The route above aborts a single request, so this press fails and the next one reaches the
  // server.
  await sheet.getByRole('button', { name: 'Add' }).click();
  await expect(page.getByText(OFFLINE)).toBeVisible();
  await expect(titleField).toHaveValue('مصابيح');
  await expect(thumbnail).toBeVisible();

  await sheet.getByRole('button', { name: 'Add' }).click();
  await expect(sheet).toBeHidden();
  await expect(grid.getByRole('button', { name: 'مصابيح' })).toBeVisible();
  // A new category starts with one tab whose title is empty, not with an empty list.
  expect((await documentOf(request, 'category_list', 'مصابيح'))?.fields).toMatchObject({
    title: 'مصابيح',
    name_of_tabs_list: [''],
  });
  expect(await storedPicture(request, 'category_list', 'مصابيح')).toEqual(first);

  // Products and tabs of the category, so that a rename has something to carry along.
  await putProduct(request, token, 'مصابيح', 'مصباح مكتب', 'مكتب');
  // This product's picture is later looked up by its address, the other's by its name, so the
  // first call's result is not kept.
  const productPicture = await putProduct(request, token, 'مصابيح', 'مصباح سقف', 'سقف');
  await request.patch(api(`/collections/category_list/documents/${encodeURIComponent('مصابيح')}`), {
    data: { fields: { name_of_tabs_list: ['مكتب', 'سقف'] } },
    headers: { authorization: `Bearer ${token}` },
  });

  // Renaming onto another category's title is refused under the field: the move would overwrite it.
  const edit = page.getByRole('dialog', { name: 'Edit the category' });
  // Needs a second category in the shop, whichever it is, to collide with.
  const taken = (await listCategories(request)).find((c) => c.fields.title !== 'مصابيح')!.fields.title;
  await longPress(grid.getByRole('button', { name: 'مصابيح' }));
  await expect(edit.getByRole('textbox', { name: 'Category title' })).toHaveValue('مصابيح');
  await expect(edit.getByRole('button', { name: 'Category picture; press and hold to delete it' })).toBeVisible();
  await sheetSettled(page);
  // the failed upload's message has gone, so the picture shows the sheet's buttons
  await expect(page.getByText(OFFLINE)).toBeHidden();
  await page.screenshot({ path: screenshotPath('admin_category_edit') });
  await edit.getByRole('textbox', { name: 'Category title' }).fill(taken);
  await edit.getByRole('button', { name: 'Update' }).click();
  await expect(edit.getByText('A category of that title exists already; choose another title')).toBeVisible();

  // Without a new picture: the old picture, the products and the tabs go to the new title.
  await edit.getByRole('textbox', { name: 'Category title' }).fill('إنارة');
  await edit.getByRole('button', { name: 'Update' }).click();
  await expect(edit).toBeHidden();
  await expect(grid.getByRole('button', { name: 'إنارة' })).toBeVisible();
  await expect(grid.getByRole('button', { name: 'مصابيح' })).toHaveCount(0);
  // The order is compared too, and it is not the order of creation: the product written first
  // comes second here.
  expect((await documentsOf(request, 'إنارة')).map((d) => d.id)).toEqual(['مصباح سقف', 'مصباح مكتب']);
  expect(await documentsOf(request, 'مصابيح')).toEqual([]);
  expect((await documentOf(request, 'category_list', 'إنارة'))?.fields.name_of_tabs_list).toEqual(['مكتب', 'سقف']);
  expect(await storedPicture(request, 'category_list', 'إنارة')).toEqual(first);
  // The picture must be moved, not copied: nothing may remain under the old title.
  expect(await storedPicture(request, 'category_list', 'مصابيح')).toBeNull();

  // With a new picture: removing the present one asks first, then the new one is stored.
  await longPress(grid.getByRole('button', { name: 'إنارة' }));
  await longPress(edit.getByRole('button', { name: 'Category picture; press and hold to delete it' }));
  await page.getByRole('dialog', { name: 'Delete!' }).getByRole('button', { name: 'yes' }).click();
  // With the present picture removed and none chosen, the update must be refused just as an
  // addition is.
  await edit.getByRole('button', { name: 'Update' }).click();
  await expect(edit.getByText('attach an image')).toBeVisible();
  await choosePicture(page, edit.getByRole('button', { name: 'Attach a picture' }), 'green.png', second);
  await edit.getByRole('textbox', { name: 'Category title' }).fill('أضواء');
  await page.route('**/api/v1/files/category_list/**', (route) => route.abort(), { times: 1 });
  await edit.getByRole('button', { name: 'Update' }).click();
  // The earlier message was seen to disappear before this stage, so this one belongs to the upload
  // just aborted.
  await expect(page.getByText(OFFLINE)).toBeVisible();
  await expect(edit.getByRole('textbox', { name: 'Category title' })).toHaveValue('أضواء');
  await expect(edit.getByRole('button', { name: /^Attached picture 1/ })).toBeVisible();
  // The retry uses the title and picture the sheet kept, so it must finish the rename without
  // anything being entered again.
  await edit.getByRole('button', { name: 'Update' }).click();
  await expect(edit).toBeHidden();
  await expect(grid.getByRole('button', { name: 'أضواء' })).toBeVisible();
  expect(await storedPicture(request, 'category_list', 'أضواء')).toEqual(second);
  expect(await storedPicture(request, 'category_list', 'إنارة')).toBeNull();
  expect((await documentsOf(request, 'أضواء')).map((d) => d.id)).toEqual(['مصباح سقف', 'مصباح مكتب']);

  // Deleting takes the category, its products and every picture with it; a failed try says why.
  await longPress(grid.getByRole('button', { name: 'أضواء' }));
  await page.route('**/api/v1/batch', (route) => route.abort(), { times: 1 });
  // Without `exact`, the name would also match the picture's button, whose label contains
  // "delete".
  await edit.getByRole('button', { name: 'delete', exact: true }).click();
  await expect(page.getByText(OFFLINE)).toBeVisible();
  await expect(edit.getByRole('textbox', { name: 'Category title' })).toHaveValue('أضواء');
  // The aborted request must leave the products untouched: both are still there before the second
  // try.
  expect((await documentsOf(request, 'أضواء')).map((d) => d.id)).toHaveLength(2);
  await edit.getByRole('button', { name: 'delete', exact: true }).click();
  await expect(edit).toBeHidden();
  await expect(grid.getByRole('button', { name: 'أضواء' })).toHaveCount(0);
  expect(await documentsOf(request, 'أضواء')).toEqual([]);
  expect(await storedPicture(request, 'category_list', 'أضواء')).toBeNull();
  // The address dates from the upload, before both renames, so this shows that deleting reaches
  // the product's picture and not just its document.
  expect(await pictureAt(request, productPicture)).toBeNull();
  expect(await storedPicture(request, 'products', 'مصباح مكتب1')).toBeNull();
});
