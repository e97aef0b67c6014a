// A shop backend of a journey's own, for journeys that stop the server and start it again on the
// same port and data: the journeys' build of the app, the demo shop, the SMS outbox.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from '../server/src/testing/net.ts';

const root = path.resolve(import.meta.dirname, '..');

export interface OwnShop {
  baseUrl: string;
  dataDir: string;
  /** Stops the server process; the data stays. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data. */
  start(): Promise<void>;
  /** Stops it and deletes its data. */
  dispose(): Promise<void>;
}

async function waitForHttp(url: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      if ((await fetch(url)).status < 500) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`${url} did not answer within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function startOwnShop(): Promise<OwnShop> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tolvane-e2e-own-'));
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  let child: ChildProcess | null = null;

  const start = async () => {
    child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'e2e/start_server.ts')], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        PUBLIC_URL: baseUrl,
        SMS_SENDER: 'outbox',
        LOG_LEVEL: 'warn',
        APP_DIST_DIR: path.join(root, 'app', 'dist-journeys'),
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    await waitForHttp(`${baseUrl}/api/v1/collections/category_list/documents`);
  };
  const stop = async () => {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      running.once('exit', () => resolve());
      running.kill('SIGTERM');
    });
  };

  await start();
  return {
    baseUrl,
    dataDir,
    start,
    stop,
    async dispose() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
