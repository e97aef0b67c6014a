// Settings fixed when the app is built (VITE_* variables); nothing here changes at run time.

export interface BuildSettings {
  /** Origin of the shop backend, without a trailing slash. */
  backendUrl: string;
  /** The shop's privacy-policy page, opened in the browser from the side menu. */
  privacyPolicyUrl: string;
  /** The stand-in advertising network with labelled placeholder creatives (development and journeys). */
  adTestNetwork: boolean;
}

/** Unset or empty settings fall back to the backend on the app's own origin and its /privacy page. */
export function resolveSettings(env: Record<string, string | undefined>, appOrigin: string): BuildSettings {
  const backendUrl = (env.VITE_BACKEND_URL || appOrigin).replace(/\/+$/, '');
  return {
    backendUrl,
    privacyPolicyUrl: env.VITE_PRIVACY_URL || `${backendUrl}/privacy`,
    adTestNetwork: env.VITE_ADMOB_TEST_NETWORK === 'true' || env.VITE_ADMOB_TEST_NETWORK === '1',
  };
}

const settings = resolveSettings(import.meta.env, globalThis.location?.origin ?? '');

export const backendUrl = settings.backendUrl;
export const privacyPolicyUrl = settings.privacyPolicyUrl;
export const adTestNetwork = settings.adTestNetwork;
