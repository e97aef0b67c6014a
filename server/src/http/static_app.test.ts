// The built app and the privacy page, served beside the API.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test_kit/test_server.ts';
import { call, rawRequest } from '../../test_kit/api_client.ts';

let server: TestServer;
let dist: string;

beforeAll(async () => {
  dist = await mkdtemp(path.join(tmpdir(), 'tolvane-dist-'));
  await mkdir(path.join(dist, 'assets'));
  // Written before the server starts: without index.html at that moment staticApp would not
  // register the static files at all.
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Tolvane</title>');
  await writeFile(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  await writeFile(path.join(dist, 'assets', 'index-3f2a1b.js'), 'console.log(1);');
  // The twin must lie beside its original under the same name plus .gz, which is where
  // preCompressed looks for it.
  await writeFile(path.join(dist, 'assets', 'index-3f2a1b.js.gz'), gzipSync('console.log(1);'));
  await mkdir(path.join(dist, 'assets', 'images'));
  await writeFile(path.join(dist, 'assets', 'images', 'logo.png'), 'not really a png');
  server = await startTestServer({ APP_DIST_DIR: dist });
});

afterAll(async () => {
  await server?.stop();
  if (dist) await rm(dist, { recursive: true, force: true });
});

describe('the app', () => {
  // The cache rule goes by place: assets/index-3f2a1b.js lies directly in assets/ and is
  // immutable, while assets/images/logo.png is one folder deeper and sw.js lies outside, so both
  // are checked again on each use. The category address has no file and no extension, so the
  // not-found handler sends the page.
  it.each([
    ['the start page', '/', 200, 'no-cache', 'Tolvane'],
    ['a screen of the app', '/category/ملابس', 200, 'no-cache', 'Tolvane'],
    ['the service worker', '/sw.js', 200, 'no-cache', 'addEventListener'],
    ['a hashed asset', '/assets/index-3f2a1b.js', 200, 'public, max-age=31536000, immutable', 'console'],
    // The app's own pictures keep their names across releases, so they must not be cached for ever.
    ['a picture of the app', '/assets/images/logo.png', 200, 'no-cache', 'not really'],
  ])('serves %s', async (_case, url, status, cacheControl, text) => {
    const response = await call(server.baseUrl, 'GET', encodeURI(url));
    expect(response.status).toBe(status);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
    expect(response.bytes.toString()).toContain(text);
  });

  // All of these are folders or screens, not files. Those ending in a slash are refused by
  // allowedPath, /assets names a folder, and none has an extension, so each ends in the not-found
  // handler and gets the page.
  it.each(['/', '/assets/', '/assets', '/category/'])(
    'serves the start page at %s also to a client that accepts no compression',
    async (url) => {
      // Sent raw because fetch would add an Accept-Encoding header of its own, and the case needs
      // a request without one.
      const response = await rawRequest(
        server.baseUrl,
        `GET ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
      );
      expect(response.status).toBe(200);
      expect(response.body).toContain('Tolvane');
    },
  );

  it('sends the compressed twin of a file to a browser that accepts it', async () => {
    const response = await fetch(`${server.baseUrl}/assets/index-3f2a1b.js`, {
      headers: { 'accept-encoding': 'gzip' },
    });
    // Shows that the .gz file was chosen; the text alone would read the same from the original.
    expect(response.headers.get('content-encoding')).toBe('gzip');
    // fetch decodes the twin, so the text read is the original
    expect(Buffer.from(await response.arrayBuffer()).toString()).toBe('console.log(1);');
  });

  it('answers a missing file with 404 instead of the start page', async () => {
    // The extension decides: .js marks a file, so the handler refuses it. With the page sent
    // instead, a browser asking for an old script would receive HTML.
    expect((await call(server.baseUrl, 'GET', '/assets/gone-1234.js')).status).toBe(404);
  });

  it('serves the privacy page in Arabic and English', async () => {
    // This address has a route of its own, so it works without a file in the build and does not
    // fall through to the app's page.
    const response = await call(server.baseUrl, 'GET', '/privacy');
    expect(response.headers.get('content-type')).toContain('text/html');
    const page = response.bytes.toString();
    expect(page).toContain('سياسة الخصوصية');
    expect(page).toContain('Privacy policy');
  });
});
