// Small clients for tests of the real server: one HTTP call at a time, and a live socket whose
// messages are awaited in order.
import { connect } from 'node:net';
import WebSocket from 'ws';
import type { LiveClientMessage, LiveServerMessage } from '@tolvane/protocol';

export interface ApiResponse {
  status: number;
  headers: Headers;
  /** Parsed JSON, or null for an empty or non-JSON body. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  bytes: Buffer;
}

export interface CallOptions {
  token?: string | null;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as it is. */
  raw?: Buffer | string;
  headers?: Record<string, string>;
}

/** Percent-encodes each segment: `docPath('users_list', '+962…')`. */
export const docPath = (collection: string, id?: string) =>
  `/api/v1/collections/${encodeURIComponent(collection)}/documents${id === undefined ? '' : `/${encodeURIComponent(id)}`}`;

export const filePath = (folder: string, name: string) =>
  `/api/v1/files/${encodeURIComponent(folder)}/${encodeURIComponent(name)}`;

export async function call(
  baseUrl: string,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<ApiResponse> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  // A copy on its own ArrayBuffer, which both node's and the DOM's fetch types accept.
  let body: string | Uint8Array<ArrayBuffer> | undefined =
    typeof options.raw === 'string' || options.raw === undefined ? options.raw : new Uint8Array(options.raw);
  if (options.json !== undefined) {
    headers['content-type'] ??= 'application/json';
    body = JSON.stringify(options.json);
  }
  const response = await fetch(`${baseUrl}${path}`, { method, headers, body });
  const bytes = Buffer.from(await response.arrayBuffer());
  let parsed: unknown = null;
  if ((response.headers.get('content-type') ?? '').includes('json') && bytes.length > 0) {
    parsed = JSON.parse(bytes.toString('utf8'));
  }
  return { status: response.status, headers: response.headers, body: parsed, bytes };
}

/** A live connection whose messages are read one by one, in the order the server sent them. */
export class LiveTestClient {
  readonly #socket: WebSocket;
  readonly #queue: LiveServerMessage[] = [];
  #waiting: ((message: LiveServerMessage) => void) | null = null;
  #closed: Promise<void>;

  private constructor(socket: WebSocket) {
    this.#socket = socket;
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as LiveServerMessage;
      if (this.#waiting !== null) {
        const resolve = this.#waiting;
        this.#waiting = null;
        resolve(message);
      } else this.#queue.push(message);
    });
    this.#closed = new Promise((resolve) => socket.once('close', () => resolve()));
  }

  static async connect(baseUrl: string): Promise<LiveTestClient> {
    const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/api/v1/live`);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new LiveTestClient(socket);
  }

  send(message: LiveClientMessage | Record<string, unknown> | string): void {
    this.#socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The next message; fails rather than hangs when none comes. */
  next(timeoutMs = 5000): Promise<LiveServerMessage> {
    const queued = this.#queue.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#waiting = null;
        reject(new Error('No live message arrived'));
      }, timeoutMs);
      this.#waiting = (message) => {
        clearTimeout(timer);
        resolve(message);
      };
    });
  }

  async auth(token: string | null): Promise<LiveServerMessage> {
    this.send({ type: 'auth', token });
    return this.next();
  }

  async listen(tag: string, collection: string, id?: string): Promise<LiveServerMessage> {
    this.send(id === undefined ? { type: 'listen', tag, collection } : { type: 'listen', tag, collection, id });
    return this.next();
  }

  /** Messages that arrived and were not read yet. */
  get unread(): readonly LiveServerMessage[] {
    return this.#queue;
  }

  get closed(): Promise<void> {
    return this.#closed;
  }

  async close(): Promise<void> {
    this.#socket.close();
    await this.#closed;
  }
}

export interface RawResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
  /** Everything the server wrote, status line and headers included. */
  text: string;
}

/**
 * Sends `request` byte for byte on a new connection (for what fetch refuses to send) and reads the
 * answer until the server closes, so the request should say `Connection: close`.
 */
export async function rawRequest(baseUrl: string, request: string): Promise<RawResponse> {
  const { hostname, port } = new URL(baseUrl);
  const text = await new Promise<string>((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = connect({ host: hostname, port: Number(port) }, () => socket.write(request));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
  const [head = '', ...rest] = text.split('\r\n\r\n');
  const [statusLine = '', ...headerLines] = head.split('\r\n');
  const headers = Object.fromEntries(
    headerLines.map((line) => {
      const colon = line.indexOf(':');
      return [line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()];
    }),
  );
  return { status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n'), text };
}
