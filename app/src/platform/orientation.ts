// Keeping the app upright. Browsers allow the lock only in some situations (an installed app,
// full screen); elsewhere the manifest's portrait orientation has to do.

type LockableOrientation = ScreenOrientation & { lock?: (orientation: 'portrait') => Promise<void> };

/** Locks to portrait (upright or upside down) where the browser lets us; never fails. */
export async function lockPortrait(): Promise<void> {
  const orientation = globalThis.screen?.orientation as LockableOrientation | undefined;
  try {
    await orientation?.lock?.('portrait');
  } catch {
    // not allowed here (not installed, not full screen, or a desktop browser)
  }
}
