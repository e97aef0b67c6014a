// The browser's defences on every answer of the real server: the Content-Security-Policy, framing,
// sniffing, the referrer, and HSTS once the shop is public over https.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test_kit/test_server.ts';
import { call, docPath } from '../../test_kit/api_client.ts';

/** The page as the build leaves it: the placeholder on its tags and in the csp-nonce meta. */
const PAGE = `<!doctype html><html><head>
<style nonce="tolvane-page-nonce">body{margin:0}</style>
<meta property="csp-nonce" nonce="tolvane-page-nonce">
<script type="module" src="/assets/index-3f2a1b.js" nonce="tolvane-page-nonce"></script>
</head><body><div id="root"></div></body></html>`;

let dist: string;
let server: TestServer;
/**
 * Serves the same build as the other server; only the public address differs. That setting alone
 * turns the https headers on, as installSecurityHeaders reads its scheme and not the request's
 * connection.
 */
let httpsShop: TestServer;

beforeAll(async () => {
  dist = await mkdtemp(path.join(tmpdir(), 'tolvane-dist-'));
  await mkdir(path.join(dist, 'assets'));
  // The build has to be on disk before either server starts, because staticApp looks for
  // index.html once, at start.
  await writeFile(path.join(dist, 'index.html'), PAGE);
  await writeFile(path.join(dist, 'assets', 'index-3f2a1b.js'), 'console.log(1);');
  server = await startTestServer({ APP_DIST_DIR: dist });
  httpsShop = await startTestServer({ APP_DIST_DIR: dist, PUBLIC_URL: 'https://shop.example' });
});

afterAll(async () => {
  await server?.stop();
  await httpsShop?.stop();
  // The folder goes after both servers have stopped, and the checks here keep a failed setup from
  // raising further errors.
  if (dist) await rm(dist, { recursive: true, force: true });
});

/** The policy as directive → sources. */
function policyOf(headers: Headers): Map<string, string[]> {
  // For example, "default-src 'self'; upgrade-insecure-requests" becomes default-src with
  // ["'self'"] and upgrade-insecure-requests with an empty list, which is why the tests ask for
  // the latter with has. A missing header gives an empty map, so the expectations fail plainly.
  const header = headers.get('content-security-policy') ?? '';
  return new Map(
    header
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name as string, sources]),
  );
}

describe('every answer', () => {
  // The addresses take different ways through the server: the page, plain files, the not-found
  // handler, the privacy route and the API. A header set on only one of these ways would be caught
  // here.
  it.each([
    ['the page', 'GET', '/'],
    ['a screen of the app', 'GET', '/category/x'],
    ['the page by its file name', 'GET', '/index.html'],
    ['a script', 'GET', '/assets/index-3f2a1b.js'],
    ['a missing file of the app', 'GET', '/assets/gone-1.js'],
    ['the privacy page', 'GET', '/privacy'],
    ['a list of documents', 'GET', docPath('category_list')],
    ['a refused write', 'PUT', docPath('category_list', 'x')],
    ['an unknown API address', 'GET', '/api/v1/nowhere'],
    ['a missing picture', 'GET', '/api/v1/files/products/x'],
  ])('%s forbids framing and sniffing and sends no referrer', async (_case, method, url) => {
    const response = await call(server.baseUrl, method, url);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    // Absent because this shop's public address is not https; the shop started with an https
    // address is tested at the end.
    expect(response.headers.get('strict-transport-security')).toBeNull();
    expect(policyOf(response.headers).get('frame-ancestors')).toEqual(["'none'"]);
  });

  it.each([
    ['the page', '/'],
    ['a script', '/assets/index-3f2a1b.js'],
    ['the privacy page', '/privacy'],
  ])('of the app (%s) lets the page load only its own origin', async (_case, url) => {
    const response = await call(server.baseUrl, 'GET', url);
    // Sent with the app's answers only; the API's leave it out and rely on frame-ancestors.
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    const policy = policyOf(response.headers);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    // The lists are compared whole, so any source added to the policy has to be added here too.
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('img-src')).toEqual(["'self'", 'blob:']);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    // The live socket, by name for browsers whose 'self' does not cover ws:.
    expect(policy.get('connect-src')).toEqual(["'self'", `ws://127.0.0.1:${server.port}`]);
    expect(policy.has('upgrade-insecure-requests')).toBe(false);
  });

  it.each([
    ['a list of documents', docPath('category_list')],
    ['an unknown API address', '/api/v1/nowhere'],
  ])('of the API (%s) lets nothing load at all', async (_case, url) => {
    const response = await call(server.baseUrl, 'GET', url);
    // Compared as one string, so the order of the directives in API_DIRECTIVES counts.
    expect(response.headers.get('content-security-policy')).toBe("default-src 'none';frame-ancestors 'none'");
    expect(response.headers.get('cross-origin-resource-policy')).toBe('same-origin');
  });
});

describe('the page', () => {
  it('carries a fresh nonce in every answer, the same in its tags and its policy', async () => {
    const nonces = [];
    // The start page is asked for twice to show that the nonce belongs to the answer and not to
    // the address. The other two addresses end in sendPage as well.
    for (const url of ['/', '/', '/category/x', '/index.html']) {
      const response = await call(server.baseUrl, 'GET', url);
      const page = response.bytes.toString();
      expect(page).not.toContain('tolvane-page-nonce');
      const inPage = [...page.matchAll(/nonce="([^"]+)"/g)].map((m) => m[1]);
      // Three copies, for the style, the meta and the script tag; one left unreplaced would break
      // the build's link between page and policy.
      expect(inPage).toHaveLength(3);
      expect(new Set(inPage).size).toBe(1);
      const nonce = inPage[0] as string;
      // Decodes to the 16 bytes, or 128 bits, that newNonce draws.
      expect(Buffer.from(nonce, 'base64')).toHaveLength(16);
      expect(policyOf(response.headers).get('style-src')).toEqual(["'self'", `'nonce-${nonce}'`]);
      expect(response.headers.get('cache-control')).toBe('no-cache');
      nonces.push(nonce);
    }
    // Four answers must give four different values; a nonce kept from an earlier answer would make
    // the set smaller.
    expect(new Set(nonces).size).toBe(4);
  });

  it('is the only answer that lets inline styles through', async () => {
    const response = await call(server.baseUrl, 'GET', '/assets/index-3f2a1b.js');
    // A plain file keeps the middleware's policy, since only the page and the privacy route call
    // the function that adds style sources.
    expect(policyOf(response.headers).get('style-src')).toEqual(["'self'"]);
  });

  it('lets the privacy page apply exactly its own style', async () => {
    const response = await call(server.baseUrl, 'GET', '/privacy');
    // Takes the text between the tags exactly as delivered and hashes that, as a browser does.
    // Whitespace slipped in around the style in the template would therefore fail here, though the
    // constant itself is unchanged.
    const css = /<style>([\s\S]*?)<\/style>/.exec(response.bytes.toString())?.[1] ?? '';
    const hash = createHash('sha256').update(css).digest('base64');
    expect(policyOf(response.headers).get('style-src')).toEqual(["'self'", `'sha256-${hash}'`]);
  });
});

describe('a shop public over https', () => {
  // One address of the app and one of the API, because their headers are set separately: by
  // helmet's middleware and from the prepared list.
  it.each(['/', docPath('category_list')])('asks browsers to keep to https (%s)', async (url) => {
    const response = await call(httpsShop.baseUrl, 'GET', url);
    // One year: 365 × 24 × 60 × 60 = 31,536,000 seconds. The exact match also proves that
    // subdomains are not included.
    expect(response.headers.get('strict-transport-security')).toBe('max-age=31536000');
  });

  it('names the secure live socket and has the page ask for https only', async () => {
    const response = await call(httpsShop.baseUrl, 'GET', '/');
    const policy = policyOf(response.headers);
    expect(policy.get('connect-src')).toEqual(["'self'", 'wss://shop.example']);
    expect(policy.has('upgrade-insecure-requests')).toBe(true);
  });
});
