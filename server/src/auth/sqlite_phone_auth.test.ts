/*
 * Runs the shared phone sign-in contract against the SQLite implementation, then two cases of its
 * own: a session deleted through a second connection and a verification table in an older shape.
 * Every database is a separate file in one temporary directory, and connections are collected so
 * they can be closed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { asTexts, phoneAuthContract } from '../../test_kit/phone_auth_contract.ts';
import { openSqliteDatabase } from '../store/sqlite_database.ts';
import { OutboxSmsSender } from './sms_senders.ts';
import { SqlitePhoneAuth } from './sqlite_phone_auth.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-auth-'));
const opened: { close(): unknown }[] = [];
afterAll(() => {
  // Connections close before the directory goes, since some systems refuse to delete open files.
  for (const db of opened) db.close();
  rmSync(dir, { recursive: true, force: true });
});

let dbCount = 0;
function freshDatabase() {
  const db = openSqliteDatabase(path.join(dir, `auth-${++dbCount}.db`));
  opened.push(db);
  return db;
}

describe('phone sign-in on SQLite', () => {
  phoneAuthContract(async (options) => {
    const db = freshDatabase();
    const auth = new SqlitePhoneAuth(db, options);
    return {
      auth,
      storedValues: async () => {
        // Table names come from the database itself, so a newly added table is searched too.
        const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[];
        return tables.flatMap((table) => db.prepare(`SELECT * FROM "${table}"`).raw().all().flat().flatMap(asTexts));
      },
    };
  });
});

it('ends a session at its next lookup once another connection deleted it, as the CLI or a shop copy may', async () => {
  // The path is kept because both connections must open the same file.
  const file = path.join(dir, `auth-${++dbCount}.db`);
  const db = openSqliteDatabase(file);
  const other = openSqliteDatabase(file);
  opened.push(db, other);
  const outbox = new OutboxSmsSender({ log: () => {} });
  const auth = new SqlitePhoneAuth(db, {
    sender: outbox,
    publicUrl: 'https://shop.example',
    limits: { perNumberPerHour: 5, perIpPerHour: 30, perDay: 100 },
  });
  const { verificationId } = await auth.startVerification('+962780000001', '198.51.100.1');
  const code = /(\d{6})/.exec(outbox.messagesFor('+962780000001').at(-1)!.text)![1]!;
  const { token } = await auth.signIn(verificationId, code);
  expect((await auth.session(token))?.phoneNumber).toBe('+962780000001');
  // Asked twice so that an answer remembered from an earlier lookup would show up as a failure
  // after the delete.
  expect((await auth.session(token))?.phoneNumber).toBe('+962780000001');

  other.prepare('DELETE FROM auth_sessions').run();
  expect(await auth.session(token)).toBeNull();
});

it("counts the codes of a shop's older table against the daily cap, as they were", async () => {
  const db = freshDatabase();
  const now = Date.UTC(2025, 0, 1);
  // The table as shops made it before codes to customers with a profile left the cap.
  db.exec(`CREATE TABLE auth_verifications (
    id TEXT PRIMARY KEY, phone TEXT NOT NULL, client_ip TEXT NOT NULL, created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL, salt BLOB, code_hash BLOB, tries INTEGER NOT NULL DEFAULT 0)`);
  // Sent one minute before the fixed clock, from another number and address than the request
  // below, so neither the resend gap nor the hourly limits can cause the refusal.
  db.prepare('INSERT INTO auth_verifications VALUES (?, ?, ?, ?, ?, NULL, NULL, 0)').run(
    'old',
    '+962780000001',
    '198.51.100.1',
    now - 60_000,
    now + 240_000,
  );
  // Built after the old table exists, so it has to work with that shape and its row.
  const auth = new SqlitePhoneAuth(db, {
    sender: new OutboxSmsSender({ log: () => {} }),
    publicUrl: 'https://shop.example',
    limits: { perNumberPerHour: 5, perIpPerHour: 30, perDay: 1 },
    warn: () => {},
    clock: () => now,
  });
  // With a cap of 1, that single row fills the day: the next send fits only 24 hours after it, 23
  // hours 59 minutes from now.
  await expect(auth.startVerification('+962780000002', '198.51.100.2')).rejects.toMatchObject({
    code: 'too_many_requests',
  });
});
