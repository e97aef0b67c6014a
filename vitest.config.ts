/*
 * Picks the unit tests of four folders, keeps `e2e` out, and runs them under Node in forked
 * processes.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'tooling/**/*.test.ts',
      'protocol/**/*.test.ts',
      'server/**/*.test.ts',
      'app/**/*.test.ts',
      'app/**/*.test.tsx',
    ],
    exclude: ['**/node_modules/**', 'e2e/**'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
