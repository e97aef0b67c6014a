// A real shop backend for tests: its own temporary DATA_DIR, 127.0.0.1 on a free port, the SMS
// outbox, and helpers that sign users in through the real verification flow.
import { mkdtemp, rm } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { readSettings, type Settings } from '../src/config.ts';
import { buildShopServer, type ShopServer } from '../src/app.ts';
import type { OutboxSmsSender } from '../src/auth/sms_senders.ts';
import { grantAdmin, revokeAdmin } from '../src/rules/admin_rights.ts';
import { freePort } from './net.ts';
import { signInThroughOutbox } from './sms_code.ts';
import { createTestDatabase, serversOnPostgres } from './postgres.ts';

export interface TestServer {
  /** e.g. http://127.0.0.1:41234, without a trailing slash. */
  baseUrl: string;
  port: number;
  dataDir: string;
  settings: Settings;
  /** The outbox of the running server (a restart starts an empty one). */
  readonly outbox: OutboxSmsSender;
  /** The running server's parts, for tests that must reach behind the API. */
  readonly shop: ShopServer;
  /** Stops the server and deletes its data. */
  stop(): Promise<void>;
  /** Stops and starts again on the same port with the same data. */
  restart(): Promise<void>;
  /**
   * Signs in through the outbox and returns the session token. `admin` grants rights the way the
   * CLI does; `name` also writes the user's profile (as the app's registration does, unless admin).
   */
  signIn(phoneNumber: string, options?: { admin?: boolean; name?: string }): Promise<string>;
  /** Grants administrator rights, creating a profile when there is none. */
  grantAdmin(phoneNumber: string, name?: string): Promise<void>;
  revokeAdmin(phoneNumber: string): Promise<void>;
  /** Moves the sign-in clock forward (code expiry, send limits, session lifetime). */
  advanceClock(ms: number): void;
}

const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

interface Running {
  shop: ShopServer;
  sockets: Set<Socket>;
}

/**
 * Closes the server, then lets clients in this process read the end of their kept-alive connections,
 * so that their next request opens a new connection instead of failing on a dead one.
 */
async function closeAndSettle({ shop, sockets }: Running): Promise<void> {
  const closed = [...sockets].map((socket) => new Promise((resolve) => socket.once('close', resolve)));
  const closing = shop.close();
  // Like a crash, not a drain: a test that left a response unread must not keep the server up.
  shop.fastify.server.closeAllConnections();
  await closing;
  await Promise.all(closed);
  for (let i = 0; i < 3; i++) await turn();
}

export interface TestServerOptions {
  /** How often the live socket pings and re-checks its session (30 s by default). */
  liveKeepaliveMs?: number;
  /** Live sockets the server holds at most (unlimited by default). */
  maxLiveSockets?: number;
}

/**
 * Starts a server. `env` adds or overrides settings (the process environment is not used). In a run
 * with servers on PostgreSQL, a server without its own DATABASE_URL gets a fresh database, dropped
 * when it stops; a given DATABASE_URL (several instances on one database) is left to its owner.
 */
export async function startTestServer(
  env: Record<string, string> = {},
  options: TestServerOptions = {},
): Promise<TestServer> {
  const portGiven = env.PORT !== undefined && env.PORT !== '0';
  // Another test process may take a picked port before this server listens on it: pick again.
  for (let attempt = 1; ; attempt++) {
    const port = portGiven ? Number(env.PORT) : await freePort();
    try {
      return await startTestServerOn(port, env, options);
    } catch (error) {
      const taken = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
      if (portGiven || !taken || attempt === 5) throw error;
    }
  }
}

async function startTestServerOn(
  port: number,
  env: Record<string, string>,
  options: TestServerOptions,
): Promise<TestServer> {
  const ownDir = env.DATA_DIR === undefined;
  const dataDir = env.DATA_DIR ?? (await mkdtemp(path.join(tmpdir(), 'tolvane-test-')));
  const baseUrl = `http://127.0.0.1:${port}`;
  const ownDatabase = serversOnPostgres && env.DATABASE_URL === undefined ? await createTestDatabase() : undefined;
  const settings = readSettings({
    NODE_ENV: 'test',
    SMS_SENDER: 'outbox',
    // Generous so that tests may sign in often; tests of the limits set their own.
    SMS_PER_NUMBER_PER_HOUR: '1000',
    SMS_PER_IP_PER_HOUR: '100000',
    SMS_PER_DAY: '100000',
    PUBLIC_URL: baseUrl,
    ...(ownDatabase ? { DATABASE_URL: ownDatabase.url } : {}),
    ...env,
    DATA_DIR: dataDir,
    PORT: String(port),
    HOST: '127.0.0.1',
  });

  let offset = 0;
  const clock = () => Date.now() + offset;
  const start = async (): Promise<Running> => {
    const shop = await buildShopServer(settings, {
      clock,
      smsLog: () => {},
      liveKeepaliveMs: options.liveKeepaliveMs,
      maxLiveSockets: options.maxLiveSockets,
    });
    const sockets = new Set<Socket>();
    shop.fastify.server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });
    try {
      await shop.fastify.listen({ port, host: '127.0.0.1' });
    } catch (error) {
      await shop.close();
      throw error;
    }
    return { shop, sockets };
  };
  let running: Running;
  try {
    running = await start();
  } catch (error) {
    await ownDatabase?.drop();
    if (ownDir) await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const shop = () => running.shop;

  const server: TestServer = {
    baseUrl,
    port,
    dataDir,
    settings,
    get outbox() {
      return shop().sms as OutboxSmsSender;
    },
    get shop() {
      return shop();
    },
    async stop() {
      await closeAndSettle(running);
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
      await ownDatabase?.drop();
    },
    async restart() {
      await closeAndSettle(running);
      running = await start();
    },
    async signIn(phoneNumber, options = {}) {
      // One code per number a minute: step past it, so tests may sign the same user in again.
      offset += 61_000;
      const token = await signInThroughOutbox(baseUrl, phoneNumber);
      if (options.admin) {
        await server.grantAdmin(phoneNumber, options.name);
      } else if (options.name !== undefined) {
        const response = await fetch(
          `${baseUrl}/api/v1/collections/users_list/documents/${encodeURIComponent(phoneNumber)}`,
          {
            method: 'PUT',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            body: JSON.stringify({ fields: { full_name: options.name, is_admin: false } }),
          },
        );
        if (!response.ok)
          throw new Error(`Writing the profile failed with ${response.status}: ${await response.text()}`);
      }
      return token;
    },
    async grantAdmin(phoneNumber, name) {
      const { store } = shop();
      const profile = await store.get('users_list', phoneNumber);
      await grantAdmin(store, phoneNumber, name ?? (profile === null ? 'Admin' : undefined));
    },
    async revokeAdmin(phoneNumber) {
      await revokeAdmin(shop().store, phoneNumber);
    },
    advanceClock(ms) {
      offset += ms;
    },
  };
  return server;
}
