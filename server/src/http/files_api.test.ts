// Catalogue pictures over HTTP: upload, addresses, caching, variants and limits.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { startTestServer, type TestServer } from '../../test_kit/test_server.ts';
import { call, filePath, type CallOptions } from '../../test_kit/api_client.ts';

let server: TestServer;
let admin: string;
let picture: Buffer;

/**
 * The spread comes after the token, so a test can pass its own token in the options and replace
 * the administrator's. Requests meant to be anonymous use `call` directly.
 */
const api = (method: string, path: string, options: CallOptions = {}) =>
  call(server.baseUrl, method, path, { token: admin, ...options });

/** The part of a download address after the origin. */
const pathOf = (downloadUrl: string) => {
  // The query has to stay: the `v` in it tells one upload's address from the next one's under the
  // same name.
  const url = new URL(downloadUrl);
  return `${url.pathname}${url.search}`;
};

beforeAll(async () => {
  server = await startTestServer();
  admin = await server.signIn('+962790000001', { admin: true });
  picture = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#4caf50' } })
    .png()
    .toBuffer();
});

afterAll(async () => {
  // When the start in `beforeAll` fails, `server` is still undefined; the `?.` keeps that first
  // error from being followed by a second one here.
  await server?.stop();
});

describe('pictures', () => {
  it('upload as an administrator, then anyone downloads them from the address they got', async () => {
    // Arabic letters, a slash and a space in one name: the slash must stay part of the name and
    // not split the path.
    const name = 'مصباح/كبير 2';
    const uploaded = await api('PUT', filePath('products', name), {
      raw: picture,
      headers: { 'content-type': 'image/png' },
    });
    expect(uploaded.status).toBe(201);
    const { downloadUrl } = uploaded.body as { downloadUrl: string };
    expect(downloadUrl.startsWith(`${server.baseUrl}${filePath('products', name)}?v=`)).toBe(true);

    // No token is passed, so this also shows that reading needs no session.
    const download = await call(server.baseUrl, 'GET', pathOf(downloadUrl));
    expect(download.status).toBe(200);
    expect(download.bytes.equals(picture)).toBe(true);
    expect(download.headers.get('content-type')).toBe('image/png');
    // 31,536,000 seconds are 365 days. The versioned address may be kept that long because a new
    // upload gets another address; the plain name below can change its content, so caches must ask
    // again.
    expect(download.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');

    const byName = await call(server.baseUrl, 'GET', filePath('products', name));
    expect(byName.headers.get('cache-control')).toBe('no-cache');
    expect(byName.headers.get('x-download-url')).toBe(downloadUrl);

    const head = await call(server.baseUrl, 'HEAD', filePath('products', name));
    expect(head.status).toBe(200);
    expect(head.headers.get('x-download-url')).toBe(downloadUrl);
  });

  it('a new upload under the same name gets a new address and the old one stops working', async () => {
    const first = await api('PUT', filePath('category_list', 'أحذية'), { raw: picture });
    // The bytes are the same both times, so the address must change with the upload and not only
    // with the content.
    const second = await api('PUT', filePath('category_list', 'أحذية'), { raw: picture });
    expect(second.body.downloadUrl).not.toBe(first.body.downloadUrl);
    expect((await call(server.baseUrl, 'GET', pathOf(first.body.downloadUrl))).status).toBe(404);
    expect((await call(server.baseUrl, 'GET', pathOf(second.body.downloadUrl))).status).toBe(200);
  });

  it('with If-None-Match: * stores an upload only while the name is free, so of two at once one wins', async () => {
    const onlyIfAbsent = { raw: picture, headers: { 'if-none-match': '*' } };
    const racing = await Promise.all([1, 2, 3].map(() => api('PUT', filePath('products', 'race1'), onlyIfAbsent)));
    // Which of the three requests wins is open, so the statuses are sorted before they are
    // compared.
    expect(racing.map((response) => response.status).sort()).toEqual([201, 412, 412]);
    const winner = racing.find((response) => response.status === 201)!.body.downloadUrl as string;
    // The stored address is the winner's, which shows that neither refused upload replaced the
    // picture.
    expect((await call(server.baseUrl, 'HEAD', filePath('products', 'race1'))).headers.get('x-download-url')).toBe(
      winner,
    );
    expect(racing.find((response) => response.status === 412)!.body.error.code).toBe('precondition_failed');

    // Only `*` is accepted here. A specific tag gets a 400, even though the name is taken and `*`
    // would have given a 412.
    const otherTag = await api('PUT', filePath('products', 'race1'), {
      raw: picture,
      headers: { 'if-none-match': '"3"' },
    });
    expect(otherTag.status).toBe(400);
  });

  it('serves a narrower WebP for ?w= and refuses a file larger than ?max=', async () => {
    await api('PUT', filePath('products', 'variant1'), { raw: picture });
    const narrow = await call(server.baseUrl, 'GET', `${filePath('products', 'variant1')}?w=100`);
    expect(narrow.status).toBe(200);
    expect(narrow.headers.get('content-type')).toBe('image/webp');
    const { width } = await sharp(narrow.bytes).metadata();
    // Only "narrower than the original 600" is checked; the exact width served for `w=100` is left
    // open.
    expect(width).toBeLessThan(600);

    // One byte under the file's size is refused and exactly its size passes, so the limit is
    // inclusive.
    const limited = await call(server.baseUrl, 'GET', `${filePath('products', 'variant1')}?max=${picture.length - 1}`);
    expect(limited.status).toBe(413);
    expect(limited.body.error.code).toBe('too_large');
    const enough = await call(server.baseUrl, 'GET', `${filePath('products', 'variant1')}?max=${picture.length}`);
    expect(enough.status).toBe(200);
  });

  // The bodies are functions because this table is built while tests are collected, before
  // `beforeAll` has made `picture`. The oversized body starts with the real PNG, so its size is
  // what gets it refused, not its type.
  it.each([
    ['a text file', () => Buffer.from('not a picture'), 415, 'unsupported_type'],
    ['an empty body', () => Buffer.alloc(0), 400, 'bad_request'],
    ['a body past 15 MB', () => Buffer.concat([picture, Buffer.alloc(15 * 1024 * 1024)]), 413, 'too_large'],
  ])('refuses %s', async (_case, body, status, code) => {
    const response = await api('PUT', filePath('products', 'refused1'), { raw: body() });
    expect(response.status).toBe(status);
    expect(response.body.error.code).toBe(code);
    // No test stores a picture under this name, so the 404 shows that the refused upload left
    // nothing behind.
    expect((await call(server.baseUrl, 'HEAD', filePath('products', 'refused1'))).status).toBe(404);
  });

  it.each([
    ['w=0', '?w=0'],
    ['w=abc', '?w=abc'],
    ['max=-1', '?max=-1'],
  ])('refuses a download with %s', async (_case, query) => {
    // The earlier variant test stored this picture, so in a full run the 400 is about the query
    // and not about a missing file.
    const response = await call(server.baseUrl, 'GET', `${filePath('products', 'variant1')}${query}`);
    expect(response.status).toBe(400);
  });

  it('deletes a picture, and a second delete is 404', async () => {
    await api('PUT', filePath('products', 'gone1'), { raw: picture });
    expect((await api('DELETE', filePath('products', 'gone1'))).status).toBe(204);
    expect((await call(server.baseUrl, 'GET', filePath('products', 'gone1'))).status).toBe(404);
    const again = await api('DELETE', filePath('products', 'gone1'));
    expect(again.status).toBe(404);
    expect(again.body.error.code).toBe('not_found');
  });
});
