/*
 * Follows one customer's orders from the moment they are written through the API until two
 * administrators see them disappear. The customer's token writes order lines directly to the
 * server, while two browser contexts, each signed in as a different administrator, watch the same
 * list. The steps build on each other: the list grows from one line to two and then three, and
 * later counts and positions depend on that. The closing part checks that a delete confirmed after
 * a new line has arrived removes nothing, and that a repeated delete clears the list on both
 * phones and in storage.
 */
import { devices, expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { documentPath, menuSettled, putDocument, screenshotPath, signInThroughApi } from './support.ts';
import { documentOf, openAsAdministrator } from './admin_support.ts';

const customer = '+962796660001';
const customerName = 'سارة أحمد';

/**
 * Positions matter here, because the card's texts come from them: title, description and price
 * lead, the address is fifth, the count sixth, then the note and the reference, either of which
 * may be null.
 */
type Line = [string, string, string, string, string, string, string | null, string | null];

/** Adds lines to the customer's order document as the app's cart does: read, merge, write over that version. */
async function sendOrder(request: APIRequestContext, token: string, lines: [string, Line][]): Promise<void> {
  const headers = { authorization: `Bearer ${token}` };
  const current = await request.get(documentPath('users_order_lists', customer), { headers });
  // A 404 becomes a plain empty array, so the Array.isArray check below tells "no document yet"
  // from a stored one.
  const stored =
    current.status() === 404 ? [] : ((await current.json()) as { fields: { order_list: { map: [string, Line][] } } });
  // New lines go in front. After the lamp and then the bag the list is [bag, lamp], which is why
  // the test expects the bag at nth(0) and the lamp at nth(1).
  const merged = [...lines, ...(Array.isArray(stored) ? [] : stored.fields.order_list.map)];
  // The put is conditional: if-match accepts it only over the version just read, and if-none-match
  // with * only when no document exists. A write in between makes this one fail rather than lose
  // lines, and nothing here retries.
  const response = await request.put(documentPath('users_order_lists', customer), {
    data: { fields: { order_list: { map: merged } } },
    headers: { ...headers, ...(current.ok() ? { 'if-match': current.headers().etag! } : { 'if-none-match': '*' }) },
  });
  expect(response.ok(), await response.text()).toBe(true);
}

const lamp: Line = ['مصباح مكتب', 'مصباح بذراع', '12.50 JOD', '', 'عمّان، شارع الجامعة', '2', null, null];
const bag: Line = ['حقيبة', 'حقيبة جلد', '30 JOD', '', 'عمّان، شارع الجامعة', '1', 'لون بني', 'B-7'];

/** Counts the notes the app plays through Web Audio. */
async function countChimes(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every navigation, so this has to be
  // called before the app is opened. Each navigation also starts the count again at zero.
  await page.addInitScript(() => {
    const start = OscillatorNode.prototype.start;
    (window as unknown as { chimeNotes: number }).chimeNotes = 0;
    // A function rather than an arrow, because `this` must be the oscillator being started; the
    // original start still runs with it.
    OscillatorNode.prototype.start = function (...args: Parameters<typeof start>) {
      (window as unknown as { chimeNotes: number }).chimeNotes += 1;
      return start.apply(this, args);
    };
  });
}

const chimeNotes = (page: Page) => page.evaluate(() => (window as unknown as { chimeNotes: number }).chimeNotes);

async function openRequests(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await menuSettled(page);
  await page.getByRole('button', { name: 'قائمة الطلبات' }).click();
  await expect(page.getByRole('heading', { name: 'Requests' })).toBeVisible();
}

test('orders arrive live with a chime and the customer’s name; deleting them reaches a second administrator, and a line sent meanwhile survives', async ({
  page,
  request,
  browser,
}, testInfo) => {
  const token = await signInThroughApi(request, customer);
  await putDocument(request, token, 'users_list', customer, { full_name: customerName, is_admin: false });
  await countChimes(page);
  const adminToken = await openAsAdministrator(page, request, '+962798880002');

  // On the home screen: the announcement of a new order.
  await sendOrder(request, token, [['2026-12-20 10:00:00.000', lamp]]);
  await expect(page.getByText(`طلب جديد من ${customerName} (\u2066${customer}\u2069)`)).toBeVisible();
  expect(await chimeNotes(page)).toBeGreaterThan(0);

  // A second administrator follows the same list on another phone.
  const otherPhone = await browser.newContext({
    ...devices['Pixel 7'],
    baseURL: testInfo.project.use.baseURL,
    serviceWorkers: 'block',
  });
  const other = await otherPhone.newPage();
  await openAsAdministrator(other, request, '+962798880003');
  await openRequests(other);
  await openRequests(page);
  const card = page.getByTestId('user-orders').filter({ hasText: customer });
  const otherCard = other.getByTestId('user-orders').filter({ hasText: customer });
  await expect(card).toBeVisible();
  await expect(otherCard).toBeVisible();

  // A line arriving while the list is open is announced there too.
  const heard = await chimeNotes(page);
  // Both orders are announced with the same words, so the count of notes taken just before is what
  // tells this chime from the first.
  await sendOrder(request, token, [['2026-12-20 10:05:00.000', bag]]);
  await expect(page.getByText(`طلب جديد من ${customerName} (\u2066${customer}\u2069)`)).toBeVisible();
  expect(await chimeNotes(page)).toBeGreaterThan(heard);

  // Expanded: every line with its fourteen texts; an absent note and reference as the screen words them.
  await card.getByRole('button', { name: `Orders of ${customer}`, exact: true }).click();
  const lines = card.getByTestId('order-line');
  await expect(lines).toHaveCount(2);
  // A single string has to match the whole text of the line, so an extra or missing piece fails.
  // The parts are joined because an array would be compared with a list of elements instead.
  await expect(lines.nth(1)).toHaveText(
    [
      'مصباح مكتب',
      'الوصف: ',
      'مصباح بذراع',
      'السعر: ',
      '12.50 JOD',
      'العدد: ',
      '2',
      'ملاحظات الزبون: ',
      'لا يوجد ملاحظات',
      'العنوان: ',
      'عمّان، شارع الجامعة',
      'المرجع:',
      'وقت الطلب: ',
      '2026-12-20 10:00:00.000',
    ].join(''),
  );
  await expect(lines.nth(0)).toContainText('ملاحظات الزبون: لون بني');
  await expect(lines.nth(0)).toContainText('المرجع:B-7');

  // The name sheet; a failed lookup says why instead.
  await page.route(`**/users_list/documents/**`, (route) => route.abort(), { times: 1 });
  // The abort above is used up by one request, so this press fails and the second press gets its
  // answer.
  await card.getByRole('button', { name: `Name of ${customer}` }).click();
  await expect(page.getByText('تعذر الاتصال بالخادم، تحقق من اتصالك بالانترنت')).toBeVisible();
  await expect(page.getByRole('dialog', { name: customerName })).toHaveCount(0);
  await card.getByRole('button', { name: `Name of ${customer}` }).click();
  await expect(page.getByRole('dialog', { name: customerName })).toHaveText(customerName);
  await page.mouse.click(200, 200);
  await expect(page.getByRole('dialog', { name: customerName })).toBeHidden();
  // Moves the page's clock on by four seconds, firing the timers due in that time, so the
  // announcement has gone before the screenshot without a real wait.
  await page.clock.runFor(4_000);
  await expect(page.getByText('طلب جديد من')).toHaveCount(0);
  await page.screenshot({ path: screenshotPath('admin_requests_expanded') });

  // The customer orders again while the administrator is asked to confirm: nothing is deleted unseen.
  await card.getByRole('button', { name: `Delete the orders of ${customer}` }).click();
  const question = page.getByRole('dialog', { name: 'حذف' });
  await expect(question).toContainText('هل تريد حذف قائمة الزبون ؟');
  await sendOrder(request, token, [['2026-12-20 10:09:00.000', lamp]]);
  await expect(otherCard.getByRole('button', { name: `Orders of ${customer}`, exact: true })).toBeVisible();
  await question.getByRole('button', { name: 'حذف' }).click();
  await expect(page.getByText(`New orders of ${customer} arrived meanwhile`)).toBeVisible();
  await expect(question).toBeHidden();
  // Lamp, bag and the lamp that came during the question: the confirmed delete was turned down as
  // a whole.
  await expect(lines).toHaveCount(3);
  expect(
    Object.keys(
      ((await documentOf(request, 'users_order_lists', customer, adminToken))?.fields.order_list as { map: [] }).map,
    ),
  ).toHaveLength(3);

  // Deleting what is on screen now removes the customer on both phones.
  await card.getByRole('button', { name: `Delete the orders of ${customer}` }).click();
  await question.getByRole('button', { name: 'حذف' }).click();
  await expect(card).toHaveCount(0);
  // The second phone is never reloaded; its card has to go through the live list alone.
  await expect(otherCard).toHaveCount(0);
  await expect(other.getByText('لا يوجد طلبات')).toBeVisible();
  // documentOf gives null only on a 404, so the document itself must be gone, not merely emptied.
  expect(await documentOf(request, 'users_order_lists', customer, adminToken)).toBeNull();
  await otherPhone.close();
});
