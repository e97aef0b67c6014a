// The fastify instance: API routes under /api/v1, the live socket, the app and the privacy page.
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyLoggerOptions } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import fastifyRateLimit from '@fastify/rate-limit';
import { API_PREFIX, MAX_NAME_BYTES } from '@tolvane/protocol';
import type { Gate } from '../rules/gate.ts';
import { ShopError } from '../errors.ts';
import { answerFrameworkError, clientErrorHandler, installErrorHandler } from './error_handler.ts';
import { documentRoutes } from './document_routes.ts';
import { authRoutes } from './auth_routes.ts';
import { fileRoutes } from './file_routes.ts';
import { endOnSocketError, liveRoute } from './live.ts';
import { LiveHub } from './live_hub.ts';
import { staticApp } from './static_app.ts';
import { OneLinePerRequest } from './request_log.ts';
import { installSecurityHeaders } from './security_headers.ts';

export interface HttpServerOptions {
  /** A pino logger, fastify's own (true, or its options), or none (false). */
  logger?: FastifyBaseLogger | boolean | FastifyLoggerOptions;
  appDistDir: string;
  /** Origin the app is served at (the live socket's address, HSTS when it is https). */
  publicUrl: string;
  /** Existence checks of profiles per client address and minute. */
  profileChecksPerMinute?: number;
  liveKeepaliveMs?: number;
  /** Live sockets held at most (what the open-file limit leaves room for); unlimited by default. */
  maxLiveSockets?: number;
  /** Which proxies may name the client's address (X-Forwarded-For); none by default. */
  trustProxy?: false | string;
}

const isLoggerInstance = (logger: HttpServerOptions['logger']): logger is FastifyBaseLogger =>
  typeof logger === 'object' && 'child' in logger;

/** JSON bodies: the largest documents are order lists, which grow with a user's unhandled orders. */
const JSON_BODY_LIMIT = 4 * 1024 * 1024;

export async function createHttpServer(
  gate: Gate,
  options: HttpServerOptions,
): Promise<{ app: FastifyInstance; hub: LiveHub }> {
  const logger = options.logger ?? false;
  const app = Fastify({
    ...(isLoggerInstance(logger) ? { loggerInstance: logger } : { logger }),
    bodyLimit: JSON_BODY_LIMIT,
    // The per-address limits count request.ip, which is the proxy's address unless it is trusted.
    trustProxy: options.trustProxy ?? false,
    exposeHeadRoutes: false,
    // A percent-encoded name of 1,500 UTF-8 bytes is up to 4,500 characters; longer ones reach the
    // validation and get a clear 400 instead of the router's 404.
    routerOptions: { maxParamLength: MAX_NAME_BYTES * 3 * 4 },
    logController: new OneLinePerRequest(),
    // Refusals before routing (a malformed percent-encoding, headers over the limit) get our error shape too.
    frameworkErrors: answerFrameworkError,
    clientErrorHandler,
  });
  installErrorHandler(app);
  const pagePolicy = installSecurityHeaders(app, options.publicUrl);

  await app.register(fastifyWebsocket, {
    // No compression: the live hub writes frames framed once for many sockets (see text_frame.ts).
    options: { maxPayload: 64 * 1024, perMessageDeflate: false },
    // Errors of the handler itself; once a socket is open, its own listener takes them (live.ts).
    errorHandler: (error, socket, request) => endOnSocketError(request.log, error, socket),
  });
  await app.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) =>
      new ShopError('too_many_requests', `Too many requests; try again in ${context.after}.`),
  });

  const hub = new LiveHub(gate, { log: app.log, maxConnections: options.maxLiveSockets });
  app.addHook('onClose', async () => hub.close());

  await app.register(
    async (api) => {
      // The API speaks JSON only; a text body is a client mistake worth a clear 415.
      api.removeContentTypeParser('text/plain');
      documentRoutes(api, gate, { profileChecksPerMinute: options.profileChecksPerMinute ?? 60 });
      authRoutes(api, gate);
      liveRoute(api, hub, { keepaliveMs: options.liveKeepaliveMs });
      await api.register(async (files) => fileRoutes(files, gate));
    },
    { prefix: API_PREFIX },
  );

  await staticApp(app, options.appDistDir, pagePolicy);
  return { app, hub };
}
