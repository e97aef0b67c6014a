// Settings fixed when the app is built (VITE_* variables); nothing here changes at run time.

export interface BuildSettings {
  /** Origin of the shop backend, without a trailing slash. */
  backendUrl: string;
  /** The shop's privacy-policy page, opened in the browser from the side menu. */
  privacyPolicyUrl: string;
}

/** Unset or empty settings fall back to the backend on the app's own origin and its /privacy page. */
export function resolveSettings(env: Record<string, string | undefined>, appOrigin: string): BuildSettings {
  const backendUrl = (env.VITE_BACKEND_URL || appOrigin).replace(/\/+$/, '');
  return { backendUrl, privacyPolicyUrl: env.VITE_PRIVACY_URL || `${backendUrl}/privacy` };
}

const settings = resolveSettings(import.meta.env, globalThis.location?.origin ?? '');

export const backendUrl = settings.backendUrl;
export const privacyPolicyUrl = settings.privacyPolicyUrl;
