/*
 * Runs a writer in a child process, kills it while it works, then reopens its database file and
 * looks for each commit it had reported. The child prints a document number and a seq per line;
 * the parent gathers these until the output ends, then compares every stored document with its
 * expected fields and version.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { durableFields } from '../../test_kit/durable_fields.ts';
import { openSqliteDatabase } from './sqlite_database.ts';
import { SqliteDocumentStore } from './sqlite_store.ts';

const dir = mkdtempSync(join(tmpdir(), 'tolvane-durable-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const writerScript = fileURLToPath(new URL('../../test_kit/durable_writer.ts', import.meta.url));
const serverDir = fileURLToPath(new URL('../..', import.meta.url));

it('keeps every acknowledged commit when the writing process is killed', async () => {
  const file = join(dir, 'shop.db');
  const child = spawn(process.execPath, ['--import', 'tsx', writerScript, file], {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Listens before the lines are read: an exit event fired during the loop would otherwise be
  // missed and the later await would hang.
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));

  const acked = new Map<number, number>();
  for await (const line of createInterface({ input: child.stdout })) {
    const [i, seq] = line.split(' ').map(Number);
    acked.set(i!, seq!);
    // Lines already in the pipe still arrive after the kill, so the map can end above 400.
    if (acked.size === 400) child.kill('SIGKILL');
  }
  expect(await exited, stderr).toBe('SIGKILL');
  expect(acked.size).toBeGreaterThanOrEqual(400);

  const database = openSqliteDatabase(file);
  const store = new SqliteDocumentStore(database);
  for (const [i, seq] of acked)
    expect(await store.get('durable', `doc-${i}`)).toEqual({
      collection: 'durable',
      id: `doc-${i}`,
      fields: durableFields(i),
      version: seq,
    });
  await store.close();
  database.close();
});
