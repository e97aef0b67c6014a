// Builds the app when its build folder is missing or older than any app source, so `npm start`
// always serves the current app without rebuilding on every start. With `--journeys` it builds the
// journeys' own copy into app/dist-journeys, with the stand-in advertising network and placeholder
// identifiers, so the ads' rhythm can be tested; the served app/dist never has it.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const journeys = process.argv.includes('--journeys');
const outDir = path.join(root, 'app', journeys ? 'dist-journeys' : 'dist');
const dist = path.join(outDir, 'index.html');
const sources = [
  'app/src',
  'app/public',
  'app/index.html',
  'app/vite.config.ts',
  'protocol/src',
  'scripts/build_app_if_needed.mjs',
].map((p) => path.join(root, p));

function newest(p) {
  if (!existsSync(p)) return 0;
  const s = statSync(p);
  if (!s.isDirectory()) return s.mtimeMs;
  return Math.max(0, ...readdirSync(p).map((name) => newest(path.join(p, name))));
}

const journeySettings = {
  VITE_ADMOB_TEST_NETWORK: '1',
  VITE_ADMOB_APP_ID: 'test-app',
  VITE_ADMOB_BANNER_ID: 'test-banner',
  VITE_ADMOB_INTERSTITIAL_ID: 'test-interstitial',
};

/**
 * The app's `build` script (vite, then the compressed twins) into outDir. Node runs both with an
 * argument list, not a shell line, so no folder name can change what runs, on any system.
 */
function build(settings) {
  const appDir = path.join(root, 'app');
  const vitePackage = createRequire(path.join(appDir, 'package.json')).resolve('vite/package.json');
  const vite = path.join(path.dirname(vitePackage), 'bin', 'vite.js');
  const run = (args, options = {}) => execFileSync(process.execPath, args, { stdio: 'inherit', ...options });
  run([vite, 'build', '--outDir', outDir, '--emptyOutDir'], { cwd: appDir, env: { ...process.env, ...settings } });
  run([path.join(root, 'scripts', 'compress_dist.mjs'), outDir], { cwd: root });
}

if (!existsSync(dist) || Math.max(...sources.map(newest)) > statSync(dist).mtimeMs) {
  console.log(journeys ? 'building the journeys’ app…' : 'building the app…');
  build(journeys ? journeySettings : {});
}
