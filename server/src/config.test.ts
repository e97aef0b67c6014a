// Settings are checked where they come in: each bad one is named with what it must be.
import { copyFile, mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { readSettings } from './config.ts';
import type * as Config from './config.ts';

// Exercises readSettings with small hand-made environments, passed in as plain objects, so that
// the variables of the machine running the tests play no part. The accepted environments are
// compared with the fields they should produce, the refused ones with the full error text. One
// test instead loads a copy of the settings module from a temporary folder, because the default
// app folder depends on where the module itself lies. The tests share no state and can run in any
// order.
describe('settings', () => {
  it('default to a development shop on port 8080', () => {
    // The empty object must be passed: without an argument readSettings falls back to process.env.
    // Only the fields listed here are compared, so the other defaults, such as smsPerDay, can
    // change without failing this test.
    expect(readSettings({})).toMatchObject({
      port: 8080,
      // only this machine reaches a developer's server, and so its outbox of sign-in codes
      host: '127.0.0.1',
      publicUrl: 'http://localhost:8080',
      databaseUrl: undefined,
      production: false,
      smsSender: 'outbox',
      smsOutboxOnNetwork: false,
      smsPerNumberPerHour: 5,
      logLevel: 'info',
      trustProxy: false,
    });
  });

  it.each<[string, Record<string, string>, object]>([
    ['the public address follows the port', { PORT: '4382' }, { port: 4382, publicUrl: 'http://localhost:4382' }],
    [
      'a trailing slash leaves the public address',
      { PUBLIC_URL: 'https://shop.jo/' },
      { publicUrl: 'https://shop.jo' },
    ],
    [
      'production sends real SMS and listens on every address by default',
      { NODE_ENV: 'production' },
      { production: true, smsSender: 'http', host: '0.0.0.0' },
    ],
    ['NODE_ENV in capitals is production', { NODE_ENV: 'Production' }, { production: true, smsSender: 'http' }],
    ['a shortened NODE_ENV is production', { NODE_ENV: 'prod' }, { production: true }],
    ['any other NODE_ENV is production', { NODE_ENV: 'staging' }, { production: true }],
    ['development is not production', { NODE_ENV: 'development' }, { production: false, smsSender: 'outbox' }],
    ['test is not production', { NODE_ENV: 'test' }, { production: false }],
    ['an empty NODE_ENV is a development machine', { NODE_ENV: '' }, { production: false, host: '127.0.0.1' }],
    ['a chosen address to listen on', { HOST: '0.0.0.0' }, { host: '0.0.0.0' }],
    ['the outbox on the network, when asked', { SMS_OUTBOX_ON_NETWORK: 'true' }, { smsOutboxOnNetwork: true }],
    ['an empty variable counts as unset', { PORT: '', LOG_LEVEL: '' }, { port: 8080, logLevel: 'info' }],
    [
      'PostgreSQL is named by its address',
      { DATABASE_URL: 'postgres://shop@db/shop' },
      { databaseUrl: 'postgres://shop@db/shop' },
    ],
    [
      'proxies by address and range',
      { TRUST_PROXY: '10.0.0.1, 192.168.0.0/16,loopback' },
      { trustProxy: '10.0.0.1,192.168.0.0/16,loopback' },
    ],
    ['no proxy', { TRUST_PROXY: 'false' }, { trustProxy: false }],
  ])('%s', (_case, env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
  });

  // In a file: address a space is written %20, so the default folder is right only if the module's
  // address is decoded back into a path.
  it('find the built app beside the server, also in a folder whose name has spaces', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'tolvane shop '));
    try {
      // The copy must lie two folders deep, since its default is ../../app/dist counted from its
      // own folder. This also creates the server folder that the second link below goes into.
      await mkdir(path.join(folder, 'server', 'src'), { recursive: true });
      await copyFile(path.join(import.meta.dirname, 'config.ts'), path.join(folder, 'server', 'src', 'config.ts'));
      // The copy imports zod, which is looked up in node_modules folders from the module's own
      // folder upwards. Linking both levels finds it whichever of the two holds it.
      for (const modules of ['node_modules', 'server/node_modules'])
        await symlink(path.resolve(import.meta.dirname, '../..', modules), path.join(folder, modules));
      const copy = pathToFileURL(path.join(folder, 'server', 'src', 'config.ts')).href;
      // A copy of this very module outside the tree, so no layer to check.
      // eslint-disable-next-line layers/imports
      const moved = (await import(copy)) as typeof Config;
      // app/dist is never created here: the setting is only a computed path, and readSettings does
      // not look whether it exists.
      expect(moved.readSettings({}).appDistDir).toBe(path.join(folder, 'app', 'dist'));
    } finally {
      // Runs even when the expectation fails. Removal deletes the links themselves, not the
      // node_modules folders they point to.
      await rm(folder, { recursive: true, force: true });
    }
  });

  // '70000' is all digits and fails only on the upper limit, while '-1' and '80.5' already fail
  // the digits pattern. DATABASE_URL and SMS_GATEWAY_URL rows end without the given value, as it
  // may hold a password or key. The last row fixes that all faults are reported together, one per
  // line, in the schema's order.
  it.each<[Record<string, string>, string]>([
    [{ PORT: 'eighty' }, 'PORT must be a port number from 0 to 65535, got "eighty".'],
    [{ PORT: '70000' }, 'PORT must be a port number from 0 to 65535, got "70000".'],
    [{ PORT: '-1' }, 'PORT must be a port number from 0 to 65535, got "-1".'],
    [{ PORT: '80.5' }, 'PORT must be a port number from 0 to 65535, got "80.5".'],
    [
      { DATABASE_URL: 'shop.db' },
      'DATABASE_URL must be a postgres:// address (leave it unset to keep the shop data in SQLite under DATA_DIR).',
    ],
    [
      { DATABASE_URL: 'mysql://root:secret@db/shop' },
      'DATABASE_URL must be a postgres:// address (leave it unset to keep the shop data in SQLite under DATA_DIR).',
    ],
    [{ PUBLIC_URL: 'shop.jo' }, 'PUBLIC_URL must be an absolute http:// or https:// address, got "shop.jo".'],
    [
      { PUBLIC_URL: 'ftp://shop.jo' },
      'PUBLIC_URL must be an absolute http:// or https:// address, got "ftp://shop.jo".',
    ],
    [{ SMS_SENDER: 'twilio' }, 'SMS_SENDER must be "outbox" or "http", got "twilio".'],
    [{ SMS_OUTBOX_ON_NETWORK: 'yes' }, 'SMS_OUTBOX_ON_NETWORK must be true or false, got "yes".'],
    [
      { SMS_GATEWAY_URL: 'sms.example/send?key=abc' },
      'SMS_GATEWAY_URL must be an absolute http:// or https:// address.',
    ],
    [{ SMS_PER_DAY: 'lots' }, 'SMS_PER_DAY must be a whole number, got "lots".'],
    [{ SMS_PER_IP_PER_HOUR: '2.5' }, 'SMS_PER_IP_PER_HOUR must be a whole number, got "2.5".'],
    [
      { LOG_LEVEL: 'verbose' },
      'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "verbose".',
    ],
    [
      { TRUST_PROXY: 'yes' },
      `TRUST_PROXY must be false, or the proxies' addresses or CIDRs separated by commas (true and counts of hops are refused: they would let a client name its own address), got "yes".`,
    ],
    [
      { TRUST_PROXY: 'true' },
      `TRUST_PROXY must be false, or the proxies' addresses or CIDRs separated by commas (true and counts of hops are refused: they would let a client name its own address), got "true".`,
    ],
    [
      { TRUST_PROXY: '10.0.0.1,true' },
      `TRUST_PROXY must be false, or the proxies' addresses or CIDRs separated by commas (true and counts of hops are refused: they would let a client name its own address), got "10.0.0.1,true".`,
    ],
    [
      { TRUST_PROXY: '1' },
      `TRUST_PROXY must be false, or the proxies' addresses or CIDRs separated by commas (true and counts of hops are refused: they would let a client name its own address), got "1".`,
    ],
    [
      { PORT: 'x', SMS_SENDER: 'sms' },
      'PORT must be a port number from 0 to 65535, got "x".\nSMS_SENDER must be "outbox" or "http", got "sms".',
    ],
  ])('refuse %j', (env, message) => {
    // An Error object makes toThrow compare the whole message; a plain string would also pass when
    // it is merely contained in a longer one, hiding an extra line.
    expect(() => readSettings(env)).toThrow(new Error(message));
  });
});
