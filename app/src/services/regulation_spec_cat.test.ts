/*
 * Checks the category page counter: its starting value, its cycle of five and what it writes to
 * the debug log.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// A fresh module graph per test: the counter lives once per process, like in the app.
async function freshRegulation() {
  vi.resetModules();
  const { Regulation, getRegulation } = await import('./regulation_spec_cat.ts');
  // Imported after the reset as well, so this is the same log module the fresh counter writes to;
  // one loaded earlier would stay empty.
  const log = await import('../platform/debug_log.ts');
  return { Regulation, getRegulation, log };
}

describe('Regulation', () => {
  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });

  it('is one counter for the whole app, starting at 3', async () => {
    const { Regulation, getRegulation } = await freshRegulation();
    expect(Regulation.instance()).toBe(getRegulation());
    expect(getRegulation().numberOfOpenSpecCat).toBe(3);
  });

  it('gives 4 on the first opening and on every fifth after it', async () => {
    const { getRegulation } = await freshRegulation();
    const seen: number[] = [];
    // From 3 the first call gives 4, the second reaches 5 and wraps to 0, and four more lead back
    // to 4 on the sixth and again on the eleventh.
    for (let call = 0; call < 11; call++) {
      getRegulation().increaseNum();
      seen.push(getRegulation().numberOfOpenSpecCat);
    }
    expect(seen).toEqual([4, 0, 1, 2, 3, 4, 0, 1, 2, 3, 4]);
  });

  it('logs the value before wrapping, so the log shows 5 where readers see 0', async () => {
    const { getRegulation, log } = await freshRegulation();
    log.clearDebugLog();
    getRegulation().increaseNum();
    getRegulation().increaseNum();
    expect(log.debugLogLines()).toEqual(['4', '5']);
    expect(getRegulation().numberOfOpenSpecCat).toBe(0);
  });
});
