// Composition root of the shop backend: one database (SQLite or PostgreSQL), the store, sign-in and pictures on it, the
// gate in front of them and the HTTP server in front of the gate.
import type { FastifyBaseLogger, FastifyInstance, FastifyLoggerOptions } from 'fastify';
import type { Settings } from './config.ts';
import type { BackupableDocumentStore } from './store/index.ts';
import { createSmsSender } from './auth/sms_senders.ts';
import type { SmsSender } from './auth/phone_auth.ts';
import { openPhoneAuth, openShopData } from './backends.ts';
import { Gate, type SmsOutbox } from './rules/gate.ts';
import { createHttpServer } from './http/http_server.ts';
import type { LiveHub } from './http/live_hub.ts';

export interface ShopServerOptions {
  /** A pino logger, fastify's own (true, or its options), or none (false, the default). */
  logger?: FastifyBaseLogger | boolean | FastifyLoggerOptions;
  /** Time of the sign-in codes and sessions; tests move it forward. */
  clock?: () => number;
  /** Where the development outbox prints; the console by default. */
  smsLog?: (line: string) => void;
  liveKeepaliveMs?: number;
  /** Live sockets held at most; see `liveSocketCapacity` in `open_files.ts`. */
  maxLiveSockets?: number;
}

export interface ShopServer {
  fastify: FastifyInstance;
  store: BackupableDocumentStore;
  sms: SmsSender;
  /** What every route and live listen passes; features inside the server reach data only through it. */
  gate: Gate;
  hub: LiveHub;
  /** Stops accepting requests, then closes everything in order. */
  close(): Promise<void>;
}

const hasOutbox = (sender: SmsSender): sender is SmsSender & SmsOutbox =>
  typeof (sender as Partial<SmsOutbox>).messagesFor === 'function';

export async function buildShopServer(settings: Settings, options: ShopServerOptions = {}): Promise<ShopServer> {
  // Before anything is opened: with these settings the server must not start at all.
  const sms = createSmsSender(settings, options.smsLog ? { log: options.smsLog } : {});
  const data = await openShopData(settings);
  const { store, files } = data;
  // The log exists once the HTTP server does; the cap's warning can only come from a request.
  let log: FastifyBaseLogger | undefined;
  let auth;
  try {
    auth = await openPhoneAuth(data, settings, sms, options.clock, (message) => log?.warn(message));
  } catch (error) {
    await data.close();
    throw error;
  }
  const gate = new Gate({ store, auth, files, outbox: hasOutbox(sms) ? sms : null, clock: options.clock });

  let fastify: FastifyInstance;
  let hub: LiveHub;
  try {
    ({ app: fastify, hub } = await createHttpServer(gate, {
      logger: options.logger,
      appDistDir: settings.appDistDir,
      publicUrl: settings.publicUrl,
      liveKeepaliveMs: options.liveKeepaliveMs,
      maxLiveSockets: options.maxLiveSockets,
      trustProxy: settings.trustProxy,
    }));
    log = fastify.log;
  } catch (error) {
    await auth.close();
    await data.close();
    throw error;
  }

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      await fastify.close();
      await auth.close();
      await data.close();
    })());

  return { fastify, store, sms, gate, hub, close };
}
