// A stand-in advertising network for development and the journeys: labelled placeholder creatives,
// so the banner and the interstitial rhythm can be seen in a browser. It behaves like a real
// network as the app sees it: an interstitial needs a unit identifier, loads after a moment, and
// reports "closed" when its close button is pressed.
import type { AdNetwork, Interstitial, InterstitialEvent } from './ad_network.ts';
import { debugLog } from './debug_log.ts';

/** How long the stand-in takes to "download" an interstitial. */
export const TEST_INTERSTITIAL_LOAD_MS = 300;

/**
 * The banner and interstitial texts serve both as visible text and as accessible name; the close
 * text is only an accessible name, because the button itself shows a cross. The constant is
 * read-only to the compiler, not frozen at run time.
 */
export const TEST_AD_LABELS = {
  banner: 'Test ad',
  interstitial: 'Test interstitial ad',
  close: 'Close ad',
} as const;

/**
 * Adds one element that fills the container, so the container decides the banner's size. The
 * returned function removes just that element and leaves the container's other children alone.
 */
function mountBanner(container: HTMLElement, unitId: string): () => void {
  const creative = document.createElement('div');
  creative.setAttribute('role', 'img');
  creative.setAttribute('aria-label', TEST_AD_LABELS.banner);
  creative.dataset.adUnit = unitId;
  creative.textContent = TEST_AD_LABELS.banner;
  Object.assign(creative.style, {
    width: '100%',
    height: '100%',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: 'repeating-linear-gradient(45deg, #FFF8E1, #FFF8E1 10px, #FFECB3 10px, #FFECB3 20px)',
    color: '#5D4037',
    font: '600 14px sans-serif',
  });
  container.append(creative);
  return () => creative.remove();
}

/**
 * Each interstitial keeps its own state in this closure: a running timer, then loaded, then an
 * overlay on screen. Showing uses up the loaded state, so every further show needs another load().
 */
function createInterstitial(unitId: string | null, listener: (event: InterstitialEvent) => void): Interstitial {
  let loaded = false;
  let disposed = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let overlay: HTMLElement | null = null;
  // Every event passes through here, so the listener hears nothing once dispose() has run.
  const emit = (event: InterstitialEvent) => {
    if (!disposed) listener(event);
  };

  return {
    load() {
      // A repeated load() is ignored while one is under way or a loaded interstitial still waits.
      // Without a unit identifier the failure is reported at once, before load() returns, so the
      // listener must be ready by then.
      if (!unitId || timer || loaded) {
        if (!unitId) emit('failedToLoad');
        return;
      }
      timer = setTimeout(() => {
        // Both variables change before the event goes out, so a listener that calls show()
        // straight from "loaded" finds the interstitial ready.
        timer = null;
        loaded = true;
        emit('loaded');
      }, TEST_INTERSTITIAL_LOAD_MS);
    },
    async isLoaded() {
      return loaded && !disposed;
    },
    async show() {
      // Showing too early, after disposal or over an open overlay resolves quietly without an
      // event.
      if (!loaded || disposed || overlay) return;
      loaded = false; // an interstitial is shown once
      overlay = document.createElement('div');
      overlay.setAttribute('role', 'dialog');
      overlay.setAttribute('aria-modal', 'true');
      overlay.setAttribute('aria-label', TEST_AD_LABELS.interstitial);
      Object.assign(overlay.style, {
        position: 'fixed',
        inset: '0',
        zIndex: '2000',
        background: '#263238',
        color: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        font: '600 22px sans-serif',
      });
      const label = document.createElement('div');
      label.textContent = TEST_AD_LABELS.interstitial;
      const close = document.createElement('button');
      close.type = 'button';
      close.textContent = '✕';
      close.setAttribute('aria-label', TEST_AD_LABELS.close);
      Object.assign(close.style, {
        position: 'absolute',
        top: '12px',
        right: '12px',
        width: '48px',
        height: '48px',
        border: 'none',
        borderRadius: '50%',
        background: 'rgba(255, 255, 255, 0.2)',
        color: '#FFFFFF',
        fontSize: '22px',
      });
      close.addEventListener('click', () => {
        overlay?.remove();
        // Cleared before "closed" is reported, so a listener may load and show again from inside
        // that event.
        overlay = null;
        emit('closed');
      });
      overlay.append(label, close);
      document.body.append(overlay);
      emit('opened');
      // Focus comes after the overlay is appended, since an element outside the document cannot
      // take it.
      close.focus();
    },
    dispose() {
      // Set first, so taking away an open overlay here reports no "closed".
      disposed = true;
      if (timer) clearTimeout(timer);
      overlay?.remove();
      overlay = null;
    },
  };
}

export const testAdNetwork: AdNetwork = {
  async initialize(appId) {
    debugLog(`test ad network initialised${appId ? ` for ${appId}` : ' without an application identifier'}`);
  },
  mountBanner,
  createInterstitial,
};
