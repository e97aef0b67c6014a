/*
 * Sends overlapping requests for a good and a bad descriptor through one LogSyncer and compares
 * the answers in request order.
 */
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { LogSyncer } from './log_syncer.ts';

const dir = mkdtempSync(join(tmpdir(), 'tolvane-syncer-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const synced = (syncer: LogSyncer, fd: number) =>
  new Promise<Error | null>((resolve) => syncer.sync(fd, (err) => resolve(err)));

it('answers every request, and a failure only to the requests for its own file', async () => {
  const syncer = new LogSyncer();
  const fd = openSync(join(dir, 'log'), 'w');
  writeSync(fd, 'written');
  // No file of this process has that number.
  const closed = 1_000_000;
  // All four are posted before an answer can be handled, so the thread may take them as one batch;
  // failures are kept per descriptor, so only the second gets EBADF.
  const answers = await Promise.all([
    synced(syncer, fd),
    synced(syncer, closed),
    synced(syncer, fd),
    synced(syncer, fd),
  ]);
  expect(answers.map((err) => (err as NodeJS.ErrnoException | null)?.code ?? null)).toEqual([
    null,
    'EBADF',
    null,
    null,
  ]);
  // Later requests still go through, and the thread ends with close.
  expect(await synced(syncer, fd)).toBeNull();
  await syncer.close();
  // Closed last, once the thread that syncs this descriptor has ended.
  closeSync(fd);
});
