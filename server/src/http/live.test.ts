// Live queries over the real socket: complete state first, then each commit's changes in order,
// and the access rules checked again as rights change.
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test_kit/test_server.ts';
import { call, docPath, LiveTestClient } from '../../test_kit/api_client.ts';
import { makeCategory, makeOrders } from '../../test_kit/fixtures.ts';
import { serversOnPostgres } from '../../test_kit/postgres.ts';
import { openSqliteDatabase } from '../store/sqlite_database.ts';
import { SqliteDocumentStore } from '../store/sqlite_store.ts';

const ADMIN = '+962790000001';
/**
 * The revocation test takes this one's rights away. It can't be `ADMIN`, whose token `write` uses
 * by default in the whole file.
 */
const SECOND_ADMIN = '+962790000004';
const CUSTOMER = '+962790000002';

let server: TestServer;
let admin: string;
let customer: string;
const clients: LiveTestClient[] = [];

// One server serves every test here, so documents written by one are still there for the next. A
// test that compares a complete state needs a collection no other test has written to before it.
beforeAll(async () => {
  server = await startTestServer();
  admin = await server.signIn(ADMIN, { admin: true });
  customer = await server.signIn(CUSTOMER, { name: 'سارة' });
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the clients over, so the next test starts with none
  // and no client is closed twice.
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  await server?.stop();
});

async function connect(token: string | null = null): Promise<LiveTestClient> {
  const client = await LiveTestClient.connect(server.baseUrl);
  clients.push(client);
  // Waits for the answer, so a listen sent afterwards is judged with this session. Without a token
  // the connection stays anonymous.
  if (token !== null) expect(await client.auth(token)).toMatchObject({ type: 'auth' });
  return client;
}

/**
 * Leaving out `fields` sends no JSON body, which is what the deletes do.
 */
const write = (method: string, collection: string, id: string, fields?: unknown, token = admin) =>
  call(server.baseUrl, method, docPath(collection, id), { token, json: fields === undefined ? undefined : { fields } });

/**
 * Gives each barrier write a document id of its own.
 */
let barriers = 0;

/**
 * Writes to a collection the client listens to under the tag "barrier" and reads up to that change:
 * the socket keeps commit order, so anything a write before it caused would have come first.
 */
async function barrier(client: LiveTestClient): Promise<void> {
  await write('PUT', 'barrier', String(++barriers), { n: 'x' });
  // Reads exactly one message. If an earlier write had caused an unwanted one, that would be read
  // here instead and fail the match.
  expect(await client.next()).toMatchObject({ type: 'changes', tag: 'barrier' });
}

/**
 * Call this before the writes under test: `barrier` waits for a change that only comes to a client
 * already listening.
 */
async function withBarrier(client: LiveTestClient): Promise<void> {
  expect(await client.listen('barrier', 'barrier')).toMatchObject({ type: 'state' });
}

describe('live queries', () => {
  it('send the complete state, then the changes of each commit in commit order', async () => {
    // Written as b then a, while the state below is expected as a then b: the order doesn't follow
    // the writes.
    await write('PUT', 'live_cats', 'b', makeCategory('b'));
    await write('PUT', 'live_cats', 'a', makeCategory('a'));
    const client = await connect();
    const state = await client.listen('cats', 'live_cats');
    expect(state).toMatchObject({ type: 'state', tag: 'cats' });
    expect(state.type === 'state' && state.documents.map((d) => d.id)).toEqual(['a', 'b']);

    const set = await write('PUT', 'live_cats', 'c', makeCategory('c'));
    // Both writes are one commit, so they must arrive as one `changes` message with two entries,
    // in the order of the batch. The update arrives as a `set` with the whole document, not just
    // the new title.
    await call(server.baseUrl, 'POST', '/api/v1/batch', {
      token: admin,
      json: {
        writes: [
          { op: 'delete', collection: 'live_cats', id: 'a' },
          { op: 'update', collection: 'live_cats', id: 'b', fields: { title: 'B' } },
        ],
      },
    });
    expect(await client.next()).toEqual({
      type: 'changes',
      tag: 'cats',
      changes: [{ type: 'set', document: { id: 'c', fields: makeCategory('c'), version: set.body.version } }],
    });
    expect(await client.next()).toMatchObject({
      type: 'changes',
      tag: 'cats',
      changes: [
        { type: 'delete', id: 'a' },
        { type: 'set', document: { id: 'b', fields: makeCategory('b', { title: 'B' }) } },
      ],
    });
  });

  it('follow one document, absent at first, and nothing else of its collection', async () => {
    const client = await connect();
    await withBarrier(client);
    // A missing document is no error: the state is simply empty, and the listen stays open for its
    // creation.
    expect(await client.listen('one', 'live_docs', 'wanted')).toEqual({ type: 'state', tag: 'one', documents: [] });
    // If this write leaked through, its change would be read first, and the check after the delete
    // would then find the set of `wanted`.
    await write('PUT', 'live_docs', 'other', { n: '1' });
    await write('PUT', 'live_docs', 'wanted', { n: '2' });
    expect(await client.next()).toMatchObject({ type: 'changes', tag: 'one', changes: [{ type: 'set' }] });
    await write('DELETE', 'live_docs', 'wanted');
    expect(await client.next()).toEqual({ type: 'changes', tag: 'one', changes: [{ type: 'delete', id: 'wanted' }] });
    await barrier(client);
  });

  it('stop after unlisten', async () => {
    const client = await connect();
    await withBarrier(client);
    await client.listen('cats', 'live_quiet');
    // Unlisten is not expected to be answered; the next message read has to be the barrier's
    // change.
    client.send({ type: 'unlisten', tag: 'cats' });
    await write('PUT', 'live_quiet', 'x', { n: '1' });
    await barrier(client);
  });

  it('tell who the connection speaks for', async () => {
    const client = await connect();
    expect(await client.auth(customer)).toEqual({ type: 'auth', phoneNumber: CUSTOMER });
    // A token that is no session doesn't leave the earlier sign-in in place: the connection speaks
    // for nobody, and the customer's own orders are refused.
    expect(await client.auth('not-a-session')).toEqual({ type: 'auth', phoneNumber: null });
    expect(await client.listen('mine', 'users_order_lists', CUSTOMER)).toMatchObject({
      type: 'error',
      tag: 'mine',
      code: 'unauthenticated',
    });
  });

  it.each([
    ['text that is not JSON', 'hello'],
    ['an unknown message type', { type: 'subscribe', tag: 't' }],
    ['a listen without a collection', { type: 'listen', tag: 't' }],
    ['a tag that is not a text', { type: 'unlisten', tag: 5 }],
  ])('answer %s with an error for the connection, and keep working', async (_case, message) => {
    const client = await connect();
    client.send(message);
    // The tag is null even where the message carried a usable one, because a message that fails
    // validation is answered for the connection as a whole.
    expect(await client.next()).toMatchObject({
      type: 'error',
      tag: null,
      code: 'bad_request',
      message: expect.any(String),
    });
    expect(await client.listen('cats', 'live_cats')).toMatchObject({ type: 'state', tag: 'cats' });
  });
});

describe('live queries after commits were lost to the server', () => {
  // Another process on the same file whose change log keeps one commit: of two commits made
  // together, the first never reaches this server's feed.
  it.skipIf(serversOnPostgres)('send the complete state again, then the changes after it', async () => {
    await write('PUT', 'lost_cats', 'a', makeCategory('a'));
    const client = await connect();
    expect(await client.listen('cats', 'lost_cats')).toMatchObject({ type: 'state', documents: [{ id: 'a' }] });

    // Opens the running server's own database file a second time, which is why this test needs
    // SQLite.
    const database = openSqliteDatabase(path.join(server.dataDir, 'shop.db'));
    const elsewhere = new SqliteDocumentStore(database, { keepCommits: 1 });
    const [created] = await Promise.all([
      elsewhere.commit([{ op: 'set', collection: 'lost_cats', id: 'b', fields: makeCategory('b') }]),
      elsewhere.commit([{ op: 'set', collection: 'lost_elsewhere', id: 'x', fields: makeCategory('x') }]),
    ]);
    await elsewhere.close();
    database.close();

    // The client asked for nothing. The server can't tell it which changes were lost, so it sends
    // the whole state under the same tag.
    const again = await client.next();
    expect(again).toMatchObject({ type: 'state', tag: 'cats' });
    // The version of b is the `seq` of the commit that created it, though that commit never came
    // through the feed.
    expect(again.type === 'state' && again.documents.map((d) => [d.id, d.version])).toEqual([
      ['a', expect.any(Number)],
      ['b', created.seq],
    ]);
    await write('DELETE', 'lost_cats', 'a');
    expect(await client.next()).toEqual({ type: 'changes', tag: 'cats', changes: [{ type: 'delete', id: 'a' }] });
    // Nothing is left over, so neither the state nor a change was sent twice.
    expect(client.unread).toEqual([]);
  });
});

describe('live rules', () => {
  it('an administrator revoked while listening to the orders gets an error and nothing more', async () => {
    const second = await server.signIn(SECOND_ADMIN, { admin: true });
    const client = await connect(second);
    await withBarrier(client);
    expect(await client.listen('orders', 'users_order_lists')).toMatchObject({ type: 'state', tag: 'orders' });

    await server.revokeAdmin(SECOND_ADMIN);
    // The revocation itself ends the listen; the client sends nothing in between.
    expect(await client.next()).toMatchObject({ type: 'error', tag: 'orders', code: 'forbidden' });
    // The customer writes with his own token. The listen that was just ended would have shown this
    // change.
    await write('PUT', 'users_order_lists', CUSTOMER, makeOrders(), customer);
    // The same socket still gets the barrier's change, so only the orders listen ended, not the
    // connection.
    await barrier(client);
    expect(client.unread).toEqual([]);
  });

  it('a customer granted rights while connected may listen to all orders at once', async () => {
    const phone = '+962790000005';
    const token = await server.signIn(phone, { name: 'ليلى' });
    const client = await connect(token);
    // The profile listen shows when the grant has reached this connection; the orders are asked
    // for again only after that change.
    expect(await client.listen('profile', 'users_list', phone)).toMatchObject({ type: 'state' });
    expect(await client.listen('orders', 'users_order_lists')).toMatchObject({ type: 'error', code: 'forbidden' });

    await server.grantAdmin(phone);
    expect(await client.next()).toMatchObject({
      type: 'changes',
      tag: 'profile',
      changes: [{ type: 'set', document: { fields: { full_name: 'ليلى', is_admin: true } } }],
    });
    // The same connection and session as the refused listen above, with no new sign-in between.
    expect(await client.listen('orders', 'users_order_lists')).toMatchObject({ type: 'state', tag: 'orders' });
  });

  it("a customer's own order listen sees his orders and never another user's", async () => {
    const client = await connect(customer);
    await withBarrier(client);
    expect(await client.listen('mine', 'users_order_lists', CUSTOMER)).toMatchObject({ type: 'state' });
    const otherToken = await server.signIn('+962790000006');
    // The other user's orders are written first, so if they leaked, their change would be read
    // before the customer's own and fail the id check.
    await write('PUT', 'users_order_lists', '+962790000006', makeOrders(), otherToken);
    await write('PUT', 'users_order_lists', CUSTOMER, makeOrders([]), customer);
    expect(await client.next()).toMatchObject({
      type: 'changes',
      tag: 'mine',
      changes: [{ type: 'set', document: { id: CUSTOMER } }],
    });
    await barrier(client);
  });
});
