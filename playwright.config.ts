// Journeys in Debian's Chromium at a phone's size, against the real shop backend serving the
// built app on a fresh data folder filled with the demo shop.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { execSync } from 'node:child_process';
import { defineConfig, devices } from '@playwright/test';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
  } catch {
    throw new Error("No chromium on PATH: install Debian's chromium or set CHROMIUM_PATH");
  }
}

const port = Number(process.env.E2E_PORT ?? 4319);
const baseURL = `http://127.0.0.1:${port}`;
// Set once by the runner; the workers inherit it and reach the same data (the CLI needs it).
process.env.E2E_DATA_DIR ??= mkdtempSync(path.join(tmpdir(), 'tolvane-e2e-'));
process.env.E2E_BASE_URL = baseURL;

export default defineConfig({
  testDir: 'e2e',
  globalTeardown: './e2e/global_teardown.ts',
  outputDir: 'test-results',
  // The journeys share one server and change its data: one after another.
  workers: 1,
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 90_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? 'list' : [['list']],
  use: {
    ...devices['Pixel 7'],
    baseURL,
    // The service worker would answer from its caches; the journeys are about the app and the server.
    serviceWorkers: 'block',
    launchOptions: { executablePath: chromiumPath() },
    trace: 'retain-on-failure',
  },
  webServer: {
    command: 'node scripts/build_app_if_needed.mjs --journeys && npx tsx e2e/start_server.ts',
    url: `${baseURL}/api/v1/collections/category_list/documents`,
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'pipe',
    env: {
      PORT: String(port),
      DATA_DIR: process.env.E2E_DATA_DIR,
      PUBLIC_URL: baseURL,
      // The journeys' own build, with the stand-in advertising network.
      APP_DIST_DIR: path.join(import.meta.dirname, 'app', 'dist-journeys'),
      SMS_SENDER: 'outbox',
      HOST: '127.0.0.1',
      // Requests are not worth a line each in the journeys' output; warnings and errors still show.
      LOG_LEVEL: 'warn',
    },
  },
});
