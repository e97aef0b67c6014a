// Keeping the display on while the splash screen shows. The browser drops a screen wake lock
// whenever the page is hidden, so it is asked for again when the page comes back.

let wanted = false;
let sentinel: WakeLockSentinel | null = null;
let listening = false;
let pending: Promise<void> | null = null;

/** One request at a time: a second caller waits for the one already on its way. */
function acquire(): Promise<void> {
  if (!wanted || sentinel || document.visibilityState !== 'visible') return Promise.resolve();
  pending ??= request().finally(() => {
    pending = null;
  });
  return pending;
}

async function request(): Promise<void> {
  try {
    const lock = await navigator.wakeLock.request('screen');
    if (!wanted) {
      // allowScreenOff() came while the request was on its way
      void lock.release().catch(() => {});
      return;
    }
    sentinel = lock;
    lock.addEventListener('release', () => {
      if (sentinel === lock) sentinel = null;
    });
  } catch {
    // refused (battery saver, no permission): the display follows its normal time-out
  }
}

function onVisibilityChange(): void {
  void acquire();
}

function supported(): boolean {
  return typeof navigator !== 'undefined' && 'wakeLock' in navigator && typeof document !== 'undefined';
}

/** Asks that the display stay on; resolves once the request is done, granted or not. */
export async function keepScreenOn(): Promise<void> {
  if (!supported()) return;
  wanted = true;
  if (!listening) {
    document.addEventListener('visibilitychange', onVisibilityChange);
    listening = true;
  }
  await acquire();
}

/** Lets the display turn off again after its normal time-out. */
export function allowScreenOff(): void {
  wanted = false;
  if (listening) {
    document.removeEventListener('visibilitychange', onVisibilityChange);
    listening = false;
  }
  const lock = sentinel;
  sentinel = null;
  void lock?.release().catch(() => {});
}
