// The built app, served from the same origin as the API, with the privacy page beside it.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { API_PREFIX } from '@tolvane/protocol';
import { sendError } from './error_handler.ts';
import { PRIVACY_PAGE, PRIVACY_STYLE } from './privacy_page.ts';
import { IMMUTABLE } from './cache_control.ts';
import { newNonce, styleHash, type PagePolicy } from './security_headers.ts';

/**
 * Vite puts its content-hashed files directly in assets/; everything else (the app's own pictures in
 * assets/images/ among them) may change with a release.
 */
function cacheControlFor(filePath: string, root: string): string {
  const relative = path.relative(root, filePath).split(path.sep).join('/');
  return /^assets\/[^/]+$/.test(relative) ? IMMUTABLE : 'no-cache';
}

const PAGE_FILE = '/index.html';

/** The build names its nonce placeholder in the page's csp-nonce meta; every copy of it is replaced. */
const NONCE_META = /<meta property="csp-nonce" nonce="([^"]+)"/;

function withNonce(page: string, nonce: string): string {
  const placeholder = NONCE_META.exec(page)?.[1];
  return placeholder === undefined ? page : page.replaceAll(placeholder, nonce);
}

export async function staticApp(app: FastifyInstance, appDistDir: string, pagePolicy: PagePolicy): Promise<void> {
  const privacyStyle = styleHash(PRIVACY_STYLE);
  app.get('/privacy', async (_request, reply) => {
    pagePolicy(reply, [privacyStyle]);
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(PRIVACY_PAGE);
  });

  const pagePath = path.join(appDistDir, 'index.html');
  const hasApp = existsSync(pagePath);

  /**
   * The app's page carries a nonce of its own in every answer. Read from disk each time, so a new
   * build is served at once, as the files beside it are.
   */
  const sendPage = async (reply: FastifyReply) => {
    const nonce = newNonce();
    const page = withNonce(await readFile(pagePath, 'utf8'), nonce);
    pagePolicy(reply, [`'nonce-${nonce}'`]);
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page);
  };

  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDistDir,
      prefix: '/',
      cacheControl: false,
      // The build leaves .br and .gz twins of its text files beside them.
      preCompressed: true,
      // The page itself goes out through sendPage, never as a plain file;
      index: false,
      // so are folders (the start page among them), which are not files either.
      allowedPath: (pathName) => pathName !== PAGE_FILE && !pathName.endsWith('/'),
      setHeaders: (res, filePath) => res.setHeader('cache-control', cacheControlFor(filePath, appDistDir)),
    });
  }

  // Paths of the app's own screens are not files: they get the page, and the app routes them.
  app.setNotFoundHandler(async (request, reply) => {
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !request.url.startsWith(`${API_PREFIX}/`);
    const pathName = request.url.split('?')[0] ?? '';
    if (isPage && hasApp && (pathName === PAGE_FILE || !path.extname(pathName))) return sendPage(reply);
    if (isPage && !hasApp && request.url === '/') {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run "npm run build:app", then start the server again.');
    }
    return sendError(reply, 404, 'not_found', 'There is nothing at this address.');
  });
}
