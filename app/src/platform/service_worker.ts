// The service worker keeps the app shell and the pictures on the phone, so the app opens
// without a network. It updates itself in the background when a new build is deployed.
/// <reference types="vite-plugin-pwa/vanillajs" />

/** Registers the service worker once the page has loaded, so it does not slow the first screen. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    void import('virtual:pwa-register').then(({ registerSW }) => registerSW({ immediate: true }));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
