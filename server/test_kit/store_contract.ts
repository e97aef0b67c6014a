// What every document store must do, written once and run against each implementation.
import type { WireFields } from '@tolvane/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Commit, DocumentStore, StoredDocument, Write } from '../src/store/document_store.ts';

export interface OpenedStore {
  store: DocumentStore;
  cleanup: () => Promise<void>;
}

/**
 * Two handles on one shop's data, as two server instances or a server and the CLI have: `watcher`
 * hears commits of `writer` only by reading its change log, which keeps the last 5 commits.
 */
export interface OpenedPair {
  watcher: DocumentStore;
  writer: DocumentStore;
  /** From now on `watcher` reads the log only when it commits itself (its notifications, its poll stop). */
  deafen: () => Promise<void>;
  cleanup: () => Promise<void>;
}

/** A document with every kind of value, including the ones a careless store changes. */
export function makeFields(overrides: WireFields = {}): WireFields {
  return {
    full_name: 'محمد الأردني',
    empty: '',
    is_admin: false,
    absent: null,
    name_of_tabs_list: [''],
    image_scr: ['https://example.test/a?x=1&y=٢', null, ''],
    // Integer-like keys in an order a plain object would not keep.
    order_list: {
      map: [
        ['10', ['قميص', null, '', '3']],
        ['2', []],
        ['1', [null]],
        ['2021-03-05 14:07:09.123456', ['x']],
      ],
    },
    ...overrides,
  };
}

function recordCommits(store: DocumentStore) {
  const commits: Commit[] = [];
  const stop = store.watch((commit) => commits.push(commit));
  return { commits, stop };
}

async function waitForCommits(commits: Commit[], count: number): Promise<void> {
  await vi.waitFor(() => expect(commits.length).toBeGreaterThanOrEqual(count), { timeout: 5000, interval: 10 });
}

function byUtf8(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

/** Applies watched commits of one collection (optionally one document) to a state. */
function applyCommits(
  state: Map<string, StoredDocument>,
  commits: Commit[],
  collection: string,
  id?: string,
): Map<string, StoredDocument> {
  for (const commit of commits)
    for (const change of commit.changes) {
      if (change.collection !== collection || (id !== undefined && change.id !== id)) continue;
      if (change.document) state.set(change.id, change.document);
      else state.delete(change.id);
    }
  return state;
}

export function runDocumentStoreContract(
  name: string,
  open: () => Promise<OpenedStore>,
  openPair: () => Promise<OpenedPair>,
): void {
  describe(`${name} document store on one shop's data with another handle`, () => {
    it('tells a watcher that lost commits from the change log to resync, then hands it every commit after', async () => {
      const { watcher, writer, deafen, cleanup } = await openPair();
      try {
        const heard: (number | string)[] = [];
        watcher.watch((commit) => heard.push(commit.seq), { onResync: (seq) => heard.push(`resync ${seq}`) });
        const first = await watcher.commit([{ op: 'set', collection: 'c', id: 'first', fields: {} }]);
        await vi.waitFor(() => expect(heard).toEqual([first.seq]), { timeout: 5000 });

        await deafen();
        // Far more than the writer's log keeps, one commit at a time.
        for (let i = 0; i < 12; i++) await writer.commit([{ op: 'set', collection: 'c', id: `d${i}`, fields: {} }]);
        const own = await watcher.commit([{ op: 'set', collection: 'c', id: 'own', fields: {} }]);

        // The hole is reported with a seq from which on every commit comes (the watcher's own commit
        // may be in it or after it); nothing is skipped in silence.
        const resyncSeq = () => Number(String(heard[1]).slice('resync '.length));
        await vi.waitFor(
          () => {
            expect(heard[1]).toMatch(/^resync \d+$/);
            expect(resyncSeq() === own.seq || heard.at(-1) === own.seq).toBe(true);
          },
          { timeout: 5000 },
        );
        expect(heard[0]).toBe(first.seq);
        expect(resyncSeq()).toBeGreaterThanOrEqual(own.seq - 1);
        expect(heard.slice(2)).toEqual(resyncSeq() < own.seq ? [own.seq] : []);

        const after = await watcher.commit([{ op: 'delete', collection: 'c', id: 'first' }]);
        await vi.waitFor(() => expect(heard.at(-1)).toBe(after.seq), { timeout: 5000 });
        expect((await watcher.snapshot('c')).documents.map((d) => d.id)).toContain('d11');
      } finally {
        await cleanup();
      }
    });
  });

  describe(`${name} document store`, () => {
    let store: DocumentStore;
    let cleanup: () => Promise<void>;

    beforeEach(async () => {
      ({ store, cleanup } = await open());
    });
    afterEach(async () => {
      await cleanup();
    });

    describe('reads and writes', () => {
      it('keeps every value exactly as written, through get, list, snapshot and watch', async () => {
        const { commits } = recordCommits(store);
        const fields = makeFields();
        const { versions } = await store.commit([{ op: 'set', collection: 'users_order_lists', id: 'أ', fields }]);
        const expected = { collection: 'users_order_lists', id: 'أ', fields: makeFields(), version: versions[0] };

        expect(await store.get('users_order_lists', 'أ')).toEqual(expected);
        expect(await store.list('users_order_lists')).toEqual([expected]);
        expect((await store.snapshot('users_order_lists')).documents).toEqual([expected]);
        expect((await store.snapshot('users_order_lists', 'أ')).documents).toEqual([expected]);
        await waitForCommits(commits, 1);
        expect(commits[0]!.changes).toEqual([{ collection: 'users_order_lists', id: 'أ', document: expected }]);
        // Changing the caller's object afterwards must reach neither the stored document nor the
        // watchers' copy, which the live feed encodes later.
        (fields.image_scr as unknown[]).push('later');
        expect((await store.get('users_order_lists', 'أ'))!.fields).toEqual(makeFields());
        expect(commits[0]!.changes[0]!.document!.fields).toEqual(makeFields());
      });

      it('replaces on set, merges on update, and deletes', async () => {
        const doc = { collection: 'category_list', id: 'Lamp' };
        await store.commit([{ op: 'set', ...doc, fields: { title: 'Lamp', price: '3' } }]);
        await store.commit([{ op: 'set', ...doc, fields: { title: 'Lamp', image_scr: 'a' } }]);
        expect((await store.get(doc.collection, doc.id))!.fields).toEqual({ title: 'Lamp', image_scr: 'a' });

        const order = makeFields().order_list!;
        await store.commit([{ op: 'update', ...doc, fields: { image_scr: '', order_list: order } }]);
        expect((await store.get(doc.collection, doc.id))!.fields).toEqual({
          title: 'Lamp',
          image_scr: '',
          order_list: order,
        });

        expect(await store.commit([{ op: 'delete', ...doc }])).toMatchObject({ versions: [null] });
        expect(await store.get(doc.collection, doc.id)).toBeNull();
        // Deleting what is not there succeeds; updating it does not.
        expect(await store.commit([{ op: 'delete', ...doc }])).toMatchObject({ versions: [null] });
        await expect(store.commit([{ op: 'update', ...doc, fields: { title: 'x' } }])).rejects.toMatchObject({
          code: 'not_found',
        });
        expect(await store.get(doc.collection, doc.id)).toBeNull();
      });

      it('answers reads asked for together each with its own document, or null', async () => {
        const { seq } = await store.commit([
          { op: 'set', collection: 'users_list', id: '+962790000001', fields: makeFields() },
          { op: 'set', collection: 'users_list', id: '+962790000002', fields: { full_name: 'ب' } },
          { op: 'set', collection: 'other', id: '+962790000001', fields: { full_name: 'ج' } },
        ]);
        const asked: [string, string][] = [
          ['users_list', '+962790000001'],
          ['users_list', 'missing'],
          ['other', '+962790000001'],
          ['users_list', '+962790000002'],
          ['users_list', '+962790000001'],
        ];
        const read = await Promise.all(asked.map(([collection, id]) => store.get(collection, id)));
        expect(read).toEqual([
          { collection: 'users_list', id: '+962790000001', fields: makeFields(), version: seq },
          null,
          { collection: 'other', id: '+962790000001', fields: { full_name: 'ج' }, version: seq },
          { collection: 'users_list', id: '+962790000002', fields: { full_name: 'ب' }, version: seq },
          { collection: 'users_list', id: '+962790000001', fields: makeFields(), version: seq },
        ]);
      });

      it('gives every write a version larger than any before it, shared by the writes of one commit', async () => {
        const first = await store.commit([{ op: 'set', collection: 'a', id: '1', fields: {} }]);
        const second = await store.commit([{ op: 'set', collection: 'b', id: '1', fields: {} }]);
        const third = await store.commit([
          { op: 'update', collection: 'a', id: '1', fields: { x: 'y' } },
          { op: 'set', collection: 'a', id: '2', fields: {} },
          { op: 'delete', collection: 'b', id: '1' },
        ]);
        expect(first.versions).toEqual([first.seq]);
        expect(second.seq).toBeGreaterThan(first.seq);
        expect(third.seq).toBeGreaterThan(second.seq);
        expect(third.versions).toEqual([third.seq, third.seq, null]);
        expect((await store.list('a')).map((d) => d.version)).toEqual([third.seq, third.seq]);
      });

      it('lists a collection (whole or its ids only) in ascending UTF-8 byte order of ids, and only while it holds documents', async () => {
        // U+FFC2 sorts before an emoji in UTF-8 but after it in UTF-16.
        const ids = ['b', 'B', '10', '2', '~', 'é', 'ا', 'ﾂ', '😀', 'a b', 'a', '\u0000x', ' '];
        const writes: Write[] = ids.map((id) => ({ op: 'set', collection: 'products', id, fields: { title: id } }));
        await store.commit([...writes, { op: 'set', collection: 'others', id: 'zz', fields: {} }]);
        const sorted = [...ids].sort(byUtf8);

        expect((await store.list('products')).map((d) => d.id)).toEqual(sorted);
        expect((await store.snapshot('products')).documents.map((d) => d.id)).toEqual(sorted);
        expect((await store.list('products'))[0]!.fields).toEqual({ title: sorted[0] });
        expect(await store.list('no such collection')).toEqual([]);
        expect(await store.listIds('products')).toEqual(sorted);
        expect(await store.listIds('no such collection')).toEqual([]);

        await store.commit(ids.map((id) => ({ op: 'delete', collection: 'products', id })));
        expect(await store.list('products')).toEqual([]);
        expect(await store.listIds('products')).toEqual([]);
        expect((await store.list('others')).map((d) => d.id)).toEqual(['zz']);
      });

      it('accepts names up to 1500 UTF-8 bytes and refuses empty or longer ones', async () => {
        const collection = 'ك'.repeat(750);
        const id = '😀'.repeat(375);
        await store.commit([{ op: 'set', collection, id, fields: { title: id } }]);
        expect(await store.get(collection, id)).toMatchObject({ collection, id, fields: { title: id } });
        expect((await store.list(collection)).map((d) => d.id)).toEqual([id]);

        const bad = ['', 'x'.repeat(1501), `${collection}x`];
        for (const name of bad) {
          await expect(store.commit([{ op: 'set', collection: name, id: 'x', fields: {} }])).rejects.toMatchObject({
            code: 'bad_request',
          });
          await expect(store.commit([{ op: 'delete', collection: 'x', id: name }])).rejects.toMatchObject({
            code: 'bad_request',
          });
        }
      });
    });

    describe('preconditions', () => {
      type Versions = { current: number; stale: number };
      const doc = { collection: 'users_list', id: '+962791234567' };
      const cases: { name: string; exists: boolean; write: (v: Versions) => Write; fails: boolean }[] = [
        {
          name: 'set if unchanged',
          exists: true,
          write: (v) => ({ op: 'set', ...doc, fields: {}, ifVersion: v.current }),
          fails: false,
        },
        {
          name: 'set if unchanged, after a change',
          exists: true,
          write: (v) => ({ op: 'set', ...doc, fields: {}, ifVersion: v.stale }),
          fails: true,
        },
        {
          name: 'set if unchanged, when missing',
          exists: false,
          write: () => ({ op: 'set', ...doc, fields: {}, ifVersion: 1 }),
          fails: true,
        },
        {
          name: 'set if absent, when missing',
          exists: false,
          write: () => ({ op: 'set', ...doc, fields: {}, ifExists: false }),
          fails: false,
        },
        {
          name: 'set if absent, when present',
          exists: true,
          write: () => ({ op: 'set', ...doc, fields: {}, ifExists: false }),
          fails: true,
        },
        {
          name: 'set if present, when present',
          exists: true,
          write: () => ({ op: 'set', ...doc, fields: {}, ifExists: true }),
          fails: false,
        },
        {
          name: 'set if present, when missing',
          exists: false,
          write: () => ({ op: 'set', ...doc, fields: {}, ifExists: true }),
          fails: true,
        },
        {
          name: 'update if unchanged',
          exists: true,
          write: (v) => ({ op: 'update', ...doc, fields: { a: 'b' }, ifVersion: v.current }),
          fails: false,
        },
        {
          name: 'update if unchanged, after a change',
          exists: true,
          write: (v) => ({ op: 'update', ...doc, fields: { a: 'b' }, ifVersion: v.stale }),
          fails: true,
        },
        {
          name: 'delete if unchanged',
          exists: true,
          write: (v) => ({ op: 'delete', ...doc, ifVersion: v.current }),
          fails: false,
        },
        {
          name: 'delete if unchanged, after a change',
          exists: true,
          write: (v) => ({ op: 'delete', ...doc, ifVersion: v.stale }),
          fails: true,
        },
        {
          name: 'delete if present, when missing',
          exists: false,
          write: () => ({ op: 'delete', ...doc, ifExists: true }),
          fails: true,
        },
      ];

      it.each(cases)('$name: fails = $fails, and a failure writes nothing', async ({ exists, write, fails }) => {
        const stale = (await store.commit([{ op: 'set', ...doc, fields: { full_name: 'old' } }])).seq;
        const current = (await store.commit([{ op: 'set', ...doc, fields: makeFields() }])).seq;
        if (!exists) await store.commit([{ op: 'delete', ...doc }]);
        const before = await store.get(doc.collection, doc.id);
        const { commits } = recordCommits(store);

        const attempt = store.commit([write({ current, stale })]);
        if (!fails) {
          const { versions } = await attempt;
          expect((await store.get(doc.collection, doc.id))?.version ?? null).toBe(versions[0]);
          return;
        }
        await expect(attempt).rejects.toMatchObject({ code: 'precondition_failed', message: expect.any(String) });
        expect(await store.get(doc.collection, doc.id)).toEqual(before);
        const marker = await store.commit([{ op: 'set', collection: 'marker', id: 'm', fields: {} }]);
        await waitForCommits(commits, 1);
        expect(commits.map((c) => c.seq)).toEqual([marker.seq]);
      });

      it('applies a batch all or nothing', async () => {
        const existing = { collection: 'category_list', id: 'Phones' };
        const stale = (await store.commit([{ op: 'set', ...existing, fields: { title: 'old' } }])).seq;
        await store.commit([{ op: 'set', ...existing, fields: makeFields() }]);
        const before = await store.get(existing.collection, existing.id);
        const { commits } = recordCommits(store);

        const failing: { writes: Write[]; code: string }[] = [
          {
            writes: [
              { op: 'set', collection: 'Phones', id: 'a', fields: {} },
              { op: 'set', collection: 'Phones', id: 'b', fields: {} },
              { op: 'update', collection: 'Phones', id: 'missing', fields: {} },
            ],
            code: 'not_found',
          },
          {
            writes: [
              { op: 'set', collection: 'Phones', id: 'a', fields: {} },
              { op: 'delete', ...existing, ifVersion: stale },
            ],
            code: 'precondition_failed',
          },
          {
            writes: [
              { op: 'update', ...existing, fields: { title: 'new' } },
              { op: 'set', ...existing, fields: {}, ifExists: false },
            ],
            code: 'precondition_failed',
          },
        ];
        for (const { writes, code } of failing) await expect(store.commit(writes)).rejects.toMatchObject({ code });
        expect(await store.list('Phones')).toEqual([]);
        expect(await store.get(existing.collection, existing.id)).toEqual(before);

        const done = await store.commit([
          { op: 'set', collection: 'Phones', id: 'a', fields: { title: 'a' } },
          { op: 'update', collection: 'Phones', id: 'a', fields: { price: '1' } },
          { op: 'delete', ...existing },
        ]);
        expect(done.versions).toEqual([done.seq, done.seq, null]);
        await waitForCommits(commits, 1);
        expect(commits).toEqual([
          {
            seq: done.seq,
            changes: [
              {
                collection: 'Phones',
                id: 'a',
                document: { collection: 'Phones', id: 'a', fields: { title: 'a', price: '1' }, version: done.seq },
              },
              { ...existing, document: null },
            ],
          },
        ]);
      });
    });

    describe('watch', () => {
      it('delivers each commit once, in order, with the documents after it and null for deletes', async () => {
        const { commits, stop } = recordCommits(store);
        const doc = (id: string, fields: WireFields, version: number) => ({ collection: 'c', id, fields, version });

        const s1 = (await store.commit([{ op: 'set', collection: 'c', id: 'a', fields: { n: '1' } }])).seq;
        const s2 = (
          await store.commit([
            { op: 'update', collection: 'c', id: 'a', fields: { m: ['2'] } },
            { op: 'set', collection: 'c', id: 'b', fields: {} },
          ])
        ).seq;
        const s3 = (await store.commit([{ op: 'delete', collection: 'c', id: 'a' }])).seq;
        await store.commit([{ op: 'delete', collection: 'c', id: 'never there' }]);
        const s4 = (await store.commit([{ op: 'set', collection: 'd', id: 'a', fields: {} }])).seq;
        await waitForCommits(commits, 4);
        expect(commits).toEqual([
          { seq: s1, changes: [{ collection: 'c', id: 'a', document: doc('a', { n: '1' }, s1) }] },
          {
            seq: s2,
            changes: [
              { collection: 'c', id: 'a', document: doc('a', { n: '1', m: ['2'] }, s2) },
              { collection: 'c', id: 'b', document: doc('b', {}, s2) },
            ],
          },
          { seq: s3, changes: [{ collection: 'c', id: 'a', document: null }] },
          {
            seq: s4,
            changes: [{ collection: 'd', id: 'a', document: { collection: 'd', id: 'a', fields: {}, version: s4 } }],
          },
        ]);

        stop();
        const other = recordCommits(store);
        await store.commit([{ op: 'set', collection: 'c', id: 'after', fields: {} }]);
        await waitForCommits(other.commits, 1);
        expect(commits).toHaveLength(4);
      });

      it('lets a snapshot and the commits after it rebuild the state with no gap and no duplicate', async () => {
        const { commits } = recordCommits(store);
        const ids = Array.from({ length: 8 }, (_, i) => `p${i}`);
        const rounds = 40;
        const writer = (async () => {
          let last = 0;
          for (let round = 0; round < rounds; round++) {
            const results = await Promise.all(
              ids.slice(0, 3).map((_, k) => {
                const id = ids[(round * 3 + k) % ids.length]!;
                const write: Write =
                  (round + k) % 4 === 3
                    ? { op: 'delete', collection: 'c', id }
                    : { op: 'set', collection: 'c', id, fields: { round: String(round), k: [String(k)] } };
                return store.commit([write, { op: 'set', collection: 'other', id, fields: {} }]);
              }),
            );
            last = Math.max(last, ...results.map((r) => r.seq));
          }
          return last;
        })();
        await waitForCommits(commits, 30);
        const whole = await store.snapshot('c');
        const one = await store.snapshot('c', 'p3');
        const last = await writer;
        await vi.waitFor(() => expect(commits.at(-1)?.seq).toBe(last), { timeout: 5000, interval: 10 });

        const seqs = commits.map((c) => c.seq);
        expect(seqs).toEqual([...new Set(seqs)].sort((a, b) => a - b));
        for (const [snap, id] of [
          [whole, undefined],
          [one, 'p3'],
        ] as const) {
          expect(snap.seq).toBeLessThan(seqs.at(-1)!);
          const before = commits.filter((c) => c.seq <= snap.seq);
          const after = commits.filter((c) => c.seq > snap.seq);
          // The watcher saw every commit, so the snapshot must be exactly the commits up to its seq.
          const upToSnapshot = [...applyCommits(new Map(), before, 'c', id).values()].sort((a, b) =>
            byUtf8(a.id, b.id),
          );
          expect(snap.documents).toEqual(upToSnapshot);
          const rebuilt = applyCommits(new Map(snap.documents.map((d) => [d.id, d])), after, 'c', id);
          const now = id === undefined ? await store.list('c') : [await store.get('c', id)].filter((d) => d !== null);
          expect([...rebuilt.values()].sort((a, b) => byUtf8(a.id, b.id))).toEqual(now);
        }
      });

      it('commits many concurrent callers, failing only those whose writes cannot be made', async () => {
        const stale = (await store.commit([{ op: 'set', collection: 'g', id: 'guarded', fields: { v: '1' } }])).seq;
        await store.commit([{ op: 'set', collection: 'g', id: 'guarded', fields: { v: '2' } }]);
        const guarded = await store.get('g', 'guarded');
        const { commits } = recordCommits(store);

        const attempts = Array.from({ length: 60 }, (_, i) => {
          if (i === 30)
            return store.commit([{ op: 'set', collection: 'g', id: 'guarded', fields: {}, ifVersion: stale }]);
          if (i === 45) return store.commit([{ op: 'update', collection: 'g', id: 'missing', fields: {} }]);
          return store.commit([
            { op: 'set', collection: 'g', id: `doc${String(i).padStart(2, '0')}`, fields: { i: String(i) } },
          ]);
        });
        const settled = await Promise.allSettled(attempts);

        expect(settled[30]).toMatchObject({ status: 'rejected', reason: { code: 'precondition_failed' } });
        expect(settled[45]).toMatchObject({ status: 'rejected', reason: { code: 'not_found' } });
        const landed = settled.flatMap((s, i) => (s.status === 'fulfilled' ? [{ i, ...s.value }] : []));
        expect(landed).toHaveLength(58);
        for (const { seq, versions } of landed) expect(versions).toEqual([seq]);
        expect(new Set(landed.map((l) => l.seq)).size).toBe(58);

        const docs = await store.list('g');
        expect(docs).toHaveLength(59);
        expect(docs.find((d) => d.id === 'guarded')).toEqual(guarded);

        await waitForCommits(commits, 58);
        expect(commits.map((c) => c.seq)).toEqual(landed.map((l) => l.seq).sort((a, b) => a - b));
        for (const { i, seq } of landed)
          expect(commits.find((c) => c.seq === seq)!.changes).toEqual([
            {
              collection: 'g',
              id: `doc${String(i).padStart(2, '0')}`,
              document: {
                collection: 'g',
                id: `doc${String(i).padStart(2, '0')}`,
                fields: { i: String(i) },
                version: seq,
              },
            },
          ]);
      });
    });
  });
}
