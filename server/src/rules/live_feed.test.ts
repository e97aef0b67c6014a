// The gate decides what every live watcher receives, including one that a later feature adds beside
// the socket's: it can start a watch only where `authorize` allows, and gets only what it may read.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ErrorCode } from '@tolvane/protocol';
import { startTestServer, type TestServer } from '../../test_kit/test_server.ts';
import { call, docPath } from '../../test_kit/api_client.ts';
import { makeCategory, makeOrders } from '../../test_kit/fixtures.ts';
import type { Gate } from './gate.ts';
import { LiveFeed, type LiveDelivery, type LiveTarget, type PublicFanOut, type Viewer } from './live_feed.ts';
import { failure } from '../../test_kit/shop_error.ts';
import { openSqliteDatabase } from '../store/sqlite_database.ts';
import { SqliteDocumentStore } from '../store/sqlite_store.ts';
import type { DocumentStore, Write } from '../store/document_store.ts';
import { SqlitePhoneAuth, sendLimitsFrom } from '../auth/sqlite_phone_auth.ts';
import { createSmsSender } from '../auth/sms_senders.ts';

/**
 * A phone number is also the document id of its user's profile in users_list and of his orders in
 * users_order_lists, so these constants name both the users and the targets they watch.
 */
const ADMIN = '+962790000011';
const ALI = '+962790000012';
const SARA = '+962790000013';
/**
 * Tests that take rights away each use an administrator of their own: the server is shared, and
 * ADMIN must keep the rights that settle and the catalogue writes depend on.
 */
const SECOND_ADMIN = '+962790000014';
const THIRD_ADMIN = '+962790000015';
const FOURTH_ADMIN = '+962790000016';

let server: TestServer;
let gate: Gate;
let admin: string;
let ali: string;
let sara: string;
const viewers: Viewer[] = [];

beforeAll(async () => {
  server = await startTestServer();
  gate = server.shop.gate;
  admin = await server.signIn(ADMIN, { admin: true });
  ali = await server.signIn(ALI, { name: 'علي' });
  sara = await server.signIn(SARA, { name: 'سارة' });
});

afterEach(() => {
  // splice(0) empties the list while handing over its viewers, so the next test starts with none.
  // Closing a viewer ends its watches, and later commits no longer reach a finished test.
  for (const viewer of viewers.splice(0)) gate.closeViewer(viewer);
});

afterAll(async () => {
  await server?.stop();
});

type Seen = { delivered: LiveDelivery } | { denied: ErrorCode } | { resync: true };

/** A feature of its own watching through the gate, the way a notifier or an export would. */
async function laterFeature(token: string | null) {
  const viewer = gate.viewer();
  viewers.push(viewer);
  await gate.authenticate(viewer, token);
  const seen: Seen[] = [];
  let barrierSeen: (() => void) | null = null;
  // The barrier watch survives a loss of rights, because even a guest may listen to this
  // collection. Its deliveries go to barrierSeen and not into seen; before the first settle they
  // find null and do nothing.
  gate.watch(viewer, { collection: 'feed_barrier' }, { deliver: () => barrierSeen?.(), denied: () => {} });
  let barriers = 0;
  return {
    viewer,
    seen,
    // A refusal is thrown from this call itself and leaves seen empty; denied is recorded only
    // when a watch that had started is ended.
    watch: (target: LiveTarget) =>
      gate.watch(viewer, target, {
        deliver: (delivered) => seen.push({ delivered }),
        denied: (denied) => seen.push({ denied }),
        resync: () => seen.push({ resync: true }),
      }),
    /** Commits reach watchers in order: once this one arrived, everything written before it has too. */
    async settle() {
      // The resolver has to be in place before the write, since the delivery can come before the
      // HTTP response does.
      const arrived = new Promise<void>((resolve) => (barrierSeen = resolve));
      // ++barriers gives each barrier a document of its own: '1' for the first settle, '2' for the
      // second. The admin token writes it, so settle works whatever rights the viewer has left.
      await write('PUT', 'feed_barrier', String(++barriers), makeCategory('x'), admin);
      await arrived;
    },
  };
}

/**
 * Works on the shop's database through handles of its own, as the CLI does. Its change log keeps one
 * commit, so of commits made together only the last stays in the log: the others are lost to this
 * server's live feed, as they are to any watcher further behind than the log keeps. Sign-in keeps no log.
 */
async function elsewhere(task: (parts: { store: DocumentStore; auth: SqlitePhoneAuth }) => Promise<unknown>) {
  const { settings } = server;
  const database = openSqliteDatabase(path.join(settings.dataDir, 'shop.db'));
  const store = new SqliteDocumentStore(database, { keepCommits: 1 });
  const sender = createSmsSender(settings, { log: () => {} });
  const auth = new SqlitePhoneAuth(database, {
    sender,
    publicUrl: settings.publicUrl,
    limits: sendLimitsFrom(settings),
  });
  try {
    await task({ store, auth });
  } finally {
    await auth.close();
    await store.close();
    database.close();
  }
}

/** Commits the writes, then at once a commit no one watches, which pushes them out of the change log. */
const lost = (store: DocumentStore, writes: Write[]) =>
  Promise.all([
    store.commit(writes),
    store.commit([{ op: 'set', collection: 'feed_unwatched', id: 'x', fields: makeCategory('x') }]),
  ]);

/** Sets the administrator flag of a profile by hand in the database, past the store and its change log. */
function setAdminFlag(phoneNumber: string, isAdmin: boolean): void {
  const database = openSqliteDatabase(path.join(server.settings.dataDir, 'shop.db'));
  try {
    // JSON.stringify(true) is the text true, which json(?) makes a JSON boolean; bound without
    // json() it would be stored as a string. An UPDATE that matches no row raises no error, so the
    // profile must exist already.
    database
      .prepare(
        "UPDATE doc_documents SET fields = json_set(fields, '$.is_admin', json(?)) WHERE collection = ? AND id = ?",
      )
      .run(JSON.stringify(isAdmin), 'users_list', phoneNumber);
  } finally {
    database.close();
  }
}

async function write(method: string, collection: string, id: string, fields: unknown, token: string) {
  const response = await call(server.baseUrl, method, docPath(collection, id), {
    token,
    json: fields === undefined ? undefined : { fields },
  });
  expect(response.status).toBeLessThan(300);
}

/**
 * A delivery becomes the list of its changed ids, so one commit is one inner list: [[ALI],
 * 'forbidden'] is a commit that changed ALI's document, then a denial.
 */
const idsOf = (seen: Seen[]) =>
  seen.map((s) => ('delivered' in s ? s.delivered.changes.map((c) => c.id) : 'denied' in s ? s.denied : 'resync'));

describe('a watcher added beside the live socket', () => {
  // Tokens are given as functions because this table is built while the tests are collected,
  // before beforeAll has set sara.
  it.each<[string, () => string | null, LiveTarget, ErrorCode]>([
    ['a guest, all orders', () => null, { collection: 'users_order_lists' }, 'unauthenticated'],
    ["a guest, a customer's orders", () => null, { collection: 'users_order_lists', id: ALI }, 'unauthenticated'],
    ['another customer, all orders', () => sara, { collection: 'users_order_lists' }, 'forbidden'],
    ["another customer, Ali's orders", () => sara, { collection: 'users_order_lists', id: ALI }, 'forbidden'],
    ["another customer, Ali's profile", () => sara, { collection: 'users_list', id: ALI }, 'forbidden'],
  ])('cannot start: %s', async (_case, token, target, code) => {
    const feature = await laterFeature(token());
    // watch throws synchronously; called inside then, the throw becomes a rejected promise, which
    // failure can wait for.
    expect((await failure(Promise.resolve().then(() => feature.watch(target)))).code).toBe(code);
  });

  it("gets only its own user's orders, even from a commit that also holds another customer's", async () => {
    await write('PUT', 'users_order_lists', ALI, makeOrders(), ali);
    await write('PUT', 'users_order_lists', SARA, makeOrders(), sara);
    const feature = await laterFeature(sara);
    feature.watch({ collection: 'users_order_lists', id: SARA });

    await write('PUT', 'users_order_lists', ALI, makeOrders([]), ali);
    // One commit with a change for each customer. #fanOut filters the changes by id before it
    // publishes to a single document's target, so this watch is handed SARA's deletion only.
    const batch = await call(server.baseUrl, 'POST', '/api/v1/batch', {
      token: admin,
      json: {
        writes: [
          { op: 'delete', collection: 'users_order_lists', id: ALI },
          { op: 'delete', collection: 'users_order_lists', id: SARA },
        ],
      },
    });
    expect(batch.status).toBe(200);
    await feature.settle();
    expect(idsOf(feature.seen)).toEqual([[SARA]]);
  });

  it('an administrator revoked while watching all orders is told so and gets nothing more', async () => {
    const feature = await laterFeature(await server.signIn(SECOND_ADMIN, { admin: true }));
    feature.watch({ collection: 'users_order_lists' });
    await write('PUT', 'users_order_lists', ALI, makeOrders(), ali);
    await server.revokeAdmin(SECOND_ADMIN);
    await write('PUT', 'users_order_lists', ALI, makeOrders([]), ali);
    await feature.settle();
    // The first write is delivered. The revocation leaves a signed-in user without admin rights,
    // hence forbidden and not unauthenticated, and the second write finds the watch ended.
    expect(idsOf(feature.seen)).toEqual([[ALI], 'forbidden']);
  });

  it('a customer whose session ended elsewhere is a guest at the next check, and his own orders stop', async () => {
    const token = await server.signIn(ALI);
    const feature = await laterFeature(token);
    feature.watch({ collection: 'users_order_lists', id: ALI });
    await elsewhere(({ auth }) => auth.signOut(token));
    // refresh asks again whom the viewer's token speaks for. The session is gone, so the viewer
    // becomes a guest and the watch has ended before the next order is written.
    expect(await gate.refresh(feature.viewer)).toMatchObject({ phoneNumber: null });
    // ali is the token of another session of the same customer, still valid because signOut ended
    // only the one passed to it.
    await write('PUT', 'users_order_lists', ALI, makeOrders(), ali);
    await feature.settle();
    expect(idsOf(feature.seen)).toEqual(['unauthenticated']);
  });

  it('a customer who signs out becomes a guest at once, while his other session keeps his orders', async () => {
    const leaving = await laterFeature(await server.signIn(ALI));
    const staying = await laterFeature(await server.signIn(ALI));
    leaving.watch({ collection: 'users_order_lists', id: ALI });
    staying.watch({ collection: 'users_order_lists', id: ALI });
    const signedOut = await call(server.baseUrl, 'DELETE', '/api/v1/auth/session', { token: leaving.viewer.token });
    expect(signedOut.status).toBeLessThan(300);
    // No settle and no refresh before these checks: by the time the response is here, the viewer
    // has been made a guest and its watch denied.
    expect(leaving.viewer.principal).toEqual({ phoneNumber: null, isAdmin: false });
    expect(idsOf(leaving.seen)).toEqual(['unauthenticated']);

    await write('PUT', 'users_order_lists', ALI, makeOrders(), ali);
    // Waiting on leaving is enough for staying too: a private target is delivered within its
    // commit's own turn, so the order written earlier has reached staying before the barrier's
    // commit is handled.
    await leaving.settle();
    expect(idsOf(leaving.seen)).toEqual(['unauthenticated']);
    expect(idsOf(staying.seen)).toEqual([[ALI]]);
  });

  it('the re-check applies rights changed where the live feed did not hear of it', async () => {
    const feature = await laterFeature(await server.signIn(THIRD_ADMIN, { admin: true }));
    feature.watch({ collection: 'users_order_lists' });
    const announced: unknown[] = [];

    setAdminFlag(THIRD_ADMIN, false);
    // The barrier carries a commit through the feed after the flag was changed, so the next line
    // shows that passing commits do not make the feed read the profile again.
    await feature.settle();
    expect(feature.viewer.principal.isAdmin).toBe(true);
    expect(await gate.refresh(feature.viewer, (p) => announced.push(p))).toEqual({
      phoneNumber: THIRD_ADMIN,
      isAdmin: false,
    });
    await write('PUT', 'users_order_lists', ALI, makeOrders(), ali);
    await feature.settle();
    expect(idsOf(feature.seen)).toEqual(['forbidden']);

    setAdminFlag(THIRD_ADMIN, true);
    expect(await gate.refresh(feature.viewer, (p) => announced.push(p))).toMatchObject({ isAdmin: true });
    expect(await gate.refresh(feature.viewer)).toBeNull();
    // The watch ended earlier does not come back with the rights; a new one is needed, and this
    // call would throw if the viewer were still without them.
    feature.watch({ collection: 'users_order_lists' });
    // The same user all along: nothing to tell the app.
    expect(announced).toEqual([]);
  });

  it('hears of commits lost from the change log: rights read again first, then a new state asked of each watch', async () => {
    const feature = await laterFeature(await server.signIn(FOURTH_ADMIN, { admin: true }));
    feature.watch({ collection: 'users_order_lists' });
    // Anyone may listen to this collection, so this watch outlives the lost rights and shows what
    // a resync does to a watch that goes on.
    feature.watch({ collection: 'feed_cats' });

    await elsewhere(({ store }) =>
      lost(store, [
        { op: 'update', collection: 'users_list', id: FOURTH_ADMIN, fields: { is_admin: false } },
        { op: 'set', collection: 'feed_cats', id: 'lost', fields: makeCategory('lost') },
      ]),
    );
    // elsewhere returns once its commits are made, not once this server has noticed them, so the
    // check is repeated until it holds. #resync first sets the new rights, which denies the orders
    // watch, and then calls resync on the watches left.
    await vi.waitFor(() => expect(idsOf(feature.seen)).toEqual(['forbidden', 'resync']));
    expect(feature.viewer.principal).toEqual({ phoneNumber: FOURTH_ADMIN, isAdmin: false });

    await write('PUT', 'feed_cats', 'after', makeCategory('after'), admin);
    await feature.settle();
    expect(idsOf(feature.seen)).toEqual(['forbidden', 'resync', ['after']]);
  });

  it('cannot make up its own viewer to claim rights', async () => {
    // Has the shape of a Viewer and so passes the type checker; the feed refuses it at run time
    // because it is not an instance of its own FeedViewer class.
    const forged: Viewer = { principal: { phoneNumber: ADMIN, isAdmin: true }, token: null, closed: false };
    expect(() =>
      gate.watch(forged, { collection: 'users_order_lists' }, { deliver: () => {}, denied: () => {} }),
    ).toThrow(TypeError);
    await expect(gate.snapshot(forged, { collection: 'users_order_lists' })).rejects.toThrow(TypeError);
  });

  it('follows a public catalogue collection as a guest', async () => {
    const feature = await laterFeature(null);
    feature.watch({ collection: 'feed_cats' });
    await write('PUT', 'feed_cats', 'a', makeCategory('a'), admin);
    await feature.settle();
    expect(idsOf(feature.seen)).toEqual([['a']]);
  });
});

describe('deliveries to public targets, handed to a sender', () => {
  it('are made a watch at a time after the commit, skip watches that ended, and leave private targets at once', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvane-feed-'));
    const database = openSqliteDatabase(path.join(dir, 'shop.db'));
    const store = new SqliteDocumentStore(database);
    try {
      const feed = new LiveFeed(store);
      const fanOuts: PublicFanOut[] = [];
      // This sender only stores what it is given: no public watch hears of a commit until the test
      // calls next.
      feed.sendPublicThrough((fanOut) => fanOuts.push(fanOut));
      const got: string[] = [];
      const watchAs = async (name: string, target: LiveTarget, phoneNumber: string | null = null) => {
        const viewer = feed.viewer();
        // A null phone number gives a null token through &&, a guest; otherwise a made-up token
        // will do, since the feed uses it only as a key.
        feed.setPrincipal(viewer, phoneNumber && `token-${name}`, { phoneNumber, isAdmin: false });
        return feed.watch(viewer, target, {
          deliver: (delivery) => got.push(`${name}:${delivery.seq}`),
          denied: () => got.push(`${name}:denied`),
        });
      };
      // Three watches of one collection share a single target, hence one PublicFanOut below, which
      // visits them in the order they were added.
      await watchAs('first', { collection: 'feed_shelf' });
      const second = await watchAs('second', { collection: 'feed_shelf' });
      await watchAs('third', { collection: 'feed_shelf' });
      await watchAs('own', { collection: 'users_order_lists', id: ALI }, ALI);

      const { seq } = await store.commit([
        { op: 'set', collection: 'feed_shelf', id: 'a', fields: makeCategory('a') },
        { op: 'set', collection: 'users_order_lists', id: ALI, fields: makeOrders() },
      ]);
      expect(got).toEqual([`own:${seq}`]);
      expect(fanOuts.map(({ collection, id, delivery }) => [collection, id, delivery.seq])).toEqual([
        ['feed_shelf', undefined, seq],
      ]);

      const [fanOut] = fanOuts;
      expect(fanOut!.next()).toBe(true);
      // Ended after the first delivery but before its own: stop takes the watch out of the set
      // that next is iterating, and a Set iterator passes over entries deleted before it reaches
      // them.
      second.stop();
      while (fanOut!.next());
      expect(got).toEqual([`own:${seq}`, `first:${seq}`, `third:${seq}`]);
      expect(fanOut!.next()).toBe(false);
    } finally {
      // The store works on the database and the database's file lies in dir, so they are closed
      // and removed in this order.
      await store.close();
      database.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
