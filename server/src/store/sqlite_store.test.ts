/*
 * Runs the SQLite document store against real database files in one temporary directory, first
 * through the shared store contract and then through cases that need a shared file, a pruned
 * change log or a delayed sync. Many tests open two stores on one file, each with its own
 * connection, so one process can play both the server and the CLI. The change log keys each change
 * as seq times 65536 plus its place in the commit, and several expected numbers follow from that.
 * The last store tests pass in their own log sync, which lets the test decide when and in what
 * order group commits become durable.
 */
import { existsSync, fdatasync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { readSettings } from '../config.ts';
import type { Commit } from './document_store.ts';
import { openDocumentStore } from './index.ts';
import { openSqliteDatabase } from './sqlite_database.ts';
import { SqliteDocumentStore, type SqliteStoreOptions } from './sqlite_store.ts';
import { makeFields, runDocumentStoreContract } from '../../test_kit/store_contract.ts';

/**
 * Made while the module loads, so the helpers below can use it at once. A single recursive removal
 * at the end also takes the side files that SQLite keeps next to each database.
 */
const dir = mkdtempSync(join(tmpdir(), 'tolvane-store-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Grows by one for each name handed out, so no two tests meet in the same file. Tests that read it
 * directly get the number of the latest file, which is their own only while no other newFile call
 * comes between.
 */
let files = 0;
const newFile = () => join(dir, `shop-${++files}.db`);

/** A store on its own connection; `close` closes both. */
function openStore(file: string, options?: SqliteStoreOptions) {
  const database = openSqliteDatabase(file);
  const store = new SqliteDocumentStore(database, options);
  // The store goes first and is awaited, so whatever it still does on closing finds its connection
  // open. The reopen test closes the connection alone to imitate a crash.
  const close = async () => {
    await store.close();
    database.close();
  };
  return { store, database, close };
}

runDocumentStoreContract(
  'SQLite',
  async () => {
    const { store, close } = openStore(newFile());
    return { store, cleanup: close };
  },
  async () => {
    // The CLI's connection beside the server's, which polls too rarely to matter here.
    const file = newFile();
    const watcher = openStore(file, { pollIntervalMs: 600_000 });
    // Keeping only five commits makes it cheap to outrun the watcher: a few writes more than that,
    // and the log no longer holds what the watcher would need next.
    const writer = openStore(file, { keepCommits: 5 });
    return {
      watcher: watcher.store,
      writer: writer.store,
      // Doing nothing is enough, because a poll ten minutes away already keeps the watcher from
      // noticing the writer by itself.
      deafen: async () => {},
      cleanup: async () => {
        await writer.close();
        await watcher.close();
      },
    };
  },
);

describe('SQLite document store on a shared file', () => {
  it('delivers commits of another connection to watchers, in seq order with its own', async () => {
    const file = newFile();
    const server = openStore(file);
    // A second connection in the same process is as foreign to SQLite as another process would be,
    // so this stands in for the CLI without starting one.
    const cli = openStore(file);
    const commits: Commit[] = [];
    server.store.watch((commit) => commits.push(commit));

    // The other connection writes, and this one writes before the next poll: the foreign commit must
    // still come first.
    const foreign = await cli.store.commit([
      { op: 'set', collection: 'users_list', id: '+962790000001', fields: { is_admin: true } },
    ]);
    const own = await server.store.commit([{ op: 'set', collection: 'users_list', id: '+962790000002', fields: {} }]);
    // Both connections number their commits from the same file, so on this fresh one foreign is 1
    // and own is 2. The next check does not wait: both must have been delivered by the time the
    // own commit is answered.
    expect(own.seq).toBe(foreign.seq + 1);
    expect(commits.map((c) => c.seq)).toEqual([foreign.seq, own.seq]);
    expect(commits[0]!.changes[0]!.document).toMatchObject({ id: '+962790000001', fields: { is_admin: true } });

    // Alone, it arrives through the poll, once.
    const later = await cli.store.commit([{ op: 'delete', collection: 'users_list', id: '+962790000001' }]);
    await vi.waitFor(() => expect(commits.map((c) => c.seq)).toEqual([foreign.seq, own.seq, later.seq]), {
      timeout: 5000,
    });
    // A delete reaches watchers as a change whose document is null, which tells it apart from a
    // set.
    expect(commits[2]!.changes).toEqual([{ collection: 'users_list', id: '+962790000001', document: null }]);

    await cli.close();
    await server.close();
  });

  it('logs one group commit of many callers so that another connection reads back exactly what landed', async () => {
    const file = newFile();
    const server = openStore(file);
    const cli = openStore(file, { pollIntervalMs: 20 });
    const heard: Commit[] = [];
    cli.store.watch((commit) => heard.push(commit));
    // Heard on its own first, so the group's commits start at index 1 of the list. It also creates
    // the document that makes the batch at index 10 fail.
    await server.store.commit([{ op: 'set', collection: 'g', id: 'kept', fields: { v: '1' } }]);
    await vi.waitFor(() => expect(heard).toHaveLength(1), { timeout: 5000 });

    // All in one turn, so one transaction: more callers than one insert of change rows takes, a
    // batch that fails on its second write beside others that land, and a delete of nothing.
    const attempts = Array.from({ length: 70 }, (_, i) => {
      // The second write demands that 'kept' be absent, but it was committed above and the caller
      // that deletes it, index 20, comes later. The first write of this batch must then be undone
      // without harming the other callers in the same transaction.
      if (i === 10)
        return server.store.commit([
          { op: 'set', collection: 'g', id: 'half', fields: {} },
          { op: 'set', collection: 'g', id: 'kept', fields: {}, ifExists: false },
        ]);
      if (i === 20)
        return server.store.commit([
          { op: 'set', collection: 'g', id: 'pair-a', fields: { n: 'a' } },
          { op: 'delete', collection: 'g', id: 'kept' },
        ]);
      // Deleting a missing document succeeds but changes nothing, so this caller is answered while
      // watchers hear of no commit.
      if (i === 30) return server.store.commit([{ op: 'delete', collection: 'g', id: 'never there' }]);
      return server.store.commit([{ op: 'set', collection: 'g', id: `d${i}`, fields: { i: String(i) } }]);
    });
    const settled = await Promise.allSettled(attempts);
    expect(settled[10]).toMatchObject({ status: 'rejected', reason: { code: 'precondition_failed' } });
    // Of the 70 attempts, index 10 is rejected and index 30 changes nothing, which leaves 68. The
    // index stays beside each seq so that the expected changes can be rebuilt from it.
    const landed = settled.flatMap((s, i) => (s.status === 'fulfilled' && i !== 30 ? [{ i, seq: s.value.seq }] : []));
    expect(landed).toHaveLength(68);

    // The 68 landed commits plus the one heard before the group.
    await vi.waitFor(() => expect(heard).toHaveLength(69), { timeout: 5000 });
    // Built from the seqs the callers were told, in the order they called, so equality shows that
    // every seq carries the changes of its own caller. A document's version is the seq of the
    // commit that last wrote it.
    const expected = landed.map(({ i, seq }) => ({
      seq,
      changes:
        i === 20
          ? [
              {
                collection: 'g',
                id: 'pair-a',
                document: { collection: 'g', id: 'pair-a', fields: { n: 'a' }, version: seq },
              },
              { collection: 'g', id: 'kept', document: null },
            ]
          : [
              {
                collection: 'g',
                id: `d${i}`,
                document: { collection: 'g', id: `d${i}`, fields: { i: String(i) }, version: seq },
              },
            ],
    }));
    expect(heard.slice(1)).toEqual(expected);
    expect(await cli.store.get('g', 'half')).toBeNull();

    await cli.close();
    await server.close();
  });

  it('tells watchers to resync, found by its next poll, when another connection committed past what the change log keeps', async () => {
    const file = newFile();
    const server = openStore(file, { pollIntervalMs: 20 });
    const cli = openStore(file, { keepCommits: 5 });
    const heard: (number | string)[] = [];
    // Commits are noted as numbers and resyncs as strings in one list, so their order relative to
    // each other is checked too.
    server.store.watch((commit) => heard.push(commit.seq), { onResync: (seq) => heard.push(`resync ${seq}`) });
    const first = await server.store.commit([{ op: 'set', collection: 'c', id: 'first', fields: {} }]);

    // One transaction of twelve commits, pruned at its end down to the last five.
    const burst = await Promise.all(
      Array.from({ length: 12 }, (_, i) => cli.store.commit([{ op: 'set', collection: 'c', id: `${i}`, fields: {} }])),
    );
    // On this fresh file the first commit is 1 and the burst takes 2 to 13, of which the log keeps
    // 9 to 13. A watcher standing at 1 cannot be given 2, so it must hear one resync naming 13 and
    // none of the five commits that remain.
    const head = Math.max(...burst.map((b) => b.seq));
    await vi.waitFor(() => expect(heard).toEqual([first.seq, `resync ${head}`]), { timeout: 5000 });
    // And it goes on hearing every commit.
    const later = await cli.store.commit([{ op: 'delete', collection: 'c', id: '0' }]);
    // The resync moved the watcher's position to the head, so commit 14 arrives as an ordinary
    // one.
    await vi.waitFor(() => expect(heard).toEqual([first.seq, `resync ${head}`, later.seq]), { timeout: 5000 });

    await cli.close();
    await server.close();
  });

  it('reads a document as it stands after every kind of change, its own or another connection’s', async () => {
    const file = newFile();
    const server = openStore(file);
    const cli = openStore(file);
    const read = async () => (await server.store.get('users_list', 'p'))?.fields ?? null;
    // Each step names itself, makes a change and gives the fields both reads must return. The
    // steps build on each other, so their order matters: 'updated elsewhere' still shows m only
    // because 'updated here' added it. The write by hand goes round the store's commit, so a kept
    // copy has to give way to any foreign commit, not just to one made through a store.
    const steps: [string, () => Promise<unknown>, unknown][] = [
      ['absent', async () => {}, null],
      [
        'created elsewhere',
        () => cli.store.commit([{ op: 'set', collection: 'users_list', id: 'p', fields: { n: '1' } }]),
        { n: '1' },
      ],
      [
        'set here',
        () => server.store.commit([{ op: 'set', collection: 'users_list', id: 'p', fields: { n: '2' } }]),
        { n: '2' },
      ],
      [
        'updated here',
        () => server.store.commit([{ op: 'update', collection: 'users_list', id: 'p', fields: { m: 'x' } }]),
        { n: '2', m: 'x' },
      ],
      [
        'updated elsewhere',
        () => cli.store.commit([{ op: 'update', collection: 'users_list', id: 'p', fields: { n: '3' } }]),
        { n: '3', m: 'x' },
      ],
      [
        'written elsewhere by hand',
        async () => cli.database.prepare('UPDATE doc_documents SET fields = \'{"n":"4"}\' WHERE id = \'p\'').run(),
        { n: '4' },
      ],
      [
        'a failed batch here',
        () =>
          server.store
            .commit([
              { op: 'set', collection: 'users_list', id: 'p', fields: { n: 'no' } },
              { op: 'update', collection: 'users_list', id: 'missing', fields: {} },
            ])
            .catch(() => {}),
        { n: '4' },
      ],
      ['deleted here', () => server.store.commit([{ op: 'delete', collection: 'users_list', id: 'p' }]), null],
      [
        'created here',
        () => server.store.commit([{ op: 'set', collection: 'users_list', id: 'p', fields: { n: '5' } }]),
        { n: '5' },
      ],
      ['deleted elsewhere', () => cli.store.commit([{ op: 'delete', collection: 'users_list', id: 'p' }]), null],
    ];
    // The step's name is put into both compared arrays, so a mismatch says which step it belongs
    // to.
    for (const [step, change, fields] of steps) {
      await change();
      // Twice: the second read is the one a kept copy would answer.
      expect([step, await read(), await read()]).toEqual([step, fields, fields]);
    }
    // What a caller does to its copy is not what the next caller reads.
    await server.store.commit([{ op: 'set', collection: 'users_list', id: 'p', fields: { n: '6' } }]);
    (await server.store.get('users_list', 'p'))!.fields.n = 'changed by a caller';
    expect(await read()).toEqual({ n: '6' });
    await cli.close();
    await server.close();
  });

  it('keeps only the most recent commits in its change log', async () => {
    const { store, database, close } = openStore(newFile(), { keepCommits: 5 });
    for (let i = 0; i < 20; i++) await store.commit([{ op: 'set', collection: 'c', id: String(i), fields: {} }]);
    // SQLite divides integers without a remainder, so change / 65536 gives back the seq whatever
    // the place of the change within its commit. Twenty commits with five kept leave 16 to 20.
    expect(database.prepare('SELECT DISTINCT change / 65536 FROM doc_log ORDER BY 1').pluck().all()).toEqual([
      16, 17, 18, 19, 20,
    ]);
    await close();
  });

  it('goes on from its last seq after a reopen, whether or not it was closed, and after a copy', async () => {
    const next = async (store: SqliteDocumentStore) =>
      (await store.commit([{ op: 'set', collection: 'c', id: 'x', fields: {} }])).seq;
    const file = newFile();
    const first = openStore(file, { keepCommits: 40 });
    for (let i = 0; i < 15; i++) await next(first.store);
    // Past a pruning (every 10 commits) and before the next: the last seqs are only in the log.
    expect(first.database.prepare('SELECT seq FROM doc_sequence').pluck().get()).toBe(10);
    first.database.close(); // as in a crash: the store never closes
    const reopened = openStore(file);
    // The store must look at the log as well as at doc_sequence: the table says 10, the log runs
    // to 15, so the next is 16. Going by the table alone would hand out 11 a second time.
    expect(await next(reopened.store)).toBe(16);
    await reopened.close();
    // A clean close leaves doc_sequence exact, as a file copied from PostgreSQL comes with an empty log.
    const copied = openSqliteDatabase(file);
    expect(copied.prepare('SELECT seq FROM doc_sequence').pluck().get()).toBe(16);
    // With the log emptied, its keys can no longer tell the last seq; the 16 in doc_sequence has
    // to carry the count on to 17.
    copied.exec('DELETE FROM doc_log');
    copied.close();
    const fromCopy = openStore(file);
    expect(await next(fromCopy.store)).toBe(17);
    await fromCopy.close();
  });

  it('moves the change log of a file written before it was keyed by seq, in order', async () => {
    const file = newFile();
    const old = openSqliteDatabase(file);
    // Built by hand on a bare connection before any store has opened the file, so the old layout
    // is all it holds. The old log numbers its changes straight through, 40 to 42, with seq in a
    // column of its own. Commit 6 has two changes, which makes the place within a commit visible
    // after the move.
    old.exec(`
      CREATE TABLE doc_documents (collection TEXT NOT NULL, id TEXT NOT NULL, fields TEXT NOT NULL,
        version INTEGER NOT NULL, PRIMARY KEY (collection, id));
      CREATE TABLE doc_sequence (id INTEGER PRIMARY KEY CHECK (id = 1), seq INTEGER NOT NULL);
      INSERT INTO doc_sequence VALUES (1, 7);
      CREATE TABLE doc_changes (change INTEGER PRIMARY KEY, seq INTEGER NOT NULL, collection TEXT NOT NULL,
        id TEXT NOT NULL, fields TEXT);
      CREATE INDEX doc_changes_seq ON doc_changes (seq);
      INSERT INTO doc_documents VALUES ('c', 'b', '{"n":"2"}', 6), ('c', 'a', '{"n":"3"}', 7);
      INSERT INTO doc_changes VALUES (40, 6, 'c', 'b', '{"n":"2"}'), (41, 6, 'c', 'gone', NULL),
        (42, 7, 'c', 'a', '{"n":"3"}');`);
    old.close();

    const { store, database, close } = openStore(file);
    // Old change 41, the second of commit 6, becomes 6 * 65536 + 1 = 393217. The place starts at 0
    // again for each seq, so commit 7 begins at exactly 7 * 65536, and ordering by key means
    // ordering by seq and then by place.
    expect(database.prepare('SELECT change, id, fields FROM doc_log ORDER BY change').raw().all()).toEqual([
      [6 * 65536, 'b', '{"n":"2"}'],
      [6 * 65536 + 1, 'gone', null],
      [7 * 65536, 'a', '{"n":"3"}'],
    ]);
    // The pattern matches both the old table and its index doc_changes_seq, and neither may
    // remain.
    expect(database.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'doc_changes%'").all()).toEqual([]);
    expect((await store.commit([{ op: 'set', collection: 'c', id: 'd', fields: {} }])).seq).toBe(8);
    // The moved documents keep the versions they had, and they are listed by id although 'b' was
    // inserted before 'a'.
    expect(await store.list('c')).toMatchObject([
      { id: 'a', version: 7 },
      { id: 'b', version: 6 },
      { id: 'd', version: 8 },
    ]);
    await close();
  });

  it('refuses a commit of more writes than its change log can key', async () => {
    const { store, close } = openStore(newFile());
    // Places 0 to 65535 fit between one seq and the next, which makes 65536 writes the limit. One
    // more would need place 65536, and that is already the first key of the following seq. None of
    // these documents exists, so it is the number of writes that is refused, not the number of
    // changes made.
    const writes = Array.from({ length: 65_537 }, (_, i) => ({ op: 'delete' as const, collection: 'c', id: `d${i}` }));
    await expect(store.commit(writes)).rejects.toMatchObject({ code: 'bad_request' });
    await close();
  });

  it('copies the whole database to a backup file, and never overwrites one', async () => {
    const { store, database, close } = openStore(newFile());
    // A table the document store has no part in, to show that the backup takes the whole file and
    // not just the documents.
    database.exec("CREATE TABLE auth_sessions (token TEXT); INSERT INTO auth_sessions VALUES ('t')");
    await store.commit([{ op: 'set', collection: 'category_list', id: 'ساعات', fields: makeFields() }]);
    const target = join(dir, 'backup.db');

    await store.backup(target);
    // Written after the backup, so it must be missing from the copy. Its absence also shows that
    // the refused second backup left the first one as it was.
    await store.commit([{ op: 'set', collection: 'category_list', id: 'later', fields: {} }]);
    await expect(store.backup(target)).rejects.toThrow(/already exists/);
    const copy = openStore(target);
    expect(await copy.store.list('category_list')).toEqual([
      { collection: 'category_list', id: 'ساعات', fields: makeFields(), version: 1 },
    ]);
    expect(copy.database.prepare('SELECT token FROM auth_sessions').pluck().all()).toEqual(['t']);
    await copy.close();
    await close();
  });
});

/** Syncs of the log held until the test lets them go: through the real fdatasync, or failing. */
function heldSyncs() {
  // Entries stay here after their release, so an index keeps its meaning and the count tells how
  // many syncs were ever asked for, not how many are still waiting.
  const held: { fd: number; done: (err: Error | null) => void }[] = [];
  return {
    // Only notes the request. The store goes on waiting until release has done called.
    syncLog: (fd: number, done: (err: Error | null) => void) => void held.push({ fd, done }),
    get count() {
      return held.length;
    },
    /** Lets the sync at `index` (in the order asked) run, or fail with `err`. */
    release(index: number, err?: Error) {
      // An index not asked for yet holds nothing and throws here, so the tests wait for the count
      // before releasing. Release each index once, since every call reports to done again.
      const { fd, done } = held[index]!;
      // A failure is reported before release returns and without touching the file; a real sync
      // reports later, from the thread pool.
      if (err) done(err);
      else fdatasync(fd, done);
    },
  };
}

/** Whether each promise has settled yet. */
function watchSettling(promises: Promise<unknown>[]): boolean[] {
  // This same array is returned and then changed in place, so a caller can look at it again later.
  // Fulfilled and rejected both count as settled, and handling the rejection here keeps it from
  // being reported as unhandled in the meantime.
  const settled = promises.map(() => false);
  promises.forEach((promise, i) => {
    promise.then(
      () => (settled[i] = true),
      () => (settled[i] = true),
    );
  });
  return settled;
}

describe('SQLite document store syncing group commits off the event loop', () => {
  const set = (collection: string, id: string, n: number) => ({ op: 'set' as const, collection, id, fields: { n } });

  it('answers, watches and shows a group commit only once its log is durable, in commit order', async () => {
    const file = newFile();
    const syncs = heldSyncs();
    // Polling every 10 ms makes sure that several polls fall into the waits below, where they
    // could deliver a commit too early.
    const server = openStore(file, { syncLog: syncs.syncLog, pollIntervalMs: 10 });
    const cli = openStore(file);
    // Nothing is in flight, so this lone commit takes seq 1 without calling syncLog, and the
    // watcher added afterwards does not hear it.
    await server.store.commit([set('other', 'x', 0)]);
    const heard: Commit[] = [];
    server.store.watch((commit) => heard.push(commit));

    // Two callers in one turn: a group, whose fsync waits on the thread pool.
    const first = [server.store.commit([set('g', 'a', 1)]), server.store.commit([set('g', 'b', 1)])];
    // Once the sync has been asked for, the group holds seqs 2 and 3, so the other connection's
    // commit is sure to come after them as 4.
    await vi.waitFor(() => expect(syncs.count).toBe(1));
    // Another connection commits meanwhile, then a lone commit follows the group in flight.
    const foreign = await cli.store.commit([set('g', 'c', 1)]);
    // Polls come and go: the commit in the log must wait for the ones before it to be durable.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const second = server.store.commit([set('g', 'a', 2)]);
    // A lone commit may not sync in place while a group is in flight, so it asks for a second held
    // sync.
    await vi.waitFor(() => expect(syncs.count).toBe(2));
    const reads = [
      server.store.get('g', 'a'),
      server.store.list('g'),
      server.store.listIds('g'),
      server.store.snapshot('g'),
      server.store.commit([]),
      server.store.backup(join(dir, `in-flight-${files}.db`)),
    ];
    // Each of these reads covers something still in flight: collection 'g', the newest seq that an
    // empty commit reports, or the whole file for the backup. Answering one early would show
    // changes that a power loss could still take back.
    const settled = watchSettling([...first, second, ...reads]);

    // A read of what no commit in flight touched is answered at once.
    expect(await server.store.get('other', 'x')).toMatchObject({ fields: { n: 0 } });
    // The later group's sync returns first: nothing may be answered before the earlier one's.
    syncs.release(1);
    // Gives the real fdatasync time to return and the polls about ten turns, so that finding
    // nothing settled means something.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(settled).toEqual(settled.map(() => false));
    expect(heard).toEqual([]);

    // Releasing the earlier sync frees both groups, since the later one is already durable and
    // waited only for its turn.
    syncs.release(0);
    const [a, b] = await Promise.all(first);
    const again = await second;
    expect([a!.seq, b!.seq, foreign.seq, again.seq]).toEqual([2, 3, 4, 5]);
    const [read, listed, ids, snapshot, empty, backedUp] = await Promise.all(reads);
    // The read was asked for while both writes of 'a' were in flight and answers with the later
    // one, from commit 5.
    expect(read).toMatchObject({ fields: { n: 2 }, version: 5 });
    expect(listed).toHaveLength(3);
    expect(ids).toEqual(['a', 'b', 'c']);
    expect(snapshot).toMatchObject({ seq: 5 });
    // An empty commit takes no seq of its own, which is why the next real commit below is 6.
    expect(empty).toEqual({ seq: 5, versions: [] });
    expect(backedUp).toBeUndefined();
    // Each commit once, the other connection's in its place among them.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(heard.map((commit) => [commit.seq, commit.changes[0]!.id])).toEqual([
      [2, 'a'],
      [3, 'b'],
      [4, 'c'],
      [5, 'a'],
    ]);

    // With nothing in flight a lone commit syncs in place.
    expect((await server.store.commit([set('g', 'd', 1)])).seq).toBe(6);
    expect(syncs.count).toBe(2);
    await cli.close();
    await server.close();
  });

  it('syncs the log of a database opened through a link, where SQLite keeps it beside the file itself', async () => {
    const file = newFile();
    // Creates the database first, so the link points at an existing file when the store opens
    // through it.
    openSqliteDatabase(file).close();
    mkdirSync(join(dir, 'linked'), { recursive: true });
    const link = join(dir, 'linked', `shop-${files}.db`);
    symlinkSync(file, link);
    const syncs = heldSyncs();
    const { store, close } = openStore(link, { syncLog: syncs.syncLog });
    const group = Promise.all([store.commit([set('g', 'a', 1)]), store.commit([set('g', 'b', 1)])]);
    await vi.waitFor(() => expect(syncs.count).toBe(1));
    // Runs the real fdatasync on the descriptor the store passed. The log lies in the directory of
    // the file itself and not in 'linked', so the store has to follow the link to find it.
    syncs.release(0);
    expect((await group).map((result) => result.seq)).toEqual([1, 2]);
    await close();
  });

  it('fails the group, every group after it and the store when its log cannot be made durable', async () => {
    const syncs = heldSyncs();
    const { store, close } = openStore(newFile(), { syncLog: syncs.syncLog });
    const heard: Commit[] = [];
    store.watch((commit) => heard.push(commit));
    const first = Promise.allSettled([store.commit([set('g', 'a', 1)]), store.commit([set('g', 'b', 1)])]);
    await vi.waitFor(() => expect(syncs.count).toBe(1));
    // Turned into a value at once, so the rejection is already handled while the test awaits the
    // first group.
    const second = store.commit([set('g', 'c', 1)]).catch((err: unknown) => err);
    await vi.waitFor(() => expect(syncs.count).toBe(2));

    // The later sync succeeds, and before the other one fails. Its commit must fail all the same,
    // because it stands in the log behind changes that never became durable.
    syncs.release(1);
    syncs.release(0, Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }));
    const failure = { code: 'internal', message: 'The shop database could not make its changes durable.' };
    expect(await first).toMatchObject([
      { status: 'rejected', reason: failure },
      { status: 'rejected', reason: failure },
    ]);
    expect(await second).toMatchObject(failure);
    expect(heard).toEqual([]);
    // The failure is lasting: new commits and reads get the same error, though no sync of theirs
    // has failed. Closing must still work afterwards.
    await expect(store.commit([set('g', 'd', 1)])).rejects.toMatchObject(failure);
    await expect(store.get('g', 'a')).rejects.toMatchObject(failure);
    await close();
  });
});

describe('openDocumentStore', () => {
  it('opens shop.db in the data directory, creating the directory', async () => {
    // Neither 'nested' nor 'data' exists yet, so opening has to create both levels.
    const dataDir = join(dir, 'nested', 'data');
    const { store, database } = openDocumentStore(readSettings({ DATA_DIR: dataDir }));
    await store.commit([{ op: 'set', collection: 'c', id: 'x', fields: {} }]);
    await store.close();
    // The connection is closed apart from the store, as in openStore. Closing the last connection
    // moves what is left in the write-ahead log into shop.db, which is then read as a plain file.
    database.close();
    expect(existsSync(join(dataDir, 'shop.db'))).toBe(true);
    // Every SQLite 3 database file begins with these 15 characters and a zero byte; the slice
    // stops before the zero.
    expect(readFileSync(join(dataDir, 'shop.db')).subarray(0, 15).toString()).toBe('SQLite format 3');
  });

  it('leaves a PostgreSQL address to openShopData, creating nothing', () => {
    const settings = readSettings({ DATA_DIR: join(dir, 'pg'), DATABASE_URL: 'postgres://shop@localhost/shop' });
    expect(() => openDocumentStore(settings)).toThrow(/DATABASE_URL selects PostgreSQL/);
    // DATA_DIR is set as well, so this shows that the address is checked before anything is
    // created there.
    expect(existsSync(join(dir, 'pg'))).toBe(false);
  });
});
