// Starts the shop backend for the journeys: the demo shop seeded into DATA_DIR, then the server
// itself serving the built app, with the SMS outbox. Playwright stops it when the journeys end.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const dataDir = process.env.DATA_DIR;
if (!dataDir) throw new Error('DATA_DIR must name the journeys’ data folder');
mkdirSync(dataDir, { recursive: true });

execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/cli.ts'), 'seed-demo'], {
  cwd: root,
  env: process.env,
  stdio: 'inherit',
});

await import('../server/src/main.ts');
