// The document routes as a client sees them: addressing, versions and preconditions, batches,
// validation and the shape of errors.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test_kit/test_server.ts';
import { call, docPath, type CallOptions } from '../../test_kit/api_client.ts';
import { makeCategory, makeProduct } from '../../test_kit/fixtures.ts';

/**
 * Shared by all tests of this file, and what one test writes stays there for the next. A new test
 * should take its own collection or ids, or first write the state it relies on.
 */
let server: TestServer;
let admin: string;

/**
 * Calls are made as the admin unless the options say otherwise. They are spread last, so `token:
 * null` replaces the admin's token and sends the request signed out.
 */
const api = (method: string, path: string, options: CallOptions = {}) =>
  call(server.baseUrl, method, path, { token: admin, ...options });

beforeAll(async () => {
  server = await startTestServer();
  admin = await server.signIn('+962790000001', { admin: true });
});

afterAll(async () => {
  // If the server failed to start, `server` is still undefined; the `?.` keeps the teardown from
  // adding a second error on top of the real one.
  await server?.stop();
});

describe('addressing', () => {
  // The names are chosen to break an address that is not encoded: a raw slash would add a segment,
  // a raw `?` or `#` would cut the path short. The last two sit exactly on the limit of 1500
  // bytes; an Arabic letter takes two bytes in UTF-8, so 750 letters fill it.
  it.each([
    ['a slash', 'كتب/روايات', 'a/b'],
    ['a percent sign', '100%', '50% off'],
    ['Arabic', 'ملابس', 'قميص قطني'],
    ['query and fragment marks', 'c?x=1', 'id#top'],
    ['1500 bytes', 'long', 'x'.repeat(1500)],
    ['1500 bytes of Arabic', 'long', 'ك'.repeat(750)],
  ])('names with %s travel as one segment each', async (_case, collection, id) => {
    const written = await api('PUT', docPath(collection, id), { json: { fields: makeProduct(id) } });
    expect(written.status).toBe(200);
    // Read without a token on purpose: these documents must be visible to visitors who are not
    // signed in.
    const read = await api('GET', docPath(collection, id), { token: null });
    expect(read.body).toMatchObject({ id, fields: makeProduct(id) });
    const listed = await api('GET', docPath(collection), { token: null });
    // `toContain` rather than an exact list, because both 1500-byte cases write into the
    // collection `long`.
    expect(listed.body.documents.map((d: { id: string }) => d.id)).toContain(id);
  });

  // One step past the limit. The 751 letters make 1502 bytes, so a check that counted characters
  // instead of bytes would let them through.
  it.each([
    ['an id of 1501 bytes', docPath('long', 'x'.repeat(1501))],
    ['an id of 1502 bytes in 751 Arabic letters', docPath('long', 'ك'.repeat(751))],
    ['a collection of 1501 bytes', docPath('c'.repeat(1501), 'x')],
  ])('%s is refused with 400', async (_case, path) => {
    const response = await api('PUT', path, { json: { fields: {} } });
    expect(response.status).toBe(400);
    expect(response.body.error).toMatchObject({ code: 'bad_request', message: expect.stringContaining('1500') });
  });

  it('keeps the order of map entries, integer-like keys included, and every kind of value', async () => {
    // A map travels as a list of pairs because a JavaScript object puts integer-like keys first in
    // ascending order: 10, 2, 1 would come back as 1, 2, 10.
    const fields = {
      order_list: {
        map: [
          ['10', ['a', null]],
          ['2', []],
          ['1', ['ب']],
        ],
      },
      empty: '',
      yes: true,
      none: null,
      list: ['', null, 'نص'],
    };
    await api('PUT', docPath('shapes', 'one'), { json: { fields } });
    const read = await api('GET', docPath('shapes', 'one'));
    expect(read.body.fields).toEqual(fields);
    // `toEqual` ignores the order of object keys; comparing the JSON text also catches fields that
    // come back in another order.
    expect(JSON.stringify(read.body.fields)).toBe(JSON.stringify(fields));
  });

  it('lists documents in ascending id order and a missing collection as empty', async () => {
    for (const id of ['b', 'a', 'ي', 'B']) await api('PUT', docPath('sorted', id), { json: { fields: { id } } });
    const listed = await api('GET', docPath('sorted'));
    // The order goes by character code, not by alphabet: `B` (0x42) comes before `a` (0x61), and
    // Arabic letters follow the Latin ones. A locale-aware sort would put `a` first.
    expect(listed.body.documents.map((d: { id: string }) => d.id)).toEqual(['B', 'a', 'b', 'ي']);
    expect((await api('GET', docPath('nothing here'))).body).toEqual({ documents: [] });
  });

  it('lists only the ids, in the order of the documents, for names of any kind', async () => {
    const idsPath = (collection: string) => `/api/v1/collections/${encodeURIComponent(collection)}/ids`;
    for (const id of ['b', 'a', 'ي', 'B', 'x/y', '50% off']) {
      await api('PUT', docPath('أقلام/حبر', id), { json: { fields: makeProduct(id) } });
    }
    const listed = await api('GET', docPath('أقلام/حبر'), { token: null });
    const ids = await api('GET', idsPath('أقلام/حبر'), { token: null });
    expect(ids.status).toBe(200);
    // Compared with the document list first, so the two routes cannot drift apart in order; the
    // literal list below then pins down what that order is.
    expect(ids.body).toEqual({ ids: listed.body.documents.map((d: { id: string }) => d.id) });
    expect(ids.body.ids).toEqual(['50% off', 'B', 'a', 'b', 'x/y', 'ي']);
    expect((await api('GET', idsPath('nothing here'))).body).toEqual({ ids: [] });
    expect((await api('GET', idsPath('c'.repeat(1501)))).status).toBe(400);
  });
});

describe('versions and preconditions', () => {
  // Tests that use this document begin with a PUT of their own, since one of them deletes it at
  // its end.
  const path = docPath('category_list', 'versions');

  it('sends the version as an ETag and answers an unchanged one with 304', async () => {
    const written = await api('PUT', path, { json: { fields: makeCategory('versions') } });
    const version = written.body.version as number;
    expect(written.headers.get('etag')).toBe(`"${version}"`);
    const read = await api('GET', path);
    expect(read.headers.get('etag')).toBe(`"${version}"`);
    expect(read.body.version).toBe(version);
    // Sends the tag back exactly as received; the route compares it as a string, quotes included.
    const again = await api('GET', path, { headers: { 'if-none-match': `"${version}"` } });
    expect(again.status).toBe(304);
  });

  // Version 1 is stale because the document has been written at least twice by the time of the
  // request, here and in the test above, and versions rise with each write.
  it.each([
    ['PUT with a stale If-Match', 'PUT', { 'if-match': '"1"' }],
    ['PUT with If-None-Match: * on an existing document', 'PUT', { 'if-none-match': '*' }],
    ['PATCH with a stale If-Match', 'PATCH', { 'if-match': '"1"' }],
    ['DELETE with a stale If-Match', 'DELETE', { 'if-match': '"1"' }],
  ])('%s fails with 412 and writes nothing', async (_case, method, headers) => {
    const before = await api('PUT', path, { json: { fields: makeCategory('versions') } });
    const response = await api(method, path, {
      headers,
      json: method === 'DELETE' ? undefined : { fields: { title: 'x' } },
    });
    expect(response.status).toBe(412);
    expect(response.body.error.code).toBe('precondition_failed');
    const after = await api('GET', path);
    // Both the version and the fields must be those of the PUT above: a refused write may not even
    // raise the version.
    expect(after.body).toMatchObject({ version: before.body.version, fields: makeCategory('versions') });
  });

  it('writes when the precondition holds', async () => {
    const { body } = await api('PUT', path, { json: { fields: makeCategory('versions') } });
    const updated = await api('PATCH', path, {
      headers: { 'if-match': `"${body.version}"` },
      json: { fields: { title: 'y' } },
    });
    expect(updated.status).toBe(200);
    // Only a rise is promised, not a step of one, so clients should use the version they are given
    // instead of computing the next.
    expect(updated.body.version).toBeGreaterThan(body.version);
    // Holds only while no other test writes the id `fresh`, because the header demands that the
    // document does not exist yet.
    const created = await api('PUT', docPath('category_list', 'fresh'), {
      headers: { 'if-none-match': '*' },
      json: { fields: makeCategory('fresh') },
    });
    expect(created.status).toBe(200);
    // Takes the version from the PATCH; the one from the PUT is outdated by now and would give a
    // 412.
    const deleted = await api('DELETE', path, { headers: { 'if-match': `"${updated.body.version}"` } });
    expect(deleted.status).toBe(204);
    expect((await api('GET', path)).status).toBe(404);
  });

  it('PATCH changes the named fields, keeps the others, and is 404 on a missing document', async () => {
    await api('PUT', docPath('category_list', 'patched'), { json: { fields: makeCategory('patched') } });
    await api('PATCH', docPath('category_list', 'patched'), { json: { fields: { name_of_tabs_list: ['أ', 'ب'] } } });
    const read = await api('GET', docPath('category_list', 'patched'));
    // The list is replaced as a whole, not merged with the old one, while fields the PATCH does
    // not name keep their values.
    expect(read.body.fields).toEqual(makeCategory('patched', { name_of_tabs_list: ['أ', 'ب'] }));
    const missing = await api('PATCH', docPath('category_list', 'missing'), { json: { fields: { title: 'x' } } });
    expect(missing.status).toBe(404);
    expect(missing.body.error.code).toBe('not_found');
    // The refused PATCH must not have created the document on the side.
    expect((await api('GET', docPath('category_list', 'missing'))).status).toBe(404);
  });

  // None of these may be ignored: a write whose condition was dropped would overwrite what the
  // client meant to protect.
  it.each([
    ['a list of versions', { 'if-match': '"1", "2"' }],
    ['an unquoted version', { 'if-match': '7' }],
    ['If-None-Match with a version', { 'if-none-match': '"3"' }],
  ])('a precondition header with %s is refused with 400', async (_case, headers) => {
    const response = await api('PUT', docPath('category_list', 'x'), { headers, json: { fields: {} } });
    expect(response.status).toBe(400);
  });
});

describe('batches', () => {
  it('writes everything or nothing', async () => {
    await api('PUT', docPath('batch', 'taken'), { json: { fields: { n: '1' } } });
    // The write whose condition fails comes last, so the two before it have to be undone or never
    // applied.
    const failed = await api('POST', '/api/v1/batch', {
      json: {
        writes: [
          { op: 'set', collection: 'batch', id: 'first', fields: { n: '2' } },
          { op: 'update', collection: 'batch', id: 'taken', fields: { n: '3' } },
          { op: 'set', collection: 'batch', id: 'taken', fields: { n: '4' }, ifVersion: 1 },
        ],
      },
    });
    expect(failed.status).toBe(412);
    // `first` is absent and `taken` still has its old value, so neither of the earlier writes left
    // a trace.
    expect((await api('GET', docPath('batch'))).body.documents).toEqual([
      expect.objectContaining({ id: 'taken', fields: { n: '1' } }),
    ]);

    const done = await api('POST', '/api/v1/batch', {
      json: {
        writes: [
          { op: 'set', collection: 'batch', id: 'first', fields: { n: '2' } },
          { op: 'update', collection: 'batch', id: 'taken', fields: { m: 'x' } },
          { op: 'delete', collection: 'batch', id: 'nothing' },
        ],
      },
    });
    expect(done.status).toBe(200);
    // Deleting a document that does not exist is no error; like a delete in general, it has no
    // version to report, hence null.
    expect(done.body.versions).toEqual([expect.any(Number), expect.any(Number), null]);
    const listed = await api('GET', docPath('batch'));
    // In id order, `first` comes before `taken`. The update added `m` and kept `n`, whose value is
    // still that of the PUT at the start.
    expect(listed.body.documents.map((d: { fields: unknown }) => d.fields)).toEqual([{ n: '2' }, { n: '1', m: 'x' }]);
  });
});

describe('bad requests', () => {
  // The last column is the path of the failing value joined with dots, list positions included:
  // the first write of a batch is `writes.0`. Only a part of the message is compared, so a deeper
  // path such as `writes.0.op` passes too.
  it.each([
    ['a field holding an object', 'PUT', docPath('c', 'd'), { fields: { price: { amount: 1 } } }, 'fields.price'],
    ['a body without fields', 'PUT', docPath('c', 'd'), { title: 'x' }, 'fields'],
    [
      'an unknown batch operation',
      'POST',
      '/api/v1/batch',
      { writes: [{ op: 'merge', collection: 'c', id: 'd' }] },
      'writes.0',
    ],
    ['an empty batch', 'POST', '/api/v1/batch', { writes: [] }, 'writes'],
    ['a verification without a number', 'POST', '/api/v1/auth/verifications', {}, 'phoneNumber'],
  ])('%s is a 400 that names the field', async (_case, method, path, json, where) => {
    const response = await api(method, path, { json });
    expect(response.status).toBe(400);
    expect(response.body.error).toMatchObject({ code: 'bad_request', message: expect.stringContaining(where) });
  });

  // These fail before the route's own validation runs, so they check that the framework's errors
  // get the same shape. `raw` stands for a body sent as it is; the big field alone fills 4 MB, and
  // the JSON around it goes past the limit.
  it.each([
    ['malformed JSON', { raw: '{"fields":', headers: { 'content-type': 'application/json' } }, 400, 'bad_request'],
    ['a body that is not JSON', { raw: 'fields', headers: { 'content-type': 'text/plain' } }, 415, 'unsupported_type'],
    ['a body over 4 MB', { json: { fields: { big: 'x'.repeat(4 * 1024 * 1024) } } }, 413, 'too_large'],
  ])('%s gets a JSON error body', async (_case, options, status, code) => {
    const response = await api('PUT', docPath('c', 'd'), options as CallOptions);
    expect(response.status).toBe(status);
    expect(response.body.error).toMatchObject({ code, message: expect.any(String) });
  });

  it('an unknown API address is a JSON 404', async () => {
    const response = await api('GET', '/api/v1/nowhere');
    expect(response.status).toBe(404);
    expect(response.body.error.code).toBe('not_found');
  });

  it('an Authorization header of another kind is refused', async () => {
    // Reading signed out is possible, but a header that cannot be understood is refused rather
    // than treated as no header.
    const response = await api('GET', docPath('c'), { token: null, headers: { authorization: 'Basic eDp5' } });
    expect(response.status).toBe(401);
    expect(response.body.error.code).toBe('unauthenticated');
  });
});

describe('profile existence checks', () => {
  it('are limited per address and answer 429 past the limit', async () => {
    const statuses: number[] = [];
    // The test server allows 60 checks a minute, so the request at index 60 is the first one
    // refused. Answers of 404 count as well. An earlier test that sent HEAD for a profile would
    // use up part of the allowance and break this one.
    for (let i = 0; i < 61; i++) {
      statuses.push((await api('HEAD', docPath('users_list', '+962790000009'), { token: null })).status);
    }
    expect(statuses.slice(0, 60).every((s) => s === 404)).toBe(true);
    expect(statuses[60]).toBe(429);
    // Other collections are not limited.
    expect((await api('HEAD', docPath('category_list', 'x'), { token: null })).status).toBe(404);
  });
});
