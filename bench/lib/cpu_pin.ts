// Holds a benchmark's process (all of its threads, and so the threads it starts later) to a set of
// cores, so that the load generators on one machine do not take the cores of the process measured.
import { execFileSync } from 'node:child_process';
import os from 'node:os';

export function pinTo(pid: number, cpus: string): void {
  execFileSync('taskset', ['--all-tasks', '--cpu-list', '--pid', cpus, String(pid)], { stdio: 'ignore' });
}

/** Cores from..to as taskset's list; throws when the machine has fewer. */
export function coreRange(from: number, to: number): string {
  if (to >= os.cpus().length) throw new Error(`pinning needs ${to + 1} cores, this machine has ${os.cpus().length}`);
  return from === to ? String(from) : `${from}-${to}`;
}
