// The screen wake lock cannot be observed in a headless browser, so the browser's API is stood
// in for by a recorder with the same shape.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * release() runs without awaiting anything, so the flag and the event are in place as soon as the
 * call returns. Tests can therefore count held locks directly after allowScreenOff(). A second
 * release sends no second event.
 */
class FakeSentinel extends EventTarget {
  released = false;
  async release() {
    if (this.released) return;
    this.released = true;
    this.dispatchEvent(new Event('release'));
  }
}

function setUp() {
  const sentinels: FakeSentinel[] = [];
  const waiting: (() => void)[] = [];
  let hold = false;
  const page = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  vi.stubGlobal('document', page);
  vi.stubGlobal('navigator', {
    wakeLock: {
      request: vi.fn(async () => {
        // The flag is read when a request starts, so only requests made after holdRequests() wait;
        // answer() lets the oldest one through.
        if (hold) await new Promise<void>((resolve) => waiting.push(resolve));
        const sentinel = new FakeSentinel();
        sentinels.push(sentinel);
        return sentinel;
      }),
    },
  });
  const held = () => sentinels.filter((s) => !s.released).length;
  const show = (state: DocumentVisibilityState) => {
    page.visibilityState = state;
    page.dispatchEvent(new Event('visibilitychange'));
  };
  return { sentinels, held, show, holdRequests: () => (hold = true), answer: () => waiting.shift()?.() };
}

describe('wake lock', () => {
  // wake_lock.ts keeps its state in module variables. Resetting the modules makes each test's
  // import start with nothing wanted, held or pending.
  beforeEach(() => vi.resetModules());
  afterEach(() => vi.unstubAllGlobals());

  it('holds one lock, takes it again when the page returns, and lets go on request', async () => {
    const fake = setUp();
    const { keepScreenOn, allowScreenOff } = await import('./wake_lock.ts');
    // The second call finds the first request pending and shares it, so one sentinel is made
    // instead of two.
    await Promise.all([keepScreenOn(), keepScreenOn()]);
    expect(fake.held()).toBe(1);

    // the browser drops the lock while the page is hidden
    fake.show('hidden');
    // The release event clears the stored sentinel; without that, the return to visible would
    // count the lock as still held and request none.
    await fake.sentinels[0]!.release();
    fake.show('visible');
    await vi.waitFor(() => expect(fake.held()).toBe(1));
    expect(fake.sentinels).toHaveLength(2);

    allowScreenOff();
    expect(fake.held()).toBe(0);
    fake.show('hidden');
    fake.show('visible');
    await Promise.resolve();
    // Still two: allowScreenOff() removed the visibility listener, so coming back asks for
    // nothing.
    expect(fake.sentinels).toHaveLength(2);
  });

  it('releases a lock that arrives after the display was allowed to turn off', async () => {
    const fake = setUp();
    const { keepScreenOn, allowScreenOff } = await import('./wake_lock.ts');
    fake.holdRequests();
    const done = keepScreenOn();
    allowScreenOff();
    // keepScreenOn() reaches the browser's request before its first wait, so a held request is
    // already queued here.
    fake.answer();
    await done;
    // One sentinel proves the lock was granted, so a held count of zero means it was released, not
    // that it never came.
    expect(fake.sentinels).toHaveLength(1);
    expect(fake.held()).toBe(0);
  });

  it('does nothing where the browser has no wake lock', async () => {
    vi.stubGlobal('navigator', {});
    const { keepScreenOn, allowScreenOff } = await import('./wake_lock.ts');
    await expect(keepScreenOn()).resolves.toBeUndefined();
    expect(() => allowScreenOff()).not.toThrow();
  });
});
