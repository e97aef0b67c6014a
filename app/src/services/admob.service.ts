// The advertising network's identifiers, settings of the build. Ads run only in the Android app,
// so every other platform gets none and shows no ads.

function onAndroid(): boolean {
  return typeof navigator !== 'undefined' && navigator.userAgent.includes('Android');
}

function setting(value: string | undefined): string | null {
  return onAndroid() && value ? value : null;
}

export class AdMobService {
  /** Initialises the network when a category page opens. */
  getAdMobAppId(): string | null {
    return setting(import.meta.env.VITE_ADMOB_APP_ID as string | undefined);
  }

  /** The 320 by 50 banner at the bottom of the category page. */
  getBannerAdId(): string | null {
    return setting(import.meta.env.VITE_ADMOB_BANNER_ID as string | undefined);
  }

  /** The full-screen ad shown when leaving a category page. */
  getInterstitialAdId(): string | null {
    return setting(import.meta.env.VITE_ADMOB_INTERSTITIAL_ID as string | undefined);
  }
}
