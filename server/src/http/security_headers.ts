// The browser's defences, on every answer: what the app's page may load and connect to, no framing
// by other sites, no type sniffing, no referrer, and HSTS once the shop is served over https.
import { createHash, randomBytes } from 'node:crypto';
import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance, FastifyReply } from 'fastify';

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

export async function installSecurityHeaders(app: FastifyInstance, publicUrl: string): Promise<PagePolicy> {
  const directives = policyDirectives(publicUrl);
  const https = new URL(publicUrl).protocol === 'https:';
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives },
    // One year; subdomains are left out, since they may be the owner's other sites.
    strictTransportSecurity: https ? { maxAge: 365 * 24 * 60 * 60, includeSubDomains: false } : false,
    referrerPolicy: { policy: 'no-referrer' },
    // Older browsers ignore frame-ancestors.
    xFrameOptions: { action: 'deny' },
  });
  return (reply, styleSources) => {
    reply.helmet({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: { ...directives, 'style-src': [...(directives['style-src'] ?? []), ...styleSources] },
      },
    });
  };
}
