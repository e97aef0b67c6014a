// The built app, served from the same origin as the API, with the privacy page beside it.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { API_PREFIX } from '@tolvane/protocol';
import { sendError } from './error_handler.ts';
import { PRIVACY_PAGE } from './privacy_page.ts';
import { IMMUTABLE } from './cache_control.ts';

/**
 * Vite puts its content-hashed files directly in assets/; everything else (the app's own pictures in
 * assets/images/ among them) may change with a release.
 */
function cacheControlFor(filePath: string, root: string): string {
  const relative = path.relative(root, filePath).split(path.sep).join('/');
  return /^assets\/[^/]+$/.test(relative) ? IMMUTABLE : 'no-cache';
}

export async function staticApp(app: FastifyInstance, appDistDir: string): Promise<void> {
  app.get('/privacy', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(PRIVACY_PAGE),
  );

  const hasApp = existsSync(path.join(appDistDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDistDir,
      prefix: '/',
      cacheControl: false,
      // The build leaves .br and .gz twins of its text files beside them.
      preCompressed: true,
      index: ['index.html'],
      setHeaders: (res, filePath) => res.setHeader('cache-control', cacheControlFor(filePath, appDistDir)),
    });
  }

  // Paths of the app's own screens are not files: they get index.html, and the app routes them.
  app.setNotFoundHandler(async (request, reply) => {
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !request.url.startsWith(`${API_PREFIX}/`);
    if (isPage && hasApp && !path.extname(request.url.split('?')[0] ?? '')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    if (isPage && !hasApp && request.url === '/') {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run "npm run build:app", then start the server again.');
    }
    return sendError(reply, 404, 'not_found', 'There is nothing at this address.');
  });
}
