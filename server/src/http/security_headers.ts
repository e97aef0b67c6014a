// The browser's defences, on every answer: what the app's page may load and connect to (and that
// the API's answers may load nothing), no framing by other sites, no type sniffing, no referrer,
// and HSTS once the shop is served over https.
import { createHash, randomBytes } from 'node:crypto';
import helmet, { contentSecurityPolicy } from 'helmet';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { API_PREFIX } from '@tolvane/protocol';

type Directives = Record<string, string[]>;

/** Lets one page answer apply extra style sources (its nonce, its inline style's hash). */
export type PagePolicy = (reply: FastifyReply, styleSources: string[]) => void;

/** A fresh nonce for one page answer: 128 random bits. */
export const newNonce = (): string => randomBytes(16).toString('base64');

/** The source that lets exactly this inline style element through. */
export const styleHash = (css: string): string => `'sha256-${createHash('sha256').update(css).digest('base64')}'`;

/**
 * Same-origin scripts only, and no inline ones. Styles come from the app's own files, or from style
 * elements carrying the page's nonce (the component library writes its styles into such elements).
 * Pictures include blob:, a picture picked in the gallery and shown before it is uploaded.
 */
export function policyDirectives(publicUrl: string): Directives {
  const origin = new URL(publicUrl);
  const https = origin.protocol === 'https:';
  // 'self' covers ws: and wss: of the same host only in newer browsers.
  const liveSocket = `${https ? 'wss' : 'ws'}://${origin.host}`;
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'"],
    'img-src': ["'self'", 'blob:'],
    'font-src': ["'self'"],
    'connect-src': ["'self'", liveSocket],
    'manifest-src': ["'self'"],
    'worker-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    // Over plain http (a developer's machine) it would send the page's own requests to https.
    ...(https ? { 'upgrade-insecure-requests': [] } : {}),
  };
}

/**
 * The API answers JSON and pictures, never a page: its policy allows nothing at all (a picture
 * opened on its own runs nothing either), and it leaves out helmet's headers that only a page uses.
 * Each header costs every request, and most requests are the API's.
 */
const API_DIRECTIVES: Directives = { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] };

const PAGE_ONLY_HEADERS = {
  crossOriginOpenerPolicy: false,
  originAgentCluster: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xFrameOptions: false,
  xPermittedCrossDomainPolicies: false,
  xXssProtection: false,
} as const;

const noop = () => {};

/**
 * The headers a helmet middleware sets, found once by running it against a recording answer: with
 * no directive a function, they are the same for every request. (Its removal of X-Powered-By is
 * left out: nothing here sets that header.)
 */
function headersOf(middleware: ReturnType<typeof helmet>): Record<string, string> {
  const headers: Record<string, string> = {};
  const answer = {
    setHeader: (name: string, value: string | number) => (headers[name.toLowerCase()] = String(value)),
    removeHeader: noop,
  };
  let failure: unknown;
  middleware({} as never, answer as never, (error?: unknown) => (failure = error));
  if (failure !== undefined) throw failure;
  return headers;
}

/**
 * Sets the headers on every answer, decided by helmet. The app's answers (the page, its files) run
 * helmet's middleware, made once (the fastify plugin makes a new one for every request); the page
 * replaces its policy with one that names its nonce. The API's answers, most of the requests, take
 * the headers helmet gives once at start among the route's own: headers set on the raw answer would
 * send every header of the answer down node's slower path (about 4 µs a request).
 */
export function installSecurityHeaders(app: FastifyInstance, publicUrl: string): PagePolicy {
  const directives = policyDirectives(publicUrl);
  const https = new URL(publicUrl).protocol === 'https:';
  const shared = {
    // One year; subdomains are left out, since they may be the owner's other sites.
    strictTransportSecurity: https ? { maxAge: 365 * 24 * 60 * 60, includeSubDomains: false } : false,
    referrerPolicy: { policy: 'no-referrer' as const },
  };
  const appAnswer = helmet({
    ...shared,
    contentSecurityPolicy: { useDefaults: false, directives },
    // Older browsers ignore frame-ancestors.
    xFrameOptions: { action: 'deny' },
  });
  const apiHeaders = headersOf(
    helmet({
      ...shared,
      ...PAGE_ONLY_HEADERS,
      contentSecurityPolicy: { useDefaults: false, directives: API_DIRECTIVES },
    }),
  );
  const apiPrefix = `${API_PREFIX}/`;
  app.addHook('onRequest', (request, reply, done) => {
    if (request.url.startsWith(apiPrefix)) {
      reply.headers(apiHeaders);
      done();
    } else appAnswer(request.raw, reply.raw, () => done());
  });
  return (reply, styleSources) => {
    const style = [...(directives['style-src'] ?? []), ...styleSources];
    contentSecurityPolicy({ useDefaults: false, directives: { ...directives, 'style-src': style } })(
      reply.request.raw,
      reply.raw,
      noop,
    );
  };
}
