// Assembles the client layer: one HTTP client, one live connection, one session for the whole app.
import { LIVE_PATH } from '@tolvane/protocol';
import type { Backend } from './api.ts';
import { SessionAuth, type StorageLike } from './auth.ts';
import { RestDocumentStore } from './documents.ts';
import { RestFileStorage } from './files.ts';
import { HttpClient, type FetchLike } from './http_client.ts';
import { LiveQueries, type BackoffOptions } from './live.ts';

export * from './api.ts';
export { SESSION_KEY, writeSession, type StorageLike } from './auth.ts';
export { fileOfDownloadUrl } from './files.ts';

export interface BackendOptions {
  /** Origin (and optional path) of the shop backend, without /api/v1. */
  baseUrl: string;
  WebSocket?: typeof WebSocket;
  storage?: StorageLike;
  fetch?: FetchLike;
  /** Absent where there is no XMLHttpRequest; uploads then report progress 0 and 1 only. */
  XMLHttpRequest?: typeof XMLHttpRequest;
  reconnectBackoff?: BackoffOptions;
}

/** A backend client that can be shut down (tests, or an app that changes servers). */
export interface ClosableBackend extends Backend {
  /** Ends live queries, the connection and pending code reading. */
  close(): void;
}

function memoryStorage(): StorageLike {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

export function createBackend(options: BackendOptions): ClosableBackend {
  const baseUrl = options.baseUrl.replace(/\/+$/, '');
  const fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const Socket = options.WebSocket ?? globalThis.WebSocket;
  const Xhr = 'XMLHttpRequest' in options ? options.XMLHttpRequest : globalThis.XMLHttpRequest;
  // the session is made after the clients it feeds the token to
  const box: { auth?: SessionAuth } = {};
  const token = () => box.auth?.token ?? null;
  const http = new HttpClient(baseUrl, fetchImpl, token, (refused) => box.auth?.tokenRefused(refused));
  const live = new LiveQueries({
    url: baseUrl.replace(/^http/, 'ws') + LIVE_PATH,
    WebSocket: Socket,
    token,
    backoff: options.reconnectBackoff,
    tokenRefused: (refused) => box.auth?.tokenRefused(refused),
    tokenDoubted: (doubted) => box.auth?.recheck(doubted),
  });
  const auth = new SessionAuth(http, options.storage ?? memoryStorage(), () => live.authChanged());
  box.auth = auth;
  return {
    documents: new RestDocumentStore(http, live),
    auth,
    files: new RestFileStorage(http, token, Xhr),
    close() {
      live.close();
      auth.close();
    },
  };
}

function browserStorage(): StorageLike {
  try {
    return window.localStorage;
  } catch {
    // storage blocked by the browser: sign-ins then last while the app runs
    return memoryStorage();
  }
}

let shared: ClosableBackend | null = null;

/** The app's one backend client, made on first use. */
export function getBackend(): Backend {
  if (!shared) {
    const configured = import.meta.env.VITE_BACKEND_URL as string | undefined;
    shared = createBackend({
      baseUrl: configured || window.location.origin,
      WebSocket: window.WebSocket,
      storage: browserStorage(),
    });
  }
  return shared;
}
