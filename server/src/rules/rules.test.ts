// Who may do what, asked of the real server over HTTP and the live socket.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { ErrorCode } from '@tolvane/protocol';
import { startTestServer, type TestServer } from '../../test_kit/test_server.ts';
import { call, docPath, filePath, LiveTestClient } from '../../test_kit/api_client.ts';
import { makeCategory, makeOrderLine, makeOrders, makeProduct, makeProfile } from '../../test_kit/fixtures.ts';

/**
 * These numbers also serve as document ids in users_list and users_order_lists, so a path built
 * from CUSTOMER is the customer's own and one built from OTHER is somebody else's. No scenario
 * acts as OTHER; the number only owns documents that the customer must not reach.
 */
const ADMIN = '+962790000001';
const CUSTOMER = '+962790000002';
const OTHER = '+962790000003';

type Who = 'guest' | 'customer' | 'administrator';

/**
 * Either an HTTP request or a live listen, told apart by the presence of listen. picture is a flag
 * rather than the bytes, because the picture is drawn in beforeAll, after the table of scenarios
 * exists.
 */
type Act =
  | { method: 'GET' | 'HEAD' | 'PUT' | 'PATCH' | 'DELETE' | 'POST'; path: string; json?: unknown; picture?: boolean }
  | { listen: { collection: string; id?: string } };

/**
 * The type of then picks the check: a number expects success with exactly that status, a text
 * expects a refusal with that code or, for a listen, the state.
 */
interface Scenario {
  name: string;
  who: Who;
  act: Act;
  /** An HTTP status for success, 'state' for a live listen that starts, or the refusal's code. */
  then: number | 'state' | ErrorCode;
}

/**
 * The status expected with each refusal code in the table. A scenario that expects another code
 * needs its entry here: the lookup would give undefined, which no response has as its status, and
 * the test would fail.
 */
const STATUS: Partial<Record<ErrorCode, number>> = { bad_request: 400, unauthenticated: 401, forbidden: 403 };

const idsPath = (collection: string) => `/api/v1/collections/${encodeURIComponent(collection)}/ids`;

/**
 * Wraps the fields as { fields }, the body a document PUT takes. Nothing is checked here, so rows
 * can also send what the server must refuse, such as is_admin or an order line of seven items.
 */
const put = (path: string, fields: unknown): Act => ({ method: 'PUT', path, json: { fields } });

/**
 * Rows run from top to bottom against one server, and what a successful row writes or deletes
 * stays for those below. The customer's orders are read by the row after the one that sends them,
 * since set-up stores only OTHER's; OTHER's orders are deleted only after the rows that use them.
 * A guest's refusal is unauthenticated, a signed-in user's is forbidden, and bad_request marks a
 * write to the customer's own document whose contents do not pass. Place a new row where its
 * documents exist.
 */
const scenarios: Scenario[] = [
  // catalogue
  {
    name: 'a guest can read the categories',
    who: 'guest',
    act: { method: 'GET', path: docPath('category_list') },
    then: 200,
  },
  {
    name: 'a guest can read a product',
    who: 'guest',
    act: { method: 'GET', path: docPath('ملابس', 'قميص') },
    then: 200,
  },
  {
    name: 'a guest cannot write a category',
    who: 'guest',
    act: put(docPath('category_list', 'أحذية'), makeCategory('أحذية')),
    then: 'unauthenticated',
  },
  {
    name: 'a customer cannot write a category',
    who: 'customer',
    act: put(docPath('category_list', 'أحذية'), makeCategory('أحذية')),
    then: 'forbidden',
  },
  {
    name: 'a customer cannot change a product',
    who: 'customer',
    act: { method: 'PATCH', path: docPath('ملابس', 'قميص'), json: { fields: { price: '0' } } },
    then: 'forbidden',
  },
  {
    name: 'a customer cannot delete a product',
    who: 'customer',
    act: { method: 'DELETE', path: docPath('ملابس', 'قميص') },
    then: 'forbidden',
  },
  {
    name: 'an administrator can write a category',
    who: 'administrator',
    act: put(docPath('category_list', 'حقائب'), makeCategory('حقائب')),
    then: 200,
  },
  {
    name: 'an administrator can change a product',
    who: 'administrator',
    act: { method: 'PATCH', path: docPath('ملابس', 'قميص'), json: { fields: { price: '9.99' } } },
    then: 200,
  },
  {
    name: 'an administrator can delete a product',
    who: 'administrator',
    act: { method: 'DELETE', path: docPath('ملابس', 'للحذف') },
    then: 204,
  },

  // profiles
  {
    name: 'a guest can check that a profile exists',
    who: 'guest',
    act: { method: 'HEAD', path: docPath('users_list', CUSTOMER) },
    then: 200,
  },
  {
    name: 'a guest cannot read a profile',
    who: 'guest',
    act: { method: 'GET', path: docPath('users_list', CUSTOMER) },
    then: 'unauthenticated',
  },
  {
    name: 'a customer can read his own profile',
    who: 'customer',
    act: { method: 'GET', path: docPath('users_list', CUSTOMER) },
    then: 200,
  },
  {
    name: "a customer cannot read another user's profile",
    who: 'customer',
    act: { method: 'GET', path: docPath('users_list', OTHER) },
    then: 'forbidden',
  },
  {
    name: 'a customer cannot list the profiles',
    who: 'customer',
    act: { method: 'GET', path: docPath('users_list') },
    then: 'forbidden',
  },
  {
    name: 'a guest can list the product titles of a category',
    who: 'guest',
    act: { method: 'GET', path: idsPath('ملابس') },
    then: 200,
  },
  {
    name: 'a guest cannot list the phone numbers of the profiles',
    who: 'guest',
    act: { method: 'GET', path: idsPath('users_list') },
    then: 'unauthenticated',
  },
  {
    name: 'a customer cannot list the phone numbers of the profiles',
    who: 'customer',
    act: { method: 'GET', path: idsPath('users_list') },
    then: 'forbidden',
  },
  {
    name: 'a customer cannot list who has sent orders',
    who: 'customer',
    act: { method: 'GET', path: idsPath('users_order_lists') },
    then: 'forbidden',
  },
  {
    name: 'an administrator can list who has sent orders',
    who: 'administrator',
    act: { method: 'GET', path: idsPath('users_order_lists') },
    then: 200,
  },
  {
    name: 'an administrator can read any profile',
    who: 'administrator',
    act: { method: 'GET', path: docPath('users_list', OTHER) },
    then: 200,
  },
  {
    name: 'a customer can register his own profile',
    who: 'customer',
    act: put(docPath('users_list', CUSTOMER), makeProfile('سارة')),
    then: 200,
  },
  {
    name: 'a customer can register a name of 100 letters',
    who: 'customer',
    act: put(docPath('users_list', CUSTOMER), makeProfile('ن'.repeat(100))),
    then: 200,
  },
  {
    name: 'a customer cannot register a name of 101 letters',
    who: 'customer',
    act: put(docPath('users_list', CUSTOMER), makeProfile('ن'.repeat(101))),
    then: 'bad_request',
  },
  {
    name: 'a customer cannot register a name of 3.9 MB',
    who: 'customer',
    act: put(docPath('users_list', CUSTOMER), makeProfile('x'.repeat(3_900_000))),
    then: 'bad_request',
  },
  {
    name: 'a customer cannot slip a long name into a batch',
    who: 'customer',
    act: {
      method: 'POST',
      path: '/api/v1/batch',
      json: { writes: [{ op: 'set', collection: 'users_list', id: CUSTOMER, fields: makeProfile('ن'.repeat(101)) }] },
    },
    then: 'bad_request',
  },
  {
    name: 'a customer cannot make himself admin',
    who: 'customer',
    act: put(docPath('users_list', CUSTOMER), { full_name: 'سارة', is_admin: true }),
    then: 'forbidden',
  },
  {
    name: 'a customer cannot put other fields into his profile',
    who: 'customer',
    act: put(docPath('users_list', CUSTOMER), { ...makeProfile('سارة'), role: 'x' }),
    then: 'bad_request',
  },
  {
    name: "a customer cannot write another user's profile",
    who: 'customer',
    act: put(docPath('users_list', OTHER), makeProfile('علي')),
    then: 'forbidden',
  },
  {
    name: "a customer cannot overwrite an administrator's profile",
    who: 'customer',
    act: put(docPath('users_list', ADMIN), makeProfile('مدير')),
    then: 'forbidden',
  },
  {
    name: 'an administrator cannot rewrite his own profile from the app',
    who: 'administrator',
    act: put(docPath('users_list', ADMIN), makeProfile('مدير')),
    then: 'forbidden',
  },
  {
    name: 'an administrator cannot grant rights through the API',
    who: 'administrator',
    act: put(docPath('users_list', OTHER), { full_name: 'علي', is_admin: true }),
    then: 'forbidden',
  },
  {
    name: 'a customer cannot change his profile field by field',
    who: 'customer',
    act: { method: 'PATCH', path: docPath('users_list', CUSTOMER), json: { fields: { is_admin: true } } },
    then: 'forbidden',
  },
  {
    name: 'a customer cannot delete his profile',
    who: 'customer',
    act: { method: 'DELETE', path: docPath('users_list', CUSTOMER) },
    then: 'forbidden',
  },
  {
    name: 'a customer cannot slip an admin profile into a batch',
    who: 'customer',
    act: {
      method: 'POST',
      path: '/api/v1/batch',
      json: {
        writes: [
          { op: 'set', collection: 'users_order_lists', id: CUSTOMER, fields: makeOrders([]) },
          { op: 'set', collection: 'users_list', id: CUSTOMER, fields: { full_name: 'سارة', is_admin: true } },
        ],
      },
    },
    then: 'forbidden',
  },

  // orders
  {
    name: 'a customer can send his own orders',
    who: 'customer',
    act: put(docPath('users_order_lists', CUSTOMER), makeOrders()),
    then: 200,
  },
  {
    name: 'a customer can read his own orders',
    who: 'customer',
    act: { method: 'GET', path: docPath('users_order_lists', CUSTOMER) },
    then: 200,
  },
  {
    name: "a customer cannot read another user's orders",
    who: 'customer',
    act: { method: 'GET', path: docPath('users_order_lists', OTHER) },
    then: 'forbidden',
  },
  {
    name: "a customer cannot write another user's orders",
    who: 'customer',
    act: put(docPath('users_order_lists', OTHER), makeOrders()),
    then: 'forbidden',
  },
  {
    name: 'a customer cannot list all orders',
    who: 'customer',
    act: { method: 'GET', path: docPath('users_order_lists') },
    then: 'forbidden',
  },
  {
    name: 'a customer cannot delete his orders',
    who: 'customer',
    act: { method: 'DELETE', path: docPath('users_order_lists', CUSTOMER) },
    then: 'forbidden',
  },
  {
    name: 'a customer cannot send an order line of seven items',
    who: 'customer',
    act: put(
      docPath('users_order_lists', CUSTOMER),
      makeOrders([['2024-05-01 10:00:00.000', makeOrderLine().slice(0, 7)]]),
    ),
    then: 'bad_request',
  },
  {
    name: 'a customer cannot send an order line without a price',
    who: 'customer',
    act: put(
      docPath('users_order_lists', CUSTOMER),
      makeOrders([['2024-05-01 10:00:00.000', makeOrderLine({ 2: null })]]),
    ),
    then: 'bad_request',
  },
  {
    name: 'a customer cannot send other fields with his orders',
    who: 'customer',
    act: put(docPath('users_order_lists', CUSTOMER), { ...makeOrders(), paid: true }),
    then: 'bad_request',
  },
  {
    name: 'a guest cannot send orders',
    who: 'guest',
    act: put(docPath('users_order_lists', CUSTOMER), makeOrders()),
    then: 'unauthenticated',
  },
  {
    name: 'an administrator can list all orders',
    who: 'administrator',
    act: { method: 'GET', path: docPath('users_order_lists') },
    then: 200,
  },
  {
    name: "an administrator cannot write a user's orders",
    who: 'administrator',
    act: put(docPath('users_order_lists', OTHER), makeOrders()),
    then: 'forbidden',
  },
  {
    name: "an administrator can delete a user's orders",
    who: 'administrator',
    act: { method: 'DELETE', path: docPath('users_order_lists', OTHER) },
    then: 204,
  },

  // pictures
  {
    name: 'a guest can download a picture',
    who: 'guest',
    act: { method: 'GET', path: filePath('products', 'قميص1') },
    then: 200,
  },
  {
    name: 'a guest cannot upload a picture',
    who: 'guest',
    act: { method: 'PUT', path: filePath('products', 'new1'), picture: true },
    then: 'unauthenticated',
  },
  {
    name: 'a customer cannot upload a picture',
    who: 'customer',
    act: { method: 'PUT', path: filePath('products', 'new1'), picture: true },
    then: 'forbidden',
  },
  {
    name: 'a customer cannot delete a picture',
    who: 'customer',
    act: { method: 'DELETE', path: filePath('products', 'قميص1') },
    then: 'forbidden',
  },
  {
    name: 'an administrator can upload a picture',
    who: 'administrator',
    act: { method: 'PUT', path: filePath('category_list', 'حقائب'), picture: true },
    then: 201,
  },
  {
    name: 'nobody may store files outside the picture folders',
    who: 'administrator',
    act: { method: 'PUT', path: filePath('secrets', 'x'), picture: true },
    then: 'forbidden',
  },

  // live
  {
    name: 'a guest can listen to the categories',
    who: 'guest',
    act: { listen: { collection: 'category_list' } },
    then: 'state',
  },
  {
    name: 'a guest cannot listen to the orders',
    who: 'guest',
    act: { listen: { collection: 'users_order_lists' } },
    then: 'unauthenticated',
  },
  {
    name: 'a customer cannot listen to all orders',
    who: 'customer',
    act: { listen: { collection: 'users_order_lists' } },
    then: 'forbidden',
  },
  {
    name: 'a customer can listen to his own orders',
    who: 'customer',
    act: { listen: { collection: 'users_order_lists', id: CUSTOMER } },
    then: 'state',
  },
  {
    name: "a customer cannot listen to another user's profile",
    who: 'customer',
    act: { listen: { collection: 'users_list', id: OTHER } },
    then: 'forbidden',
  },
  {
    name: 'an administrator can listen to all orders',
    who: 'administrator',
    act: { listen: { collection: 'users_order_lists' } },
    then: 'state',
  },
];

let server: TestServer;
/**
 * beforeAll fills in the administrator and the customer, after the table has been built, so rows
 * name a role and the test looks up its token. guest stays null, which listen takes as no sign-in
 * at all.
 */
const tokens: Record<Who, string | null> = { guest: null, customer: null, administrator: null };
let picture: Buffer;

beforeAll(async () => {
  server = await startTestServer();
  tokens.administrator = await server.signIn(ADMIN, { admin: true, name: 'مدير' });
  tokens.customer = await server.signIn(CUSTOMER, { name: 'سارة' });
  // Kept in a local and not in tokens: its one use is to send OTHER's orders below, which an
  // administrator may not do for a user.
  const other = await server.signIn(OTHER, { name: 'علي' });
  // A real PNG of 8 by 8 pixels, so that an upload row is decided by the caller's rights and the
  // folder and not by a broken file. The same bytes serve the set-up and each row marked picture.
  picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#e91e63' } })
    .png()
    .toBuffer();
  const admin = { token: tokens.administrator };
  // The awaits stand inside the array literal, so the requests go out one after another: the
  // category first, then its two products, the picture and OTHER's orders. One product is there
  // only to be deleted, which leaves the other for the rows that read, change or try to delete it.
  const setUp = [
    await call(server.baseUrl, 'PUT', docPath('category_list', 'ملابس'), {
      ...admin,
      json: { fields: makeCategory('ملابس') },
    }),
    await call(server.baseUrl, 'PUT', docPath('ملابس', 'قميص'), { ...admin, json: { fields: makeProduct('قميص') } }),
    await call(server.baseUrl, 'PUT', docPath('ملابس', 'للحذف'), { ...admin, json: { fields: makeProduct('للحذف') } }),
    await call(server.baseUrl, 'PUT', filePath('products', 'قميص1'), { ...admin, raw: picture }),
    await call(server.baseUrl, 'PUT', docPath('users_order_lists', OTHER), {
      token: other,
      json: { fields: makeOrders() },
    }),
  ];
  // 201 belongs to the picture, the other four answer 200. Without this check a failed set-up
  // would surface later as puzzling failures of single rows; comparing the whole list shows which
  // step went wrong.
  expect(setUp.map((r) => r.status)).toEqual([200, 200, 200, 201, 200]);
});

afterAll(async () => {
  await server?.stop();
});

/**
 * Opens a connection for one listen and returns the answer to it, a state or an error, without
 * judging it. A new connection per row keeps one role's sign-in from carrying over to the next.
 */
async function listen(who: Who, target: { collection: string; id?: string }) {
  const client = await LiveTestClient.connect(server.baseUrl);
  try {
    // A guest sends no auth message at all, instead of one with a null token. For the others the
    // sign-in is awaited first, because a listen is decided by the principal held at that moment.
    if (tokens[who] !== null) await client.auth(tokens[who]);
    // return await is needed: a plain return would run finally, and close the connection, while
    // the answer was still on its way.
    return await client.listen('t', target.collection, target.id);
  } finally {
    await client.close();
  }
}

/** Everything a refused write could have touched, read behind the API. */
async function storedState(act: Act) {
  // Reads and listens are not meant to write, so no state is taken for them; null on both sides
  // lets the later comparison pass.
  if ('listen' in act || act.method === 'GET' || act.method === 'HEAD') return null;
  const store = server.shop.store;
  // The categories, the products of the one category in use, the profiles and the orders. A row
  // that writes to another collection needs it added here, or a change there goes unnoticed.
  const collections = ['category_list', 'ملابس', 'users_list', 'users_order_lists'];
  return Promise.all(collections.map((c) => store.list(c)));
}

describe('access rules', () => {
  it.each(scenarios)('$name', async ({ who, act, then }) => {
    if ('listen' in act) {
      // A refused listen answers with an error message under the same tag, so both outcomes arrive
      // as a returned message, and its type, tag and code are compared. What the state holds is
      // not looked at.
      const message = await listen(who, act.listen);
      if (then === 'state') expect(message).toMatchObject({ type: 'state', tag: 't' });
      else expect(message).toMatchObject({ type: 'error', tag: 't', code: then });
      return;
    }
    // Taken only where a refusal is expected, and before the request: a successful write is meant
    // to change the store.
    const before = typeof then === 'string' ? await storedState(act) : null;
    const response = await call(server.baseUrl, act.method, act.path, {
      token: tokens[who],
      json: act.json,
      raw: act.picture ? picture : undefined,
    });
    if (typeof then === 'number') {
      // The response body is passed as the failure message, so an unexpected refusal shows its
      // code next to the wrong status.
      expect(response.status, JSON.stringify(response.body)).toBe(then);
      return;
    }
    expect(response.status).toBe(STATUS[then as keyof typeof STATUS]);
    // A HEAD response carries no body by the HTTP standard, so its status is all there is to
    // check. Other refusals must name the code and bring some text, whose wording is left open.
    if (act.method !== 'HEAD') expect(response.body.error).toMatchObject({ code: then, message: expect.any(String) });
    // A refusal has to leave the store as it was. This matters most for the batch that puts the
    // customer's own empty orders before an admin profile: the first write would be allowed alone,
    // but with the second forbidden neither may be stored. A server that wrote before it had
    // judged the whole batch could answer 403 and still fail here.
    expect(await storedState(act)).toEqual(before);
  });
});
