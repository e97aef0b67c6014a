// One shop server process of several on one PostgreSQL database, as a shop runs them behind a
// reverse proxy: its own port, the shared DATABASE_URL, the journeys' build of the app, the SMS
// outbox, and the proxy as the only address whose X-Forwarded-For it believes.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

export interface InstanceSettings {
  port: number;
  databaseUrl: string;
  /** The address phones reach the shop at (the proxy's front door): picture addresses start with it. */
  publicUrl: string;
  /** The proxy's address, believed for the client's address. */
  trustProxy: string;
}

export interface ShopInstance {
  url: string;
  /** Kills the process at once, as a crash or an out-of-memory kill would. */
  kill(): Promise<void>;
  /** Starts it again on the same port and database. */
  start(): Promise<void>;
  dispose(): Promise<void>;
}

function environment(settings: Omit<InstanceSettings, 'port'>, dataDir: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: settings.databaseUrl,
    PUBLIC_URL: settings.publicUrl,
    TRUST_PROXY: settings.trustProxy,
    SMS_SENDER: 'outbox',
    LOG_LEVEL: 'warn',
    APP_DIST_DIR: path.join(root, 'app', 'dist-journeys'),
  };
}

/** Runs the server's CLI on the database, as an operator would. */
export function cliOnDatabase(databaseUrl: string, ...args: string[]): string {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tolvane-cli-'));
  try {
    return cliOnDatabaseFrom(dataDir, databaseUrl, ...args);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The same with a shop's data folder beside the database (the SQLite shop a migration copies). */
export function cliOnDatabaseFrom(dataDir: string, databaseUrl: string, ...args: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/cli.ts'), ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl },
    encoding: 'utf8',
  });
}

async function waitForHttp(url: string, child: ChildProcess, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The server at ${url} exited with ${child.exitCode}`);
    try {
      if ((await fetch(url)).status < 500) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`${url} did not answer within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function startInstance(settings: InstanceSettings): Promise<ShopInstance> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tolvane-instance-'));
  const url = `http://127.0.0.1:${settings.port}`;
  let child: ChildProcess | null = null;

  const start = async () => {
    const started = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
      cwd: root,
      env: { ...environment(settings, dataDir), PORT: String(settings.port), HOST: '127.0.0.1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child = started;
    await waitForHttp(`${url}/api/v1/collections/category_list/ids`, started);
  };
  const kill = async () => {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      running.once('exit', () => resolve());
      running.kill('SIGKILL');
    });
  };

  await start();
  return {
    url,
    kill,
    start,
    async dispose() {
      await kill();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
