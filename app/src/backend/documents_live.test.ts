/*
 * Exercises the client layer against one running test server: plain document reads and writes
 * first, then live queries. The server and the admin session are made once and shared, so
 * documents outlive the test that wrote them, and tests keep apart by using their own collections.
 * Clients are short-lived: those a test opens are recorded and closed after it. In the live tests,
 * listeners feed a Deliveries object, which the test awaits until a wanted state arrives, while a
 * recording WebSocket shows which messages the client sent.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@tolvane/server/test_kit';
import type { ClosableBackend, DocumentSnapshot, FieldMap, FieldValue } from './index.ts';
import { Deliveries, recordingWebSocket, testBackend } from '../../test_kit/backend.ts';

let server: TestServer;
let admin: { token: string; phoneNumber: string };
const opened: ClosableBackend[] = [];

/**
 * Signs in as the shared admin unless the options bring their own session: they are spread last,
 * so they win. A client made without this helper has to be added to `opened` by hand.
 */
function backend(options: Parameters<typeof testBackend>[1] = {}): ClosableBackend {
  const made = testBackend(server.baseUrl, { session: admin, ...options });
  opened.push(made);
  return made;
}

const ids = (documents: DocumentSnapshot[]) => documents.map((d) => d.id);
const product = (title: string): FieldMap => new Map([['title', title]]);

beforeAll(async () => {
  server = await startTestServer();
  const phoneNumber = '+962790000001';
  admin = { token: await server.signIn(phoneNumber, { admin: true, name: 'مدير' }), phoneNumber };
});

afterEach(() => {
  // splice(0) hands over the clients and empties the array in one step, so no client is closed
  // again after the next test.
  for (const made of opened.splice(0)) made.close();
});

afterAll(async () => {
  // `server` is still unset if starting it failed, hence the optional call.
  await server?.stop();
});

describe('documents', () => {
  it('keeps map entry order, Arabic texts and odd ids through a write and a read', async () => {
    const { documents } = backend();
    // Slash, percent sign, question mark and hash would change the meaning of a URL if the id were
    // put into it unencoded.
    const id = 'حقيبة/50% ?#';
    // The keys are chosen to expose a detour through a plain object, which lists integer-like keys
    // first and ascending: '2', '10', then the date.
    const orders = new Map([
      ['2021-03-05 14:07:09.123', ['أ', null]],
      ['10', ['b']],
      ['2', []],
    ]);
    const fields: FieldMap = new Map<string, FieldValue>([
      ['title', id],
      ['tabs', ['', 'أحذية']],
      ['order_list', orders],
      ['flag', false],
    ]);
    const version = await documents.set('حقائب', id, fields);
    const read = await documents.get('حقائب', id);
    expect(read).toEqual({ id, exists: true, fields, version });
    // toEqual compares maps without regard to entry order, so the order needs this check of its
    // own.
    expect([...(read.fields!.get('order_list') as Map<string, unknown>).keys()]).toEqual([
      '2021-03-05 14:07:09.123',
      '10',
      '2',
    ]);
    expect(await documents.exists('حقائب', id)).toBe(true);

    const updated = await documents.update('حقائب', id, new Map([['flag', true]]));
    expect(updated).toBeGreaterThan(version);
    // An update merges: only `flag` changes, and the fields it does not name stay.
    expect((await documents.get('حقائب', id)).fields).toEqual(new Map([...fields, ['flag', true]]));

    await documents.delete('حقائب', id);
    expect(await documents.get('حقائب', id)).toEqual({ id, exists: false, fields: null, version: null });
    expect(await documents.exists('حقائب', id)).toBe(false);
    // Unlike set, update does not create a document.
    await expect(documents.update('حقائب', id, fields)).rejects.toMatchObject({ code: 'not_found' });
  });

  it('reads and writes dot names, which cannot travel in a path', async () => {
    const { documents } = backend();
    await documents.set('.', '..', product('..'));
    expect((await documents.get('.', '..')).fields).toEqual(product('..'));
    expect(ids(await documents.list('.'))).toEqual(['..']);
    await documents.delete('.', '..');
    expect(await documents.exists('.', '..')).toBe(false);
  });

  // Each case gets the version of the document just written. `v - 1` can therefore never be the
  // current version, and the write must be refused.
  it.each([
    [
      'an old version',
      async (d: ClosableBackend['documents'], v: number) => d.set('pre', 'a', product('x'), { ifVersion: v - 1 }),
    ],
    [
      '"only if absent" on an existing document',
      async (d: ClosableBackend['documents']) => d.set('pre', 'a', product('x'), { ifAbsent: true }),
    ],
    [
      'an old version on update',
      async (d: ClosableBackend['documents'], v: number) => d.update('pre', 'a', product('x'), { ifVersion: v - 1 }),
    ],
    [
      'an old version on delete',
      async (d: ClosableBackend['documents'], v: number) => d.delete('pre', 'a', { ifVersion: v - 1 }),
    ],
    [
      'a batch with one failing write',
      async (d: ClosableBackend['documents'], v: number) =>
        d.batch([
          { op: 'set', collection: 'pre', id: 'b', fields: product('x') },
          { op: 'set', collection: 'pre', id: 'a', fields: product('x'), ifVersion: v - 1 },
        ]),
    ],
  ])('refuses %s with precondition_failed and writes nothing', async (_name, write) => {
    const { documents } = backend();
    // The cases share this document. A set without a precondition works whether or not an earlier
    // case left it behind, and it yields a fresh version.
    const version = await documents.set('pre', 'a', product('a'));
    await expect(write(documents, version)).rejects.toMatchObject({ code: 'precondition_failed', status: 412 });
    // For the batch case this also proves that nothing is half done: the write of 'b' would have
    // passed alone, yet 'b' must not appear.
    expect(await documents.list('pre')).toEqual([{ id: 'a', exists: true, fields: product('a'), version }]);
  });

  it('writes with a matching precondition, and a batch all together', async () => {
    const { documents } = backend();
    const first = await documents.set('ok', 'a', product('a'), { ifAbsent: true });
    // Each write returns the version that the next precondition must name: `first` here, then
    // `second` in the batch.
    const second = await documents.set('ok', 'a', product('b'), { ifVersion: first });
    const versions = await documents.batch([
      { op: 'update', collection: 'ok', id: 'a', fields: product('c'), ifVersion: second },
      { op: 'set', collection: 'ok', id: 'b', fields: product('d'), ifAbsent: true },
      { op: 'delete', collection: 'ok', id: 'zz' },
    ]);
    // One result per write, in the order given. A delete has no version and yields null, and
    // deleting 'zz', which was never written, does not fail the batch.
    expect(versions).toEqual([expect.any(Number), expect.any(Number), null]);
    expect((await documents.list('ok')).map((d) => [d.id, d.fields?.get('title')])).toEqual([
      ['a', 'c'],
      ['b', 'd'],
    ]);
  });

  it('passes a refusal of the server on with its message', async () => {
    // Made directly, because backend() would sign it in as the admin.
    const guest = testBackend(server.baseUrl);
    opened.push(guest);
    await expect(guest.documents.set('category_list', 'x', product('x'))).rejects.toMatchObject({
      code: expect.stringMatching(/^(forbidden|unauthenticated)$/),
      message: expect.any(String),
    });
  });
});

describe('live queries', () => {
  it('shares one server listen between identical queries and stops a stopped listener at once', async () => {
    const { WebSocket, sent } = recordingWebSocket();
    const { documents } = backend({ WebSocket });
    await documents.set('shared', 'a', product('a'));
    const first = new Deliveries<DocumentSnapshot[]>();
    const second = new Deliveries<DocumentSnapshot[]>();
    const third = new Deliveries<DocumentSnapshot[]>();
    const stopFirst = documents.listenCollection('shared', first.next, first.error);
    // The query must have its state before the others join, otherwise they would simply wait for
    // the same first answer and the joining path would go untested.
    await first.until((list) => list.length === 1);
    // joining an existing query: its current state, though never inside the listen call
    let stopThird = () => {};
    const stopSecond = documents.listenCollection(
      'shared',
      (list) => {
        second.next(list);
        stopThird(); // a listener stopped during a delivery gets nothing of it
      },
      second.error,
    );
    // Both joins queue their first delivery as a microtask, second before third. With no await in
    // between, stopThird is set before either runs, so second's callback stops third while third's
    // delivery is still queued.
    stopThird = documents.listenCollection('shared', third.next, third.error);
    expect(second.values).toEqual([]);
    await second.until((list) => list.length === 1);
    expect(third.values).toEqual([]);

    await documents.set('shared', 'b', product('b'));
    await first.until((list) => list.length === 2);
    await second.until((list) => list.length === 2);
    expect(third.values).toEqual([]);
    // Three listeners joined, but they ask for the same collection and so share one listen.
    expect(sent.filter((m) => m.type === 'listen')).toHaveLength(1);

    stopFirst();
    // The second listener still needs the query, so only the last one to stop may end it on the
    // server.
    expect(sent.filter((m) => m.type === 'unlisten')).toHaveLength(0);
    await documents.set('shared', 'c', product('c'));
    await second.until((list) => list.length === 3);
    expect(first.values.map(ids)).toEqual([['a'], ['a', 'b']]);
    stopSecond();
    expect(sent.filter((m) => m.type === 'unlisten')).toHaveLength(1);
  });

  it('rebuilds the whole list in the server order from the changes', async () => {
    const { documents } = backend();
    // code point order: U+FF5E before U+1F600, though UTF-16 units order them the other way
    const names = ['b', '😀', 'a', '\uff5e', 'B', '10', '9'];
    const seen = new Deliveries<DocumentSnapshot[]>();
    documents.listenCollection('ordered', seen.next, seen.error);
    // Waiting for the empty first state makes the writes below arrive as changes, to be merged
    // into the client's own list.
    await seen.until((list) => list.length === 0);
    for (const name of names) await documents.set('ordered', name, product(name));
    await documents.delete('ordered', 'b');
    await documents.update('ordered', 'a', product('changed'));
    // Length alone is ambiguous: six documents are also there before 'b' is written out of the
    // list and before the update. In the final order 'a' stands at index 3, so its new title marks
    // the last change.
    const last = await seen.until(
      (list) => list.length === names.length - 1 && list[3]?.fields?.get('title') === 'changed',
    );
    expect(last).toEqual(await documents.list('ordered'));
    // compareIds gets this order by shifting code units: 0xff5e drops to 0xf75e, and the emoji's
    // first unit 0xd83d rises to 0xf83d, so the emoji sorts last.
    expect(ids(last)).toEqual(['10', '9', 'B', 'a', '\uff5e', '😀']);
  });

  it('follows one document through creation and deletion', async () => {
    const { documents } = backend();
    const seen = new Deliveries<DocumentSnapshot>();
    documents.listenDocument('single', 'x', seen.next, seen.error);
    // A document that does not exist is a state too, and is delivered as such.
    await seen.until((doc) => !doc.exists);
    // A write to a neighbour must not reach this listener; the exact sequence checked at the end
    // would show it.
    await documents.set('single', 'y', product('other'));
    const version = await documents.set('single', 'x', product('x'));
    await seen.until((doc) => doc.version === version);
    await documents.delete('single', 'x');
    // The first delivery was a missing document as well, so the count tells the deletion apart
    // from it.
    await seen.until((doc) => !doc.exists && seen.values.length > 2);
    expect(seen.values.map((doc) => doc.exists)).toEqual([false, true, false]);
  });

  it('ends a refused query with the server error and listens again under new rights after a sign-out', async () => {
    // This test signs out, so it must not use the admin session the other tests share.
    const session = { token: await server.signIn('+962790000002', { admin: true }), phoneNumber: '+962790000002' };
    const { documents, auth } = backend({ session });
    const orders = new Deliveries<DocumentSnapshot[]>();
    documents.listenCollection('users_order_lists', orders.next, orders.error);
    await orders.until(() => true);
    await auth.signOut();
    // The sign-out makes the client drop its listens, send the new token state and listen again.
    // The server refuses that second listen, which ends the query with an error.
    const error = await orders.untilError();
    expect(error).toMatchObject({ code: expect.stringMatching(/^(forbidden|unauthenticated)$/) });
    expect(error.message).not.toBe('');

    // The failed query was removed from the client, so this starts a new one, now without the
    // admin's rights.
    const again = new Deliveries<DocumentSnapshot[]>();
    documents.listenCollection('users_order_lists', again.next, again.error);
    await again.untilError();
    expect(again.values).toEqual([]);
  });

  it('keeps trying to connect while the server cannot be reached, and stops when the last listener does', async () => {
    const { WebSocket, attempts } = recordingWebSocket();
    // The tiny back-off keeps the test quick: the base waits are 1, 2, 4 and then 4 ms, each
    // varied by up to a quarter.
    const offline = testBackend('http://127.0.0.1:9', { WebSocket, reconnectBackoff: { initialMs: 1, maxMs: 4 } });
    opened.push(offline);
    const seen = new Deliveries<DocumentSnapshot[]>();
    const stop = offline.documents.listenCollection('x', seen.next, seen.error);
    await attempts(4);
    stop();
    // Being offline is not an error to a listener; it hears nothing until there is a state to
    // give.
    expect(seen.values).toEqual([]);
    expect(seen.errors).toEqual([]);
  });

  it('resyncs every listener with a complete state after the server restarts', async () => {
    const { WebSocket, sent } = recordingWebSocket();
    // a long first back-off, so the write below lands while the client is still away
    const { documents } = backend({ WebSocket, reconnectBackoff: { initialMs: 1500, maxMs: 3000 } });
    // A separate client does the writing, so it is not held up by the listening client's back-off.
    // That first wait is 1500 ms times 0.75 to 1.25, so at least 1125 ms.
    const writer = backend();
    await writer.documents.set('restart', 'a', product('a'));
    const whole = new Deliveries<DocumentSnapshot[]>();
    const twin = new Deliveries<DocumentSnapshot[]>();
    const single = new Deliveries<DocumentSnapshot>();
    documents.listenCollection('restart', whole.next, whole.error);
    documents.listenCollection('restart', twin.next, twin.error);
    documents.listenDocument('restart', 'b', single.next, single.error);
    // All queries must be established before the restart, or a late first listen would pass for a
    // resync.
    await Promise.all([
      whole.until((l) => l.length === 1),
      twin.until((l) => l.length === 1),
      single.until(() => true),
    ]);

    // The stored documents have to survive the restart, since 'a' is expected in the list
    // afterwards.
    await server.restart();
    await writer.documents.set('restart', 'b', product('b'));
    const after = await whole.until((l) => l.length === 2);
    await twin.until((l) => l.length === 2);
    await single.until((doc) => doc.exists);
    expect(ids(after)).toEqual(['a', 'b']);
    // Two distinct queries, the collection (shared by `whole` and `twin`) and the single document,
    // each listened to once before and once after the restart: 2 × 2 = 4.
    expect(sent.filter((m) => m.type === 'listen')).toHaveLength(4);
    expect(whole.errors).toEqual([]);
  });
});
