// Starts the shop backend as its own process on a temporary data directory, the way a shop runs it,
// and signs in an administrator for the benchmarks' writes.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freePort, signInThroughOutbox } from '@tolvane/server/test_kit';

export { freePort };
export { percentile } from './stats.ts';

const root = path.resolve(import.meta.dirname, '..', '..');

export interface ShopProcess {
  baseUrl: string;
  port: number;
  pid: number;
  dataDir: string;
  stop(): Promise<void>;
}

export async function waitForHttp(url: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const response = await fetch(url);
      if (response.status < 500) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`${url} did not answer within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 5000).unref();
  });
}

/**
 * What `npm run serve` gives node, its flags before `--import` and the entry after: a benchmark
 * measures the shop as a shop runs it.
 */
const serveArgs = (() => {
  const { scripts } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    scripts: { serve: string };
  };
  const words = scripts.serve.split(/\s+/);
  const entryAt = words.indexOf('--import');
  if (words[0] !== 'node' || entryAt < 0)
    throw new Error(`expected "node <flags> --import <loader> <entry>" as the serve script: ${scripts.serve}`);
  return { flags: words.slice(1, entryAt), entry: words.slice(entryAt) };
})();

// Added after the shop's own (a node flag given twice takes the later value), e.g.
// BENCH_SHOP_NODE_FLAGS='--cpu-prof --cpu-prof-dir=/tmp/prof' to see where the shop's time goes.
const shopNodeFlags = process.env.BENCH_SHOP_NODE_FLAGS?.split(' ').filter(Boolean) ?? [];

export async function startShopProcess(
  env: Record<string, string> = {},
  nodeFlags: string[] = shopNodeFlags,
): Promise<ShopProcess> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tolvane-bench-'));
  const port = await freePort();
  const child = spawn(process.execPath, [...serveArgs.flags, ...nodeFlags, ...serveArgs.entry], {
    cwd: root,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      SMS_PER_NUMBER_PER_HOUR: '1000',
      SMS_PER_IP_PER_HOUR: '100000',
      SMS_PER_DAY: '100000',
      ...env,
    },
    stdio: ['ignore', process.env.BENCH_SHOP_STDOUT ? 'inherit' : 'ignore', 'inherit'],
  });
  const baseUrl = `http://127.0.0.1:${port}`;
  await waitForHttp(`${baseUrl}/api/v1/collections/bench/documents`);
  return {
    baseUrl,
    port,
    pid: child.pid!,
    dataDir,
    async stop() {
      await stopChild(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs in through the development SMS outbox and returns the session token. */
export const signIn = signInThroughOutbox;

/** Makes the number an administrator with the shop's CLI, as a shop owner would. */
export function grantAdmin(dataDir: string, phoneNumber: string): void {
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'server/src/cli.ts', 'grant-admin', phoneNumber, '--name', 'Bench'],
    { cwd: root, env: { ...process.env, DATA_DIR: dataDir }, encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`grant-admin failed: ${result.stderr}`);
}

export async function adminToken(shop: ShopProcess, phoneNumber = '+962790000001'): Promise<string> {
  const token = await signIn(shop.baseUrl, phoneNumber);
  grantAdmin(shop.dataDir, phoneNumber);
  return token;
}
