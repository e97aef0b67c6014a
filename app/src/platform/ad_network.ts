// The advertising network as the category page uses it: initialise with the application
// identifier, a 320 by 50 banner for a banner unit, and an interstitial that loads, says whether it
// has loaded, shows, and reports "closed". Which network answers is a build setting; without one
// (and without identifiers) the banner stays an empty strip and no interstitial ever loads.
import { adTestNetwork } from './settings.ts';
import { testAdNetwork } from './test_ad_network.ts';

export const BANNER_WIDTH = 320;
export const BANNER_HEIGHT = 50;

/** What an interstitial reports to its listener. */
export type InterstitialEvent = 'loaded' | 'failedToLoad' | 'opened' | 'closed';

export interface Interstitial {
  /** Starts loading; without a unit identifier nothing loads. */
  load(): void;
  /** Whether a creative has loaded and can be shown. */
  isLoaded(): Promise<boolean>;
  /** Shows the loaded creative over the whole screen; "closed" follows when the user closes it. */
  show(): Promise<void>;
  /** Drops the creative; no event follows. */
  dispose(): void;
}

export interface AdNetwork {
  initialize(appId: string | null): Promise<void>;
  /** Draws a banner of the unit into `container` (320 by 50); returns the removal. */
  mountBanner(container: HTMLElement, unitId: string): () => void;
  createInterstitial(unitId: string | null, listener: (event: InterstitialEvent) => void): Interstitial;
}

/** The network of a build without one: nothing is shown and nothing loads. */
export const noAdNetwork: AdNetwork = {
  initialize: async () => {},
  mountBanner: () => () => {},
  createInterstitial: () => ({
    load: () => {},
    isLoaded: async () => false,
    show: async () => {},
    dispose: () => {},
  }),
};

/** The network this build talks to. */
export function getAdNetwork(): AdNetwork {
  return adTestNetwork ? testAdNetwork : noAdNetwork;
}
