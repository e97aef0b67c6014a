// The CLI as the shop owner runs it: a child process on the DATA_DIR of a running server.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from './config.ts';
import { openDocumentStore } from './store/index.ts';
import { startTestServer, type TestServer } from '../test_kit/test_server.ts';
import { call, docPath, LiveTestClient } from '../test_kit/api_client.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

let server: TestServer;
let admin: string;
let scratch: string;

beforeAll(async () => {
  server = await startTestServer();
  admin = await server.signIn('+962790000001', { admin: true });
  scratch = await mkdtemp(path.join(tmpdir(), 'tolvane-cli-'));
});

afterAll(async () => {
  await server?.stop();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

function cli(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'server/src/cli.ts', ...args],
      {
        cwd: ROOT,
        env: { PATH: process.env.PATH, NODE_ENV: 'test', DATA_DIR: server.dataDir, PUBLIC_URL: server.baseUrl },
      },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

const profile = async (phone: string) =>
  (await call(server.baseUrl, 'GET', docPath('users_list', phone), { token: admin })).body?.fields;

describe('grant-admin and revoke-admin', () => {
  it('refuse a number without a profile unless a name is given', async () => {
    const refused = await cli('grant-admin', '+962791000001');
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('register in the app first');
    expect(await profile('+962791000001')).toBeUndefined();

    const granted = await cli('grant-admin', '+962791000001', '--name', 'مدير المتجر');
    expect(granted.code).toBe(0);
    expect(await profile('+962791000001')).toEqual({ full_name: 'مدير المتجر', is_admin: true });

    const revoked = await cli('revoke-admin', '+962791000001');
    expect(revoked.code).toBe(0);
    expect(await profile('+962791000001')).toEqual({ full_name: 'مدير المتجر', is_admin: false });
  });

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

  it('reach a live listener of the profile while the server runs', async () => {
    const phone = '+962791000002';
    const token = await server.signIn(phone, { name: 'خالد' });
    const client = await LiveTestClient.connect(server.baseUrl);
    try {
      await client.auth(token);
      expect(await client.listen('me', 'users_list', phone)).toMatchObject({ type: 'state' });
      expect((await cli('grant-admin', phone)).code).toBe(0);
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

    expect(categories.map((c: { id: string }) => c.id)).toEqual(first.body.documents.map((c: { id: string }) => c.id));
    expect(categories.length).toBeGreaterThanOrEqual(4);
    for (const category of categories) {
      expect(Object.keys(category.fields)).toEqual(['image_scr', 'title', 'name_of_tabs_list']);
      expect(category.fields.title).toBe(category.id);
      const picture = await fetch(category.fields.image_scr);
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
        expect(category.fields.name_of_tabs_list).toContain(product.fields.tab_sub_cat);
        expect(product.fields.price).toMatch(/^\d+\.\d\d$/);
        const [firstPicture] = product.fields.image_scr;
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
    const copyDir = path.join(scratch, 'copy');
    const file = path.join(copyDir, 'shop.db');
    await mkdir(copyDir);
    const done = await cli('backup', file);
    expect(done.code).toBe(0);

    const again = await cli('backup', file);
    expect(again.code).toBe(1);

    const { store, database } = openDocumentStore(readSettings({ DATA_DIR: copyDir }));
    try {
      expect((await store.get('category_list', 'محفوظ'))?.fields).toEqual({ title: 'محفوظ' });
    } finally {
      await store.close();
      database.close();
    }
  });
});
