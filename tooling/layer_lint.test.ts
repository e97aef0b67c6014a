// The layer lint as the linter itself applies it: throw-away sources, linted under the real config as
// if they lay at the given paths, and the verdict of the layer rule alone.
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The repository root as an absolute path. Some rows also build absolute import texts from it.
 * Those come out as `app/src/backend/index` only if the rule measures from this same folder.
 */
const root = path.resolve(import.meta.dirname, '..');
/**
 * One linter serves all rows. Its `cwd` is what the rows' relative paths are resolved against, so
 * `app/src/ui/menu.tsx` means the same file whatever folder the tests start from. The rule also
 * falls back to it when its options name no root.
 */
const eslint = new ESLint({ cwd: root });

/**
 * Neither the linted file nor the imported module has to exist, since the path only places the
 * text and the rule resolves path imports by text alone. From `app/src/screens/home/tile.tsx`,
 * `../../ui/../backend/index.ts` becomes `app/src/backend/index`, which is then matched against
 * the bans. Only package names make the rule read from disk, namely the workspace manifests.
 */
async function verdict(file: string, source: string): Promise<'banned' | 'allowed'> {
  const [result] = await eslint.lintText(`${source}\n`, { filePath: file });
  // Complaints of other rules, say about an unused import in these one-line sources, must not
  // count. Parse errors carry no rule id, so they are picked up by `fatal`; dropped here, a source
  // that cannot be parsed would pass as 'allowed', because no rule runs on it.
  const problems = result?.messages.filter((m) => m.ruleId === 'layers/imports' || m.fatal) ?? [];
  // Stops the test on a parse error and shows its message. Otherwise the error would count as a
  // problem below, and a row expecting 'banned' would pass without the layer rule having run.
  expect(problems.filter((m) => m.fatal)).toEqual([]);
  // A single report is enough. It may also come from an import whose text is computed, such as
  // `'../../back' + 'end/index.ts'`, which the rule reports without knowing the target.
  return problems.length > 0 ? 'banned' : 'allowed';
}

/**
 * The file is written from the repository root with forward slashes, and its extension matters, as
 * it takes part in choosing the config and the way the source is parsed.
 */
type Row = [file: string, source: string, expected: 'banned' | 'allowed'];

const rows: Row[] = [
  // the screen toolkit may not dodge the backend ban (a later entry used to replace it)
  ['app/src/ui/menu.tsx', "import { createBackend } from '../backend/index.ts';", 'banned'],
  ['app/src/shared/loading.tsx', "import type { Backend } from '../backend/api.ts';", 'banned'],
  ['app/src/ui/menu.tsx', "export { createBackend } from '../backend/index.ts';", 'banned'],
  ['app/src/ui/menu.tsx', "type Client = import('../backend/index.ts').ClosableBackend;", 'banned'],
  ['app/src/ui/menu.tsx', "import { DatabaseService } from '../services/database_service.ts';", 'banned'],
  // folder imports, detours and dynamic imports
  ['app/src/screens/home/tile.tsx', "import { createBackend } from '../../backend';", 'banned'],
  ['app/src/screens/home/tile.tsx', "import '../../ui/../backend/index.ts';", 'banned'],
  ['app/src/screens/home/tile.tsx', "const m = await import('../../backend/index.ts');", 'banned'],
  ['app/src/screens/home/tile.tsx', "const m = await import('../../back' + 'end/index.ts');", 'banned'],
  ['server/src/http/orders.ts', "import { openDocumentStore } from '../store';", 'banned'],
  ['server/src/http/orders.ts', "import { openDocumentStore } from '../store/';", 'banned'],
  ['app/src/ui/menu.tsx', `import { createBackend } from '${root}/app/src/backend/index.ts';`, 'banned'],
  ['bench/orders/send_orders.ts', `import { freePort } from '${root}/server/test_kit/net.ts';`, 'banned'],
  // upward imports
  ['app/src/services/cart.ts', "import { showShortMessage } from '../ui/short_message.tsx';", 'banned'],
  ['app/src/services/cart.ts', "import type { PageHandle } from '../ui/navigation_stack.ts';", 'banned'],
  ['app/src/model/category.ts', "import { createBackend } from '../backend/index.ts';", 'banned'],
  ['app/src/backend/live.ts', "import { OrderService } from '../services/order_service.ts';", 'banned'],
  ['server/src/store/sqlite_store.ts', "import { Gate } from '../rules/gate.ts';", 'banned'],
  ['server/src/rules/gate.ts', "import type { LiveHub } from '../http/live_hub.ts';", 'banned'],
  // the rules know interfaces only, and nothing imports the entry points
  ['server/src/rules/gate.ts', "import { SqliteDocumentStore } from '../store/sqlite_store.ts';", 'banned'],
  ['server/src/rules/gate.ts', "import type { SqliteDocumentStore } from '../store/sqlite_store.ts';", 'banned'],
  ['server/src/rules/gate.ts', "import { openDocumentStore } from '../store/index.ts';", 'banned'],
  ['server/src/http/http_server.ts', "import { buildShopServer } from '../app.ts';", 'banned'],
  ['server/src/store/sqlite_store.ts', "import type { ShopServer } from '../app';", 'banned'],
  ['app/src/services/cart.ts', "import { MyApp } from '../my_app.tsx';", 'banned'],
  ['app/src/platform/settings.ts', "import '../main.tsx';", 'banned'],
  // test kits stay out of product code, and other workspaces are reached by package name
  ['app/src/services/cart.ts', "import { startTestServer } from '@tolvane/server/test_kit';", 'banned'],
  ['app/src/backend/live.ts', "import { call } from '../../../server/test_kit/api_client.ts';", 'banned'],
  ['app/src/screens/home/tile.tsx', "import { Shop } from '../../../test_kit/services.ts';", 'banned'],
  ['app/src/services/cart.ts', "import { makeProduct } from './cart.test.ts';", 'banned'],
  ['server/src/http/orders.ts', "import { startTestServer } from '../../test_kit/test_server.ts';", 'banned'],
  [
    'app/src/services/cart.test.ts',
    "import { startTestServer } from '../../../server/test_kit/test_server.ts';",
    'banned',
  ],
  ['app/test_kit/services.ts', "import { startTestServer } from '../../server/test_kit/index.ts';", 'banned'],
  ['bench/orders/send_orders.ts', "import { freePort } from '../../server/test_kit/net.ts';", 'banned'],
  ['app/src/platform/settings.ts', "import { readSettings } from '@tolvane/server/test_kit';", 'banned'],
  ['protocol/src/wire.ts', "import type { Settings } from '../../server/src/config.ts';", 'banned'],
  ['server/src/http/orders.ts', "import { DatabaseService } from '@tolvane/app';", 'banned'],
  ['app/src/services/cart.ts', "import { orderListSchema } from '@tolvane/protocol/schemas';", 'banned'],

  // what the layers allow
  ['app/src/screens/home/tile.tsx', "import { DatabaseService } from '../../services/database_service.ts';", 'allowed'],
  ['app/src/screens/home/tile.tsx', "import type { FieldMap } from '../../backend/api.ts';", 'allowed'],
  ['app/src/screens/home/tile.tsx', "import { type FieldMap } from '../../backend/api.ts';", 'banned'],
  ['app/src/screens/home/tile.tsx', "const Add = lazy(() => import('./admin_add_button.tsx'));", 'allowed'],
  ['app/src/ui/menu.tsx', "const Dialog = lazy(() => import('@mui/material/Dialog'));", 'allowed'],
  ['app/src/ui/app_state.tsx', "import type { User } from '../model/user.ts';", 'allowed'],
  ['app/src/model/category.ts', "import type { DocumentSnapshot } from '../backend/api.ts';", 'allowed'],
  ['app/src/services/cart.ts', "import { createBackend } from '../backend/index.ts';", 'allowed'],
  ['app/src/services/cart.ts', "import type { LiveServerMessage } from '@tolvane/protocol';", 'allowed'],
  ['app/src/services/cart.ts', "import type { WireOrderList } from '@tolvane/protocol/schemas';", 'allowed'],
  ['app/src/my_app.tsx', "import { SplashScreen } from './screens/splash_screen.tsx';", 'allowed'],
  ['app/src/main.tsx', "import { MyApp } from './my_app.tsx';", 'allowed'],
  ['server/src/http/orders.ts', "import { Gate } from '../rules/gate.ts';", 'allowed'],
  ['server/src/http/orders.ts', "import type { StoredDocument } from '../store/document_store.ts';", 'allowed'],
  ['server/src/rules/gate.ts', "import type { DocumentStore } from '../store/document_store.ts';", 'allowed'],
  ['server/src/main.ts', "import { buildShopServer } from './app.ts';", 'allowed'],
  ['server/src/http/orders.test.ts', "import { buildShopServer } from '../app.ts';", 'allowed'],
  ['server/src/http/orders.test.ts', "import { startTestServer } from '../../test_kit/test_server.ts';", 'allowed'],
  ['app/src/services/cart.test.ts', "import { startTestServer } from '@tolvane/server/test_kit';", 'allowed'],
  ['app/src/services/cart.test.ts', "import { Shop } from '../../test_kit/services.ts';", 'allowed'],
  ['bench/orders/send_orders.ts', "import { freePort } from '@tolvane/server/test_kit';", 'allowed'],
  [
    'bench/orders/send_orders.ts',
    "import { DatabaseService } from '../../app/src/services/database_service.ts';",
    'allowed',
  ],
];

describe('the layer lint', () => {
  // Each tuple is spread over the three parameters and, in the same order, over the three `%s`, so
  // a failing title names the file, the import and the expected verdict. Reordering `Row` means
  // changing both.
  it.each(rows)('%s: %s is %s', async (file, source, expected) => {
    expect(await verdict(file, source)).toBe(expected);
  });
});
