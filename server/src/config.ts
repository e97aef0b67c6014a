// Settings of the shop backend, read once from the environment. The CLI reads the same ones.
import path from 'node:path';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… selects PostgreSQL; otherwise SQLite in dataDir. */
  databaseUrl: string | undefined;
  /** Origin of the addresses the server hands out (download addresses, the WebOTP line). */
  publicUrl: string;
  production: boolean;
  smsSender: 'outbox' | 'http';
  smsGatewayUrl: string | undefined;
  smsGatewayToken: string | undefined;
  /** Limits of phone verification. */
  smsPerNumberPerHour: number;
  smsPerIpPerHour: number;
  smsPerDay: number;
  /**
   * Proxies in front of the server whose X-Forwarded-For names the client: false (none), true (any),
   * or addresses/CIDRs separated by commas.
   */
  trustProxy: boolean | string;
  /** fatal, error, warn, info (every request), debug or trace. */
  logLevel: string;
  /** Built app served at /, when present. */
  appDistDir: string;
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return value;
}

function trustProxySetting(raw: string | undefined): boolean | string {
  if (raw === undefined || raw === '' || raw === 'false') return false;
  if (raw === 'true') return true;
  return raw;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function logLevelSetting(raw: string | undefined): string {
  if (raw === undefined || raw === '') return 'info';
  if (!LOG_LEVELS.includes(raw)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`);
  return raw;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = intSetting(env, 'PORT', 8080);
  const production = env.NODE_ENV === 'production';
  const sender = env.SMS_SENDER ?? (production ? 'http' : 'outbox');
  if (sender !== 'outbox' && sender !== 'http')
    throw new Error(`SMS_SENDER must be "outbox" or "http", got "${sender}"`);
  const publicUrl = (env.PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/+$/, '');
  try {
    new URL(publicUrl);
  } catch {
    throw new Error(`PUBLIC_URL must be an absolute address, got "${publicUrl}"`);
  }
  return {
    port,
    host: env.HOST ?? '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR ?? './data'),
    databaseUrl: env.DATABASE_URL?.startsWith('postgres') ? env.DATABASE_URL : undefined,
    publicUrl,
    production,
    smsSender: sender,
    smsGatewayUrl: env.SMS_GATEWAY_URL,
    smsGatewayToken: env.SMS_GATEWAY_TOKEN,
    smsPerNumberPerHour: intSetting(env, 'SMS_PER_NUMBER_PER_HOUR', 5),
    smsPerIpPerHour: intSetting(env, 'SMS_PER_IP_PER_HOUR', 30),
    smsPerDay: intSetting(env, 'SMS_PER_DAY', 1000),
    logLevel: logLevelSetting(env.LOG_LEVEL),
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    appDistDir: path.resolve(env.APP_DIST_DIR ?? new URL('../../app/dist', import.meta.url).pathname),
  };
}
