// The shop owner's tools, run beside (or without) the server on the same settings:
// npm run cli -- <command>. Exit codes: 0 done, 1 failed, 2 wrong usage.
import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';
import path from 'node:path';
import { readSettings, type Settings } from './config.ts';
import { openPhoneAuth, openShopData, type ShopData } from './backends.ts';
import { copySqliteToPostgres, type CopyOptions, type TableCount } from './shop_copy.ts';
import { backupPostgres, NO_SMS } from './shop_backup.ts';
import { grantAdmin, revokeAdmin } from './rules/admin_rights.ts';
import { seedDemoShop } from './seed/demo_shop.ts';

const USAGE = `Usage: npm run cli -- <command>

Commands:
  grant-admin <phone> [--name <name>]  make a user an administrator (phone as +962 and nine digits);
                                       a number without a profile needs --name
  revoke-admin <phone>                 take administrator rights away, keep the profile
  seed-demo                            write a small demo shop (replaces an earlier demo)
  backup <file>                        copy the whole shop to a new file (a SQLite file, also for PostgreSQL)
  migrate-to-postgres                  copy the SQLite shop of DATA_DIR into the empty PostgreSQL
                                       database of DATABASE_URL (stop the server first)

Uses the same settings as the server (DATA_DIR, DATABASE_URL, PUBLIC_URL, ...).`;

/**
 * Marks a call that was written wrongly: it ends with the usage text and exit code 2, while other
 * errors end with 1.
 */
class UsageError extends Error {}

/**
 * Returns the text to print and throws on failure; printing and exit codes are left to the end of
 * the file. Arguments are checked before a shop is opened, so a mistyped command touches no data.
 */
async function run(argv: string[]): Promise<string> {
  // parseArgs is strict by default and throws on an unknown option with an error code of its own,
  // which the handler at the end treats as wrong usage.
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { name: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
  });
  const [command, ...rest] = positionals;
  if (values.help || command === 'help') return USAGE;
  if (command === undefined) throw new UsageError('No command given.');

  // Returns the arguments after the command once their number is right; `backup a b`, for example,
  // fails with "backup takes 1 argument."
  const expect = (count: number) => {
    if (rest.length !== count) throw new UsageError(`${command} takes ${count} argument${count === 1 ? '' : 's'}.`);
    return rest;
  };
  // Refused rather than ignored, so that `revoke-admin <phone> --name x` does not seem to do
  // something with the name.
  if (values.name !== undefined && command !== 'grant-admin') throw new UsageError('--name belongs to grant-admin.');

  const settings = readSettings();
  // Opens the shop for one task and closes it even when the task fails. The process ends by
  // itself, so nothing may stay open.
  const work = async <T>(task: (opened: ShopData) => Promise<T>): Promise<T> => {
    const opened = await openShopData(settings);
    try {
      return await task(opened);
    } finally {
      await opened.close();
    }
  };

  switch (command) {
    case 'grant-admin': {
      // The default only satisfies the type: expect(1) has already refused a missing phone.
      const [phone = ''] = expect(1);
      await work(({ store }) => grantAdmin(store, phone, values.name));
      return `${phone} is now an administrator.`;
    }
    case 'revoke-admin': {
      const [phone = ''] = expect(1);
      await work(({ store }) => revokeAdmin(store, phone));
      return `${phone} is no longer an administrator.`;
    }
    case 'seed-demo': {
      expect(0);
      const counts = await work(({ store, files }) => seedDemoShop(store, files));
      return `Demo shop written: ${counts.categories} categories, ${counts.products} products, ${counts.pictures} pictures.`;
    }
    case 'backup': {
      const [file = ''] = expect(1);
      // Made absolute so that the closing message names the full place of the file.
      const target = path.resolve(file);
      const counts = await work(async ({ database, store }) => {
        // Only the PostgreSQL backup copies table by table and has counts to report; the SQLite
        // store copies itself, and null leaves the counts out of the message.
        if (database.kind === 'postgres') return backupPostgres(database.pool, settings, target, progressLine());
        await store.backup(target);
        return null;
      });
      return `Backup written to ${target}.${counts ? `\n${countLines(counts)}` : ''}`;
    }
    case 'migrate-to-postgres': {
      expect(0);
      const counts = await migrateToPostgres(settings);
      return `The shop of ${sqliteFile(settings)} is copied into PostgreSQL; every count matches:\n${countLines(counts)}`;
    }
    default:
      throw new UsageError(`Unknown command "${command}".`);
  }
}

const sqliteFile = (settings: Settings) => path.join(settings.dataDir, 'shop.db');

async function migrateToPostgres(settings: Settings): Promise<TableCount[]> {
  // A missing setting is wrong usage (exit code 2), a missing shop file below is a failure (1).
  if (!settings.databaseUrl)
    throw new UsageError('migrate-to-postgres needs DATABASE_URL, the PostgreSQL database to fill.');
  // Opening the SQLite shop would create an empty one where there is none.
  if (!existsSync(sqliteFile(settings)))
    throw new Error(`There is no SQLite shop at ${sqliteFile(settings)} (DATA_DIR).`);
  // Without databaseUrl the same settings open the SQLite file, although DATABASE_URL is set.
  const source = await openShopData({ ...settings, databaseUrl: undefined });
  try {
    // Each module makes (or brings up to date) its tables as it opens, on both sides.
    await (await openPhoneAuth(source, settings, NO_SMS)).close();
    // Opened inside the outer try, so the source is closed even when PostgreSQL cannot be reached.
    const target = await openShopData(settings);
    try {
      await (await openPhoneAuth(target, settings, NO_SMS)).close();
      // The settings used above already lead to these kinds; the check lets the compiler know that
      // `db` and `pool` exist.
      if (source.database.kind !== 'sqlite' || target.database.kind !== 'postgres')
        throw new Error('migrate-to-postgres copies from SQLite into PostgreSQL.');
      return await copySqliteToPostgres(source.database.db, target.database.pool, { onProgress: progressLine() });
    } finally {
      await target.close();
    }
  } finally {
    await source.close();
  }
}

/** On a terminal, the copy's progress, a line per table; nothing when a program reads the output. */
function progressLine(): CopyOptions['onProgress'] {
  if (!process.stderr.isTTY) return undefined;
  let shown = 0;
  return (holds, done, total) => {
    // At most one update in 200 ms, but the last one is always shown. \r rewrites the same line
    // until done equals total, as in 28 of 28, and then a line break keeps it.
    if (done < total && Date.now() - shown < 200) return;
    shown = Date.now();
    process.stderr.write(`\r  copying ${holds}: ${done} of ${total}${done === total ? '\n' : ''}`);
  };
}

function countLines(counts: TableCount[]): string {
  // Labels are padded to the longest one so the numbers line up: beside "sign-in sessions" (16
  // characters), "pictures" gets 8 spaces more. An entry with a value shows it instead of its row
  // count, even when it is 0.
  const width = Math.max(...counts.map((c) => c.holds.length));
  return counts.map((c) => `  ${c.holds.padEnd(width)}  ${c.value ?? c.rows}`).join('\n');
}

run(process.argv.slice(2)).then(
  (message) => {
    console.log(message);
  },
  (error: unknown) => {
    // Both the CLI's own usage errors and those of parseArgs show the usage text.
    if (error instanceof UsageError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      console.error(`${(error as Error).message}\n\n${USAGE}`);
      process.exitCode = 2;
      return;
    }
    console.error(error instanceof Error ? error.message : String(error));
    // Setting exitCode instead of calling process.exit lets pending output be written first.
    process.exitCode = 1;
  },
);
