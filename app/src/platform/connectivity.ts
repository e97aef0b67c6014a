// Whether the phone has a network connection, as a store for React's useSyncExternalStore.
// navigator.onLine says only that some network is up, which is what the offline banner needs.
import { useSyncExternalStore } from 'react';

/** Calls `onChange` whenever the browser goes online or offline; returns the unsubscribe. */
export function subscribe(onChange: () => void): () => void {
  window.addEventListener('online', onChange);
  window.addEventListener('offline', onChange);
  return () => {
    window.removeEventListener('online', onChange);
    window.removeEventListener('offline', onChange);
  };
}

/** True while the browser reports a connection; true where it cannot tell. */
export function getSnapshot(): boolean {
  return typeof navigator === 'undefined' ? true : navigator.onLine !== false;
}

/** Rendering without a browser assumes a connection. */
export function getServerSnapshot(): boolean {
  return true;
}

/** The current online state; the component re-renders when it changes. */
export function useOnline(): boolean {
  return useSyncExternalStore(subscribe, getSnapshot, getServerSnapshot);
}
