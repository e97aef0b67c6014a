/*
 * Checks that the advertising identifiers come out only when the user agent contains Android and
 * the build setting is not empty. Each case stubs the environment and the global navigator, then
 * asks a new service for its three identifiers. The getters read both at call time, so the stubs
 * must be in place before ids() runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AdMobService } from './admob.service.ts';

const android = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36';
const iphone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const desktop = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126 Safari/537.36';

/**
 * The expected arrays rely on this order: app, banner, interstitial.
 */
const ids = (service: AdMobService) => [
  service.getAdMobAppId(),
  service.getBannerAdId(),
  service.getInterstitialAdId(),
];

function configure(values: Record<string, string>) {
  for (const [name, value] of Object.entries(values)) vi.stubEnv(name, value);
}

describe('AdMobService', () => {
  afterEach(() => {
    // Without this, one case's settings or user agent would carry over into the next.
    vi.unstubAllEnvs();
    vi.unstubAllGlobals();
  });

  const configured = {
    VITE_ADMOB_APP_ID: 'ca-app-pub-1~1',
    VITE_ADMOB_BANNER_ID: 'ca-app-pub-1/2',
    VITE_ADMOB_INTERSTITIAL_ID: 'ca-app-pub-1/3',
  };

  it.each([
    ['an iPhone', iphone],
    ['a desktop browser', desktop],
  ])('gives no identifiers on %s, even when they are set', (_name, userAgent) => {
    configure(configured);
    vi.stubGlobal('navigator', { userAgent });
    expect(ids(new AdMobService())).toEqual([null, null, null]);
  });

  it('gives the build settings on Android', () => {
    configure(configured);
    vi.stubGlobal('navigator', { userAgent: android });
    expect(ids(new AdMobService())).toEqual(['ca-app-pub-1~1', 'ca-app-pub-1/2', 'ca-app-pub-1/3']);
  });

  it('gives none on Android for identifiers the build left empty', () => {
    // An empty string is falsy, so it gives null, while the app identifier still comes through:
    // each setting is judged separately.
    configure({ VITE_ADMOB_APP_ID: 'ca-app-pub-1~1', VITE_ADMOB_BANNER_ID: '', VITE_ADMOB_INTERSTITIAL_ID: '' });
    vi.stubGlobal('navigator', { userAgent: android });
    expect(ids(new AdMobService())).toEqual(['ca-app-pub-1~1', null, null]);
  });
});
