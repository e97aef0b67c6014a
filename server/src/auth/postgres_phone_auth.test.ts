import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createTestDatabase, testPostgresUrl, type TestDatabase } from '../../test_kit/postgres.ts';
import { asTexts, phoneAuthContract } from '../../test_kit/phone_auth_contract.ts';
import { codeIn } from '../../test_kit/sms_code.ts';
import { ShopError } from '../errors.ts';
import { openPostgresPool, type PostgresPool } from '../store/postgres_database.ts';
import { openSqliteDatabase } from '../store/sqlite_database.ts';
import { SqliteDocumentStore } from '../store/sqlite_store.ts';
import { SqlitePictureStorage } from '../files/sqlite_picture_storage.ts';
import { Gate } from '../rules/gate.ts';
import { PostgresPhoneAuth } from './postgres_phone_auth.ts';
import type { PhoneAuthOptions } from './sign_in_rules.ts';
import { OutboxSmsSender } from './sms_senders.ts';

describe.skipIf(!testPostgresUrl)('phone sign-in on PostgreSQL', () => {
  const databases: TestDatabase[] = [];
  const pools: PostgresPool[] = [];
  afterAll(async () => {
    await Promise.all(pools.map((pool) => pool.end()));
    await Promise.all(databases.map((database) => database.drop()));
  });

  async function freshDatabase(): Promise<TestDatabase> {
    const database = await createTestDatabase();
    databases.push(database);
    return database;
  }

  /** One server instance's pool on the database. */
  function instancePool(database: TestDatabase): PostgresPool {
    const pool = openPostgresPool(database.url);
    pools.push(pool);
    return pool;
  }

  phoneAuthContract(async (options) => {
    const pool = instancePool(await freshDatabase());
    const auth = await PostgresPhoneAuth.open(pool, options);
    return {
      auth,
      storedValues: async () => {
        const tables = await pool.query<{ name: string }>(
          "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'",
        );
        const values: string[] = [];
        for (const { name } of tables.rows) {
          const { rows } = await pool.query<unknown[]>({ text: `SELECT * FROM "${name}"`, rowMode: 'array' });
          values.push(...rows.flat().flatMap(asTexts));
        }
        return values;
      },
    };
  });

  describe('two instances on one database', () => {
    async function twoInstances(limits: Partial<PhoneAuthOptions['limits']> = {}) {
      const database = await freshDatabase();
      const outbox = new OutboxSmsSender({ log: () => {} });
      const clock = { now: Date.UTC(2025, 0, 1) };
      const options: PhoneAuthOptions = {
        sender: outbox,
        publicUrl: 'https://shop.example',
        limits: { perNumberPerHour: 5, perIpPerHour: 30, perDay: 1000, ...limits },
        // Customers with a profile, so that the daily cap's lock does not make every request take turns.
        hasProfile: async () => true,
        warn: () => {},
        clock: () => clock.now,
      };
      // Both start together, as instances behind one proxy do: the schema is made once.
      const instances = await Promise.all([
        PostgresPhoneAuth.open(instancePool(database), options),
        PostgresPhoneAuth.open(instancePool(database), options),
      ]);
      return { instances, outbox, clock };
    }

    const outcome = (request: Promise<unknown>) =>
      request.then(
        () => 'ok',
        (error: unknown) => {
          if (error instanceof ShopError) return error.code;
          throw error;
        },
      );

    it('hold the per-number limits together, also against requests at the same moment on both', async () => {
      const { instances, clock } = await twoInstances({ perNumberPerHour: 3 });
      const phone = '+962791234567';
      const sends = [];
      for (let minute = 0; minute < 4; minute++) {
        const together = await Promise.all(
          Array.from({ length: 10 }, (_, i) =>
            outcome(instances[i % 2]!.startVerification(phone, `198.51.100.${minute * 10 + i}`)),
          ),
        );
        sends.push(together.filter((result) => result === 'ok').length);
        expect(together.filter((result) => result !== 'ok').every((result) => result === 'too_many_requests')).toBe(
          true,
        );
        clock.now += 61_000;
      }
      // One a minute, three an hour, however the requests were spread.
      expect(sends).toEqual([1, 1, 1, 0]);
    });

    it('hold the per-address limit together', async () => {
      const { instances } = await twoInstances({ perIpPerHour: 4 });
      const together = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          outcome(instances[i % 2]!.startVerification(`+9627900001${String(i).padStart(2, '0')}`, '203.0.113.9')),
        ),
      );
      expect(together.filter((result) => result === 'ok')).toHaveLength(4);
    });

    it('share codes and sessions: a code from one signs in on the other, a sign-out on either ends it', async () => {
      const { instances, outbox } = await twoInstances();
      const [first, second] = instances as [PostgresPhoneAuth, PostgresPhoneAuth];
      const phone = '+962791234568';
      const { verificationId } = await first.startVerification(phone, '203.0.113.1');
      const { token } = await second.signIn(verificationId, codeIn(outbox.messagesFor(phone)));
      expect(await first.session(token)).toMatchObject({ phoneNumber: phone });
      await first.signOut(token);
      expect(await second.session(token)).toBeNull();
    });

    it('end a signed-in live viewer of one instance soon after a sign-out through the other', async () => {
      const { instances, outbox, clock } = await twoInstances();
      const [here, there] = instances as [PostgresPhoneAuth, PostgresPhoneAuth];
      // The documents stay in SQLite: only the sign-in is shared here.
      const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-auth-gate-'));
      const db = openSqliteDatabase(path.join(dir, 'shop.db'));
      const store = new SqliteDocumentStore(db);
      const gate = new Gate({
        store,
        auth: here,
        files: new SqlitePictureStorage(db, { publicUrl: 'https://shop.example' }),
        clock: () => clock.now,
      });
      try {
        const signIn = async (phone: string) => {
          const { verificationId } = await there.startVerification(phone, '203.0.113.2');
          return (await there.signIn(verificationId, codeIn(outbox.messagesFor(phone)))).token;
        };
        const leaving = await signIn('+962791234569');
        const staying = await signIn('+962791234570');
        let ended: () => void = () => {};
        const endedHere = new Promise<void>((resolve) => (ended = resolve));
        const viewer = gate.viewer({ onSessionEnded: () => ended() });
        let otherEnded = false;
        const other = gate.viewer({ onSessionEnded: () => (otherEnded = true) });
        await gate.authenticate(viewer, leaving);
        await gate.authenticate(other, staying);

        await there.signOut('a-token-that-never-was');
        await there.signOut(leaving);
        await endedHere;
        expect(viewer.principal).toEqual({ phoneNumber: null, isAdmin: false });
        expect(other.principal).toMatchObject({ phoneNumber: '+962791234570' });
        expect(otherEnded).toBe(false);
        gate.closeViewer(viewer);
        gate.closeViewer(other);
      } finally {
        await here.close();
        await store.close();
        db.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
});
