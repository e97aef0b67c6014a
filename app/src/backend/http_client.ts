// The one place where HTTP answers become results or BackendErrors.
import { API_PREFIX, errorCodeOf, isErrorCode, type ErrorCode } from '@tolvane/protocol';
import { BackendError } from './api.ts';

/** Shown when the backend cannot be reached at all. */
export const NETWORK_MESSAGE = 'تعذر الاتصال بالخادم، تحقق من اتصالك بالانترنت';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface RequestOptions {
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as is (file uploads). */
  body?: BodyInit;
  headers?: Record<string, string>;
  /** Attach the session token, when there is one. */
  withToken?: boolean;
  /** Attach this token instead of the current one. */
  token?: string;
}

/**
 * A path segment for the URL. Dot segments cannot travel in a path: URL parsers remove
 * them even when percent-encoded, so callers must take another road for those names.
 */
export function pathSegment(name: string): string {
  return encodeURIComponent(name);
}

export function isDotSegment(name: string): boolean {
  return name === '.' || name === '..';
}

export function networkError(cause: unknown): BackendError {
  const error = new BackendError('network', NETWORK_MESSAGE);
  (error as { cause?: unknown }).cause = cause;
  return error;
}

/** Turns a failed answer (status and body text) into the backend's error. */
export function errorFromResponse(status: number, bodyText: string): BackendError {
  let code: ErrorCode = errorCodeOf(status) ?? 'internal';
  let message = `Request failed (${status})`;
  try {
    const body = JSON.parse(bodyText) as { error?: { code?: unknown; message?: unknown } };
    if (isErrorCode(body.error?.code)) code = body.error.code;
    if (typeof body.error?.message === 'string' && body.error.message !== '') message = body.error.message;
  } catch {
    // not a JSON error body (a proxy's page, or HEAD): the status alone says it
  }
  return new BackendError(code, message, status);
}

export class HttpClient {
  readonly apiBase: string;

  constructor(
    baseUrl: string,
    private readonly fetchImpl: FetchLike,
    private readonly token: () => string | null,
    /** Called when a request that carried this token was refused as not signed in. */
    private readonly onTokenRefused: (token: string) => void = () => {},
  ) {
    this.apiBase = baseUrl.replace(/\/+$/, '') + API_PREFIX;
  }

  /** Sends a request; any status outside 2xx becomes a BackendError, except those in `accept`. */
  async request(method: string, path: string, options: RequestOptions = {}, accept: number[] = []): Promise<Response> {
    const headers: Record<string, string> = { ...options.headers };
    let body = options.body;
    if (options.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(options.json);
    }
    const token = options.token ?? (options.withToken ? this.token() : null);
    if (token) headers['Authorization'] = `Bearer ${token}`;
    let response: Response;
    try {
      response = await this.fetchImpl(this.apiBase + path, { method, headers, body });
    } catch (cause) {
      throw networkError(cause);
    }
    if (response.ok || accept.includes(response.status)) return response;
    let text = '';
    try {
      text = await response.text();
    } catch {
      // the body broke off; the status still tells what happened
    }
    if (response.status === 401 && token) this.onTokenRefused(token);
    throw errorFromResponse(response.status, text);
  }

  async json<T>(method: string, path: string, options: RequestOptions = {}): Promise<T> {
    const response = await this.request(method, path, options);
    try {
      return (await response.json()) as T;
    } catch {
      throw new BackendError('internal', 'The server sent an unreadable answer', response.status);
    }
  }
}
