// The open-file limit bounds how many sockets one process can hold. Node itself lifts the soft
// limit to the hard one when it starts on Linux and macOS; this makes sure of it (with util-linux's
// `prlimit` on the server's own pid, as Node has no call for it) and says what the limit leaves
// for live sockets.
import { execFileSync, type ExecFileSyncOptionsWithStringEncoding } from 'node:child_process';
import { readFileSync } from 'node:fs';

export interface OpenFileLimit {
  soft: number;
  /** Infinity when unlimited. */
  hard: number;
}

export interface OpenFileReport {
  limit: OpenFileLimit | null;
  /** Why the soft limit stays below the hard one, when it does. */
  notRaised: string | null;
}

const quiet: ExecFileSyncOptionsWithStringEncoding = {
  encoding: 'utf8',
  stdio: ['ignore', 'pipe', 'ignore'],
  timeout: 5000,
};
const asLimit = (text: string) => (text === 'unlimited' ? Number.POSITIVE_INFINITY : Number(text));

/** The process's limit: /proc on Linux, else the shell's `ulimit`, whose child inherits it. */
export function readOpenFileLimit(): OpenFileLimit | null {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const match = line === undefined ? null : /^Max open files\s+(\S+)\s+(\S+)/.exec(line);
    if (match !== null) return { soft: asLimit(match[1]!), hard: asLimit(match[2]!) };
  } catch {
    // not Linux
  }
  try {
    const [soft, hard] = execFileSync('sh', ['-c', 'ulimit -Sn; ulimit -Hn'], quiet).trim().split(/\s+/);
    const limit = { soft: asLimit(soft ?? ''), hard: asLimit(hard ?? '') };
    return Number.isNaN(limit.soft) || Number.isNaN(limit.hard) ? null : limit;
  } catch {
    return null;
  }
}

/** Lifts the soft limit to the hard one where it is lower and `prlimit` can; reports what holds then. */
export function raiseOpenFileLimit(): OpenFileReport {
  const before = readOpenFileLimit();
  if (before === null) return { limit: null, notRaised: 'the open-file limit could not be read' };
  if (before.soft >= before.hard) return { limit: before, notRaised: null };
  const target = Number.isFinite(before.hard) ? String(before.hard) : 'unlimited';
  try {
    execFileSync('prlimit', ['--pid', String(process.pid), `--nofile=${target}:`], quiet);
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'prlimit is not installed' : 'prlimit failed';
    return { limit: before, notRaised: reason };
  }
  const after = readOpenFileLimit() ?? before;
  return { limit: after, notRaised: after.soft >= after.hard ? null : 'prlimit left it lower' };
}

/**
 * Live sockets the limit leaves room for: a tenth of it (at least 128) stays for the database files,
 * HTTP connections (a phone with the app open also keeps a few), pictures being read and the rest.
 */
export function liveSocketCapacity(limit: OpenFileLimit | null): number | undefined {
  if (limit === null || !Number.isFinite(limit.soft)) return undefined;
  return Math.max(0, limit.soft - Math.max(128, Math.ceil(limit.soft / 10)));
}
