// The open-file limit as the server reads and lifts it at start, and what it leaves for live sockets.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { liveSocketCapacity, raiseOpenFileLimit, readOpenFileLimit } from './open_files.ts';

/**
 * A missing binary throws, which skips the test instead of failing it.
 */
const hasPrlimit = (() => {
  try {
    execFileSync('prlimit', ['--version'], { stdio: 'ignore' });
    return existsSync('/proc/self/limits');
  } catch {
    return false;
  }
})();

describe('the open-file limit', () => {
  it.skipIf(!hasPrlimit)('is lifted to the hard limit when it starts lower', () => {
    const start = readOpenFileLimit()!;
    const lower = Math.min(start.hard, 256);
    // The trailing colon sets the soft limit alone. The hard one must stay, as an unprivileged
    // process cannot raise it again.
    execFileSync('prlimit', ['--pid', String(process.pid), `--nofile=${lower}:`]);
    try {
      expect(readOpenFileLimit()!.soft).toBe(lower);
      expect(raiseOpenFileLimit()).toEqual({ limit: { soft: start.hard, hard: start.hard }, notRaised: null });
    } finally {
      // The limit belongs to the whole test process, so it is restored even when an expectation
      // fails.
      execFileSync('prlimit', ['--pid', String(process.pid), `--nofile=${start.soft}:`]);
    }
  });

  // For 1024, a tenth rounded up is 103, so the minimum reserve of 128 applies: 1024 - 128 = 896.
  // For 100 the difference is -28, which is clamped to 0.
  it.each([
    [{ soft: 20_000, hard: 20_000 }, 18_000],
    [{ soft: 1024, hard: 4096 }, 896],
    [{ soft: 100, hard: 100 }, 0],
    [{ soft: Number.POSITIVE_INFINITY, hard: Number.POSITIVE_INFINITY }, undefined],
    [null, undefined],
  ])('%o leaves room for %s live sockets', (limit, capacity) => {
    expect(liveSocketCapacity(limit)).toBe(capacity);
  });
});
