// The CLI as the shop owner runs it: a child process on the DATA_DIR of a running server.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from './config.ts';
import { openDocumentStore } from './store/index.ts';
import { openPostgresPool } from './store/postgres_database.ts';
import { PostgresDocumentStore } from './store/postgres_store.ts';
import { startTestServer, type TestServer } from '../test_kit/test_server.ts';
import { createTestDatabase, serversOnPostgres, testPostgresUrl, type TestDatabase } from '../test_kit/postgres.ts';
import { call, docPath, LiveTestClient } from '../test_kit/api_client.ts';

/**
 * The root is two levels above this folder. The child process starts there because both the script
 * path server/src/cli.ts and the tsx loader are found relative to its working directory.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

let server: TestServer;
/**
 * Session token of an administrator, signed in once and shared by the tests below to read profiles
 * and to set up and clear documents.
 */
let admin: string;
let scratch: string;

beforeAll(async () => {
  server = await startTestServer();
  admin = await server.signIn('+962790000001', { admin: true });
  scratch = await mkdtemp(path.join(tmpdir(), 'tolvane-cli-'));
});

// The guards cover a setup that failed halfway: the server or the scratch folder may never have
// been made.
afterAll(async () => {
  await server?.stop();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

function cli(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return cliWith({}, ...args);
}

/** The CLI with settings of its own (the data and PUBLIC_URL are the running server's unless given). */
function cliWith(
  env: Record<string, string>,
  ...args: string[]
): Promise<{ code: number; stdout: string; stderr: string }> {
  // A failing command is a result here, not a rejection, so the tests can check its exit code and
  // stderr. A child ended by a signal has no exit code and counts as 1.
  return new Promise((resolve) => {
    // No shell is involved, so names with spaces or Arabic letters arrive as typed. The child gets
    // just the variables listed here, not the whole environment of the test run, and `env` is
    // spread last so that a test can override each of them, even with an empty value.
    execFile(
      process.execPath,
      ['--import', 'tsx', 'server/src/cli.ts', ...args],
      {
        cwd: ROOT,
        env: {
          PATH: process.env.PATH,
          NODE_ENV: 'test',
          DATA_DIR: server.dataDir,
          ...(server.settings.databaseUrl ? { DATABASE_URL: server.settings.databaseUrl } : {}),
          PUBLIC_URL: server.baseUrl,
          ...env,
        },
      },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/**
 * Read through the running server, not from the database, so it also shows that the server sees
 * what the other process wrote. Undefined stands for a number without a profile.
 */
const profile = async (phone: string) =>
  (await call(server.baseUrl, 'GET', docPath('users_list', phone), { token: admin })).body?.fields;

describe('grant-admin and revoke-admin', () => {
  // The steps build on each other with one number: refused, granted with a name, then revoked.
  it('refuse a number without a profile unless a name is given', async () => {
    const refused = await cli('grant-admin', '+962791000001');
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('register in the app first');
    // The refusal must leave nothing behind, not even a profile without a name.
    expect(await profile('+962791000001')).toBeUndefined();

    const granted = await cli('grant-admin', '+962791000001', '--name', 'مدير المتجر');
    expect(granted.code).toBe(0);
    expect(await profile('+962791000001')).toEqual({ full_name: 'مدير المتجر', is_admin: true });

    const revoked = await cli('revoke-admin', '+962791000001');
    expect(revoked.code).toBe(0);
    // Revoking sets is_admin to false and keeps the rest; the profile is not deleted.
    expect(await profile('+962791000001')).toEqual({ full_name: 'مدير المتجر', is_admin: false });
  });

  // The third column is the exit code. A badly written number is a correct call that fails, so it
  // gives 1; the other cases are calls the CLI cannot understand, which give 2 and print the usage
  // text.
  it.each([
    ['a number that is not Jordanian', ['grant-admin', '0791000001'], 1, '+962'],
    ['no command', [], 2, 'Usage'],
    ['an unknown command', ['promote', '+962791000001'], 2, 'Usage'],
    ['a missing phone number', ['revoke-admin'], 2, 'Usage'],
    ['an unknown option', ['grant-admin', '+962791000001', '--force'], 2, 'Usage'],
  ])('fail clearly on %s', async (_case, args, code, text) => {
    const result = await cli(...args);
    expect(result.code).toBe(code);
    expect(result.stderr).toContain(text);
  });

  it('take effect on the very next request of that number, whose profile the server keeps in memory', async () => {
    const phone = '+962791000003';
    const token = await server.signIn(phone, { name: 'سامي' });
    // A write that needs administrator rights: the status is 403 without them and 200 with them.
    const write = async () =>
      (await call(server.baseUrl, 'PUT', docPath('منتجات الأداة', 'p'), { token, json: { fields: {} } })).status;
    // This refused write also makes the server read the profile before the grant. Without it the
    // server would have nothing old in memory, and the test would pass even if outside changes
    // went unnoticed.
    expect(await write()).toBe(403);
    expect((await cli('grant-admin', phone)).code).toBe(0);
    // Twice: the second request finds the profile the first one read.
    expect([await write(), await write()]).toEqual([200, 200]);
    expect((await cli('revoke-admin', phone)).code).toBe(0);
    expect(await write()).toBe(403);
    // Removed with the shared administrator's token, as this number has just lost the right to do
    // it.
    await call(server.baseUrl, 'DELETE', docPath('منتجات الأداة', 'p'), { token: admin });
  });

  it('reach a live listener of the profile while the server runs', async () => {
    const phone = '+962791000002';
    const token = await server.signIn(phone, { name: 'خالد' });
    const client = await LiveTestClient.connect(server.baseUrl);
    try {
      await client.auth(token);
      // The first state has to arrive before the grant. Otherwise the new rights could already be
      // part of that state and no change would follow.
      expect(await client.listen('me', 'users_list', phone)).toMatchObject({ type: 'state' });
      expect((await cli('grant-admin', phone)).code).toBe(0);
      // The change comes from another process, yet the listener gets the whole document with the
      // name unchanged.
      expect(await client.next()).toMatchObject({
        type: 'changes',
        tag: 'me',
        changes: [{ type: 'set', document: { id: phone, fields: { full_name: 'خالد', is_admin: true } } }],
      });
    } finally {
      await client.close();
    }
  });
});

describe('seed-demo', () => {
  it('writes a browsable shop, and a second run leaves the same shop', async () => {
    expect((await cli('seed-demo')).code).toBe(0);
    const first = await call(server.baseUrl, 'GET', docPath('category_list'));
    expect((await cli('seed-demo')).code).toBe(0);
    const categories = (await call(server.baseUrl, 'GET', docPath('category_list'))).body.documents;

    // Ids are compared in order, so a second run that added categories, dropped some or shuffled
    // them would fail here.
    expect(categories.map((c: { id: string }) => c.id)).toEqual(first.body.documents.map((c: { id: string }) => c.id));
    expect(categories.length).toBeGreaterThanOrEqual(4);
    for (const category of categories) {
      // Comparing the key lists checks the order of the fields too, and that there are no others.
      expect(Object.keys(category.fields)).toEqual(['image_scr', 'title', 'name_of_tabs_list']);
      // The title equals the document id, and the same id names the collection that holds the
      // category's products, read below.
      expect(category.fields.title).toBe(category.id);
      const picture = await fetch(category.fields.image_scr);
      // The body is read to its end, though unused, so that the connection is released.
      await picture.arrayBuffer();
      expect(picture.headers.get('content-type')).toBe('image/png');

      const products = (await call(server.baseUrl, 'GET', docPath(category.id))).body.documents;
      expect(products.length).toBeGreaterThanOrEqual(3);
      for (const product of products) {
        expect(Object.keys(product.fields)).toEqual([
          'image_scr',
          'title',
          'description',
          'price',
          'tab_sub_cat',
          'reference',
        ]);
        // A product whose tab is missing from its category's list would belong to no tab.
        expect(category.fields.name_of_tabs_list).toContain(product.fields.tab_sub_cat);
        // Prices are strings with exactly two decimals: "12.50" passes, "12.5" and the number 12.5
        // do not.
        expect(product.fields.price).toMatch(/^\d+\.\d\d$/);
        const [firstPicture] = product.fields.image_scr;
        // A URL keeps letters outside ASCII percent-encoded, so the path is decoded before it is
        // compared. The first picture is named after the product id followed by 1.
        expect(decodeURIComponent(new URL(firstPicture).pathname)).toBe(`/api/v1/files/products/${product.id}1`);
        expect(
          (await call(server.baseUrl, 'GET', new URL(firstPicture).pathname + new URL(firstPicture).search)).status,
        ).toBe(200);
      }
    }
  });
});

describe('backup', () => {
  it('copies the whole database to a new file and never overwrites one', async () => {
    await call(server.baseUrl, 'PUT', docPath('category_list', 'محفوظ'), {
      token: admin,
      json: { fields: { title: 'محفوظ' } },
    });
    // The copy gets a folder of its own and the name shop.db, because that is the file the
    // settings look for under DATA_DIR.
    const copyDir = path.join(scratch, 'copy');
    const file = path.join(copyDir, 'shop.db');
    await mkdir(copyDir);
    const done = await cli('backup', file);
    expect(done.code).toBe(0);

    // The same target again: the file now exists, so the command must fail instead of replacing
    // it.
    const again = await cli('backup', file);
    expect(again.code).toBe(1);

    // Only DATA_DIR is given, so the copy is opened as a SQLite file even when the running server
    // uses PostgreSQL. A backup is a SQLite file in both cases.
    const { store, database } = openDocumentStore(readSettings({ DATA_DIR: copyDir }));
    try {
      expect((await store.get('category_list', 'محفوظ'))?.fields).toEqual({ title: 'محفوظ' });
    } finally {
      await store.close();
      database.close();
    }
  });
});

describe('migrate-to-postgres', () => {
  // The empty DATABASE_URL replaces the one a server on PostgreSQL would pass on. In the second
  // case the database address is never tried, because the missing shop file is noticed first.
  it.each([
    ['without DATABASE_URL', { DATABASE_URL: '' }, 2, 'needs DATABASE_URL'],
    [
      'without a SQLite shop in DATA_DIR',
      { DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none', DATA_DIR: '/nonexistent/tolvane' },
      1,
      'There is no SQLite shop at /nonexistent/tolvane/shop.db',
    ],
  ])('fails clearly %s', async (_case, env: Record<string, string>, code, text) => {
    const result = await cliWith(env, 'migrate-to-postgres');
    expect(result.code).toBe(code);
    expect(result.stderr).toContain(text);
  });
});

// Needs test servers on SQLite as well as on PostgreSQL.
describe.skipIf(!testPostgresUrl || serversOnPostgres)('migrate-to-postgres and backup on PostgreSQL', () => {
  const customer = '+962791000009';
  let shopDir: string;
  let target: TestDatabase;
  let token: string;
  // Every server started through `serve` is remembered, so one left running by a failed test is
  // still stopped at the end.
  const servers: TestServer[] = [];
  const serve = async (env: Record<string, string>) => {
    const started = await startTestServer(env);
    servers.push(started);
    return started;
  };
  // A function, because `target` is set only in beforeAll, after this line has run. DATA_DIR names
  // a folder without a shop, so the answers can come only from PostgreSQL.
  const onPostgres = () => ({ DATABASE_URL: target.url, DATA_DIR: path.join(scratch, 'unused') });

  beforeAll(async () => {
    shopDir = await mkdtemp(path.join(tmpdir(), 'tolvane-sqlite-shop-'));
    target = await createTestDatabase();
    expect((await cliWith({ DATA_DIR: shopDir }, 'seed-demo')).code).toBe(0);
    // A customer with a profile, an order and a live session, besides the demo catalogue.
    const before = await serve({ DATA_DIR: shopDir });
    token = await before.signIn(customer, { name: 'سلمى' });
    // Stopped before the copy, as the migration asks. The token stays in use: later servers accept
    // it only if the session was copied along.
    await before.stop();
  });
  afterAll(async () => {
    // Servers go first: PostgreSQL refuses to drop a database that still has connections.
    for (const s of servers) await s.stop();
    await target?.drop();
    if (shopDir) await rm(shopDir, { recursive: true, force: true });
  });

  /** Every document of the catalogue and the customer, and each picture's bytes, as a server serves them. */
  async function shopAsServed(base: string) {
    // Asked with the customer's token, so each read also depends on the migrated session.
    const documents = async (collection: string) =>
      (await call(base, 'GET', docPath(collection), { token })).body.documents as {
        id: string;
        version: number;
        fields: Record<string, unknown>;
      }[];
    const categories = await documents('category_list');
    const shop: Record<string, unknown> = { categories };
    const pictures: string[] = [];
    for (const category of categories) {
      const products = await documents(category.id);
      shop[category.id] = products;
      // A category holds one picture address, a product a list of them.
      pictures.push(category.fields.image_scr as string, ...products.flatMap((p) => p.fields.image_scr as string[]));
    }
    shop.profile = (await call(base, 'GET', docPath('users_list', customer), { token })).body;
    const served = [];
    for (const address of pictures) {
      // The stored addresses carry the PUBLIC_URL of the seeding run, which is another server.
      // Only path and query are kept, so that `base` itself has to deliver the picture.
      const { pathname, search } = new URL(address);
      const original = await call(base, 'GET', pathname + search);
      // The address already has a query, so the width is added with &. Of the resized picture only
      // the status and that it is not empty are compared; the original is compared byte by byte.
      const variant = await call(base, 'GET', `${pathname}${search}&w=64`);
      served.push([
        pathname,
        original.status,
        original.bytes.toString('base64'),
        variant.status,
        variant.bytes.length > 0,
      ]);
    }
    shop.pictures = served;
    return shop;
  }

  it('copies the demo shop; a server on PostgreSQL serves the same documents, pictures and sessions', async () => {
    const migrated = await cliWith({ DATA_DIR: shopDir, DATABASE_URL: target.url }, 'migrate-to-postgres');
    expect(migrated.stderr).toBe('');
    expect(migrated.code).toBe(0);
    expect(migrated.stdout).toMatch(/every count matches/);
    // The word boundary keeps 1 from matching 10 or 12. The single session is the customer's from
    // the setup.
    for (const line of [/documents +\d+/, /sign-in sessions +1\b/, /pictures +28\b/])
      expect(migrated.stdout).toMatch(line);

    // Read after the migration, so this also shows that copying left the SQLite shop in working
    // order.
    const fromSqlite = await serve({ DATA_DIR: shopDir });
    const expected = await shopAsServed(fromSqlite.baseUrl);
    await fromSqlite.stop();
    const fromPostgres = await serve(onPostgres());
    expect(await shopAsServed(fromPostgres.baseUrl)).toEqual(expected);
    // Two equal error answers would pass the comparison above; this makes sure a real profile was
    // compared.
    expect(expected.profile).toMatchObject({ fields: { full_name: 'سلمى' } });

    // The commit sequence came along: a new write gets a version above every copied one, and reaches
    // a live listener of the migrated shop.
    const client = await LiveTestClient.connect(fromPostgres.baseUrl);
    try {
      await client.auth(token);
      expect(await client.listen('me', 'users_list', customer)).toMatchObject({ type: 'state' });
      const written = await call(fromPostgres.baseUrl, 'PUT', docPath('users_list', customer), {
        token,
        json: { fields: { full_name: 'سلمى أحمد', is_admin: false } },
      });
      expect(written.status).toBe(200);
      const versions = (expected.categories as { version: number }[]).map((c) => c.version);
      // A sequence that started again from the beginning would give this write a version that
      // copied documents already have.
      expect(written.body.version).toBeGreaterThan(Math.max(...versions));
      expect(await client.next()).toMatchObject({
        type: 'changes',
        changes: [{ type: 'set', document: { id: customer, fields: { full_name: 'سلمى أحمد' } } }],
      });
    } finally {
      await client.close();
    }
    await fromPostgres.stop();
  });

  it('refuses to copy into a database that holds a shop, and writes nothing', async () => {
    // The whole shop, not a number. The server is stopped again before returning, so none is
    // running while the CLI works on the database.
    const count = async () => {
      const running = await serve(onPostgres());
      const shop = await shopAsServed(running.baseUrl);
      await running.stop();
      return shop;
    };
    const before = await count();
    const again = await cliWith({ DATA_DIR: shopDir, DATABASE_URL: target.url }, 'migrate-to-postgres');
    expect(again.code).toBe(1);
    expect(again.stderr).toMatch(/is not empty \(documents: \d+.*nothing was written/);
    expect(await count()).toEqual(before);
  });

  it('refuses a database whose documents are all deleted: its versions are taken', async () => {
    // A database of its own, since `target` already holds the migrated shop.
    const used = await createTestDatabase();
    try {
      const pool = openPostgresPool(used.url);
      const store = await PostgresDocumentStore.open(pool);
      // Two commits, a set and a delete, leave no document but move the sequence to 2, the number
      // the refusal names.
      await store.commit([{ op: 'set', collection: 'category_list', id: 'مؤقت', fields: { title: 'مؤقت' } }]);
      await store.commit([{ op: 'delete', collection: 'category_list', id: 'مؤقت' }]);
      await store.close();
      await pool.end();
      const refused = await cliWith({ DATA_DIR: shopDir, DATABASE_URL: used.url }, 'migrate-to-postgres');
      expect(refused.code).toBe(1);
      expect(refused.stderr).toMatch(/not empty \(commit sequence: 2\)/);
    } finally {
      await used.drop();
    }
  });

  it('backs the PostgreSQL shop up into a SQLite file that a server runs on as it stands', async () => {
    const backupDir = path.join(scratch, 'from-postgres');
    await mkdir(backupDir);
    const file = path.join(backupDir, 'shop.db');
    const done = await cliWith(onPostgres(), 'backup', file);
    expect(done.stderr).toBe('');
    expect(done.code).toBe(0);
    expect(done.stdout).toMatch(/pictures +28\b/);
    // The same rule as for SQLite: an existing backup file is never overwritten.
    expect((await cliWith(onPostgres(), 'backup', file)).code).toBe(1);

    const fromPostgres = await serve(onPostgres());
    const expected = await shopAsServed(fromPostgres.baseUrl);
    await fromPostgres.stop();
    // Only DATA_DIR changes: the backup runs as an ordinary SQLite shop, without a restore step.
    const fromBackup = await serve({ DATA_DIR: backupDir });
    expect(await shopAsServed(fromBackup.baseUrl)).toEqual(expected);
    await fromBackup.stop();
  });
});
