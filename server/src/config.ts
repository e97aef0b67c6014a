// Settings of the shop backend, read once from the environment and checked here, so that a wrong
// one stops the start with a message naming it. The CLI reads the same ones.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… selects PostgreSQL; otherwise SQLite in dataDir. */
  databaseUrl: string | undefined;
  /** Origin of the addresses the server hands out (download addresses, the WebOTP line). */
  publicUrl: string;
  /** Every NODE_ENV but development and test (and unset, a developer's machine) counts as production. */
  production: boolean;
  smsSender: 'outbox' | 'http';
  /** The outbox serves sign-in codes to anyone who can reach the server: off the loopback only when asked. */
  smsOutboxOnNetwork: boolean;
  smsGatewayUrl: string | undefined;
  smsGatewayToken: string | undefined;
  /** Limits of phone verification. */
  smsPerNumberPerHour: number;
  smsPerIpPerHour: number;
  smsPerDay: number;
  /**
   * Proxies in front of the server whose X-Forwarded-For names the client: false (none), or their
   * addresses/CIDRs separated by commas.
   */
  trustProxy: false | string;
  /** fatal, error, warn, info (every request), debug or trace. */
  logLevel: LogLevel;
  /** Built app served at /, when present. */
  appDistDir: string;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

const wholeNumber = (max = Number.MAX_SAFE_INTEGER) =>
  z
    .string()
    .regex(/^\d+$/)
    .transform(Number)
    .refine((n) => n <= max);

/** proxy-addr's names for address ranges, besides addresses and CIDRs. */
const proxyRange = z.union([
  z.enum(['loopback', 'linklocal', 'uniquelocal']),
  z.ipv4(),
  z.ipv6(),
  z.cidrv4(),
  z.cidrv6(),
]);

// Only a named proxy is believed: with `true` any client, and with a count of hops any client that
// reaches the server directly, could name its own address past the per-address limit.
const trustProxy = z.string().transform((raw, ctx): false | string => {
  if (raw === 'false') return false;
  const ranges = raw.split(',').map((part) => part.trim());
  if (ranges.some((range) => !proxyRange.safeParse(range).success)) ctx.addIssue({ code: 'custom', message: '' });
  return ranges.join(',');
});

const env = z.object({
  PORT: wholeNumber(65535).optional(),
  HOST: z.string().optional(),
  DATA_DIR: z.string().optional(),
  DATABASE_URL: z.url({ protocol: /^postgres(ql)?$/ }).optional(),
  PUBLIC_URL: z.url({ protocol: /^https?$/ }).optional(),
  NODE_ENV: z.string().optional(),
  SMS_SENDER: z.enum(['outbox', 'http']).optional(),
  SMS_GATEWAY_URL: z.url({ protocol: /^https?$/ }).optional(),
  SMS_GATEWAY_TOKEN: z.string().optional(),
  SMS_OUTBOX_ON_NETWORK: z.enum(['true', 'false']).optional(),
  SMS_PER_NUMBER_PER_HOUR: wholeNumber().optional(),
  SMS_PER_IP_PER_HOUR: wholeNumber().optional(),
  SMS_PER_DAY: wholeNumber().optional(),
  LOG_LEVEL: z.enum(LOG_LEVELS).optional(),
  TRUST_PROXY: trustProxy.optional(),
  APP_DIST_DIR: z.string().optional(),
});

type Name = keyof z.infer<typeof env>;

/** What each setting must be: the whole message for any way it can be wrong. */
const EXPECTED: Record<Name, string> = {
  PORT: 'must be a port number from 0 to 65535',
  HOST: 'must be an address to listen on',
  DATA_DIR: 'must be a folder',
  DATABASE_URL: 'must be a postgres:// address (leave it unset to keep the shop data in SQLite under DATA_DIR)',
  PUBLIC_URL: 'must be an absolute http:// or https:// address',
  NODE_ENV: 'must be a text',
  SMS_SENDER: 'must be "outbox" or "http"',
  SMS_GATEWAY_URL: 'must be an absolute http:// or https:// address',
  SMS_GATEWAY_TOKEN: 'must be a text',
  SMS_OUTBOX_ON_NETWORK: 'must be true or false',
  SMS_PER_NUMBER_PER_HOUR: 'must be a whole number',
  SMS_PER_IP_PER_HOUR: 'must be a whole number',
  SMS_PER_DAY: 'must be a whole number',
  LOG_LEVEL: `must be one of ${LOG_LEVELS.join(', ')}`,
  TRUST_PROXY:
    "must be false, or the proxies' addresses or CIDRs separated by commas (true and counts of hops are refused: they would let a client name its own address)",
  APP_DIST_DIR: 'must be a folder',
};

/** Their values may hold passwords or keys, so a message never repeats them. */
const SECRET: ReadonlySet<Name> = new Set(['DATABASE_URL', 'SMS_GATEWAY_URL', 'SMS_GATEWAY_TOKEN']);

/** Reads and checks the settings; throws one line per bad setting. An empty variable counts as unset. */
export function readSettings(source: NodeJS.ProcessEnv = process.env): Settings {
  const given = Object.fromEntries(Object.entries(source).filter(([, value]) => value !== undefined && value !== ''));
  const parsed = env.safeParse(given);
  if (!parsed.success) {
    const bad = [...new Set(parsed.error.issues.map((issue) => issue.path[0] as Name))];
    const lines = bad.map((name) =>
      SECRET.has(name) ? `${name} ${EXPECTED[name]}.` : `${name} ${EXPECTED[name]}, got "${given[name]}".`,
    );
    throw new Error(lines.join('\n'));
  }
  const e = parsed.data;
  const port = e.PORT ?? 8080;
  // Fails closed: a misspelt or unusual NODE_ENV (Production, prod, staging) is production.
  const production = e.NODE_ENV !== undefined && e.NODE_ENV !== 'development' && e.NODE_ENV !== 'test';
  return {
    port,
    // A developer's machine answers only itself, so the development outbox stays private there.
    host: e.HOST ?? (production ? '0.0.0.0' : '127.0.0.1'),
    dataDir: path.resolve(e.DATA_DIR ?? './data'),
    databaseUrl: e.DATABASE_URL,
    publicUrl: (e.PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/+$/, ''),
    production,
    smsSender: e.SMS_SENDER ?? (production ? 'http' : 'outbox'),
    smsGatewayUrl: e.SMS_GATEWAY_URL,
    smsGatewayToken: e.SMS_GATEWAY_TOKEN,
    smsOutboxOnNetwork: e.SMS_OUTBOX_ON_NETWORK === 'true',
    smsPerNumberPerHour: e.SMS_PER_NUMBER_PER_HOUR ?? 5,
    smsPerIpPerHour: e.SMS_PER_IP_PER_HOUR ?? 30,
    smsPerDay: e.SMS_PER_DAY ?? 1000,
    logLevel: e.LOG_LEVEL ?? 'info',
    trustProxy: e.TRUST_PROXY ?? false,
    appDistDir: path.resolve(e.APP_DIST_DIR ?? fileURLToPath(new URL('../../app/dist', import.meta.url))),
  };
}
