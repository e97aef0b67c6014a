// What the journeys share: talking to the server as a user would through the API, the CLI on the
// same data folder, and getting past the splash screen without waiting its five seconds.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { codeIn } from '@tolvane/server/test_kit';

const root = path.resolve(import.meta.dirname, '..');

/** Where the client layer keeps the session in the browser's storage. */
export const SESSION_KEY = 'tolvane.session';

export const api = (p: string) => `/api/v1${p}`;

export const documentPath = (collection: string, id: string) =>
  api(`/collections/${encodeURIComponent(collection)}/documents/${encodeURIComponent(id)}`);

/** Signs a number in through the real SMS flow (the development outbox) and returns the token. */
export async function signInThroughApi(request: APIRequestContext, phoneNumber: string): Promise<string> {
  const started = await request.post(api('/auth/verifications'), { data: { phoneNumber } });
  expect(started.status(), await started.text()).toBe(201);
  const { verificationId } = (await started.json()) as { verificationId: string };
  // The outbox of the server this request context talks to (a journey may run a shop of its own).
  const outbox = await request.get(api(`/dev/sms?phoneNumber=${encodeURIComponent(phoneNumber)}`));
  const code = codeIn(((await outbox.json()) as { messages: { text: string }[] }).messages);
  const session = await request.post(api('/auth/sessions'), { data: { verificationId, code } });
  expect(session.status(), await session.text()).toBe(201);
  return ((await session.json()) as { token: string }).token;
}

export async function putDocument(
  request: APIRequestContext,
  token: string,
  collection: string,
  id: string,
  fields: Record<string, unknown>,
): Promise<void> {
  const response = await request.put(documentPath(collection, id), {
    data: { fields },
    headers: { authorization: `Bearer ${token}` },
  });
  expect(response.ok(), await response.text()).toBe(true);
}

export async function deleteDocument(
  request: APIRequestContext,
  token: string,
  collection: string,
  id: string,
): Promise<void> {
  const response = await request.delete(documentPath(collection, id), {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(response.ok(), await response.text()).toBe(true);
}

export interface CategoryDocument {
  id: string;
  fields: { title: string; image_scr: string; name_of_tabs_list: string[] };
}

export async function listCategories(request: APIRequestContext): Promise<CategoryDocument[]> {
  const response = await request.get(api('/collections/category_list/documents'));
  return ((await response.json()) as { documents: CategoryDocument[] }).documents;
}

/** Runs the server's CLI on a shop's data folder, as an operator would. */
export function cliOn(dataDir: string | undefined, ...args: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/cli.ts'), ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
  });
}

/** Runs the server's CLI against the journeys' data folder. */
export function cli(...args: string[]): string {
  return cliOn(process.env.E2E_DATA_DIR, ...args);
}

/** Opens the app already signed in with this session, as after an earlier sign-in on the phone. */
export async function rememberSession(page: Page, token: string, phoneNumber: string): Promise<void> {
  await page.addInitScript(
    ([key, value]) => {
      if (!sessionStorage.getItem('journey-session-set')) {
        localStorage.setItem(key, value);
        sessionStorage.setItem('journey-session-set', '1');
      }
    },
    [SESSION_KEY, JSON.stringify({ token, phoneNumber })] as const,
  );
}

/** Starts the app with a controllable clock and moves it past the splash screen's five seconds. */
export async function openPastSplash(page: Page): Promise<void> {
  await page.clock.install();
  await page.goto('/');
  await expect(page.getByTestId('splash-screen')).toBeVisible();
  await page.clock.runFor(5_500);
  await expect(page.getByTestId('category-grid')).toBeVisible();
}

/** Waits until every tile's picture has loaded (no spinner left). Tiles are buttons, whose inner
 * roles the accessibility tree hides, hence the plain selector. */
export async function picturesLoaded(page: Page): Promise<void> {
  await expect(page.getByTestId('category-grid').locator('[role="progressbar"]')).toHaveCount(0);
}

export function screenshotPath(name: string): string {
  return path.join(root, 'e2e', 'screenshots', `${name}.png`);
}

/** Waits until the side menu has slid all the way in. */
export async function menuSettled(page: Page): Promise<void> {
  await expect(page.locator('.MuiDrawer-paper')).toHaveCSS('transform', 'none');
}
