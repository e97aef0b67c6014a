// A live viewer's signed-in rights end at its session's expiry instant, however far off it is.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openSqliteDatabase } from '../store/sqlite_database.ts';
import { SqliteDocumentStore } from '../store/sqlite_store.ts';
import { LiveFeed, type Viewer } from './live_feed.ts';

/**
 * A day is 86,400,000 ms, so thirty of them make 2,592,000,000 ms, more than the 2,147,483,647 ms
 * (about 24.8 days) that one `setTimeout` can wait.
 */
const DAY = 24 * 3600_000;
const ALI = { phoneNumber: '+962790000021', isAdmin: false };

const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-expiry-'));
const db = openSqliteDatabase(path.join(dir, 'shop.db'));
const store = new SqliteDocumentStore(db);
afterAll(async () => {
  await store.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // The feed's timers and the clock move together; the store's polling and group commit keep real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: Date.UTC(2025, 0, 1) });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Moves the fake clock and runs the timers that fall due on the way, so each check after it sees
 * their effect.
 */
const pass = (ms: number) => vi.advanceTimersByTime(ms);

/**
 * Must run after `beforeEach` has faked the timers: the spy wraps the fake `setTimeout`, and the
 * expiry is an absolute instant on the fake clock.
 */
function signedInViewer() {
  const feed = new LiveFeed(store, () => Date.now());
  let ended = 0;
  const viewer = feed.viewer({ onSessionEnded: () => ended++ });
  const timers = vi.spyOn(globalThis, 'setTimeout');
  feed.setPrincipal(viewer, 'token-1', ALI, undefined, Date.now() + 30 * DAY);
  // Node runs a longer delay at once (after a warning): the session would end now, and again each millisecond.
  const delays = timers.mock.calls.map(([, delay]) => delay ?? 0);
  timers.mockRestore();
  if (delays.some((delay) => delay > 2 ** 31 - 1)) throw new Error(`A timer of ${Math.max(...delays)} ms`);
  return { feed, viewer, ended: () => ended };
}

describe('a signed-in viewer', () => {
  it('keeps its rights until the expiry instant of a thirty-day session, and is told then', () => {
    const { feed, viewer, ended } = signedInViewer();
    // Day 25 lies past the longest single delay, so a feed that took the end of one capped timer
    // for the expiry fails here.
    pass(25 * DAY);
    expect([viewer.principal, ended()]).toEqual([ALI, 0]);
    pass(5 * DAY - 1);
    expect([viewer.principal, ended()]).toEqual([ALI, 0]);
    pass(1);
    expect([viewer.principal.phoneNumber, viewer.token, ended()]).toEqual([null, null, 1]);
    // Another thirty days show that the end is reported once and that no timer goes on firing.
    pass(30 * DAY);
    expect(ended()).toBe(1);
    feed.closeViewer(viewer);
  });

  it.each<[string, (feed: LiveFeed, viewer: Viewer) => void, string | null]>([
    ['closed before it', (feed, viewer) => feed.closeViewer(viewer), ALI.phoneNumber],
    ['signed out before it', (feed) => feed.endSession('token-1'), null],
    [
      'signed in again with a longer session',
      (feed, viewer) => feed.setPrincipal(viewer, 'token-2', ALI, undefined, Date.now() + 60 * DAY),
      ALI.phoneNumber,
    ],
  ])('is not ended by the old expiry once %s', (_case, change, phoneAfter) => {
    const { feed, viewer, ended } = signedInViewer();
    pass(DAY);
    change(feed, viewer);
    // A change may itself report an end, so the count is compared with this one, not with zero.
    const endedBefore = ended();
    // This reaches day 31: past the old expiry on day 30, well before the new one on day 61.
    pass(30 * DAY);
    expect(ended()).toBe(endedBefore);
    expect(viewer.principal.phoneNumber).toBe(phoneAfter);
    feed.closeViewer(viewer);
  });
});
