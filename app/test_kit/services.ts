// What the service tests share: backends signed in as a given user against the real test server,
// a delegating wrapper that lets a test hold or break any backend call, and fixture factories.
import WebSocket from 'ws';
import { createBackend, writeSession, type ClosableBackend } from '../src/backend/index.ts';
import type { Backend, DocumentSnapshot, FieldMap, FieldValue } from '../src/backend/api.ts';
import type { OrderProduct } from '../src/model/order_porduct.ts';
import { startTestServer, type TestServer } from '@tolvane/server/test_kit';

export class Shop {
  private readonly backends: ClosableBackend[] = [];
  private constructor(readonly server: TestServer) {}

  static async start(): Promise<Shop> {
    return new Shop(await startTestServer());
  }

  /** A backend nobody is signed in to. */
  guest(): ClosableBackend {
    return this.open(new Map());
  }

  /** A backend signed in as `phoneNumber`, as if the app had been restarted with that session. */
  async signedIn(phoneNumber: string, options: { admin?: boolean; name?: string } = {}): Promise<ClosableBackend> {
    const token = await this.server.signIn(phoneNumber, options);
    const items = new Map<string, string>();
    writeSession(storageOf(items), { token, phoneNumber });
    return this.open(items);
  }

  private open(items: Map<string, string>): ClosableBackend {
    const backend = createBackend({
      baseUrl: this.server.baseUrl,
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
      storage: storageOf(items),
    });
    this.backends.push(backend);
    return backend;
  }

  async stop(): Promise<void> {
    for (const backend of this.backends) backend.close();
    await this.server.stop();
  }
}

function storageOf(items: Map<string, string>) {
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

/** One call the services made, e.g. `documents.get` with its arguments. */
export interface BackendCall {
  op: string;
  args: unknown[];
}

export interface Interception {
  /** Runs before the call reaches the backend; may wait or throw. */
  before?: (call: BackendCall) => void | Promise<void>;
  /** Runs after the call completed, before its caller sees the result; may wait or throw. */
  after?: (call: BackendCall) => void | Promise<void>;
}

/** The same backend, with every document and file call passing through `interception`. Live queries pass untouched. */
export function intercepted(backend: Backend, interception: Interception): Backend {
  const wrap = <T extends object>(prefix: string, target: T): T =>
    new Proxy(target, {
      get(object, key) {
        const value: unknown = Reflect.get(object, key);
        if (typeof value !== 'function') return value;
        if (String(key).startsWith('listen')) return value.bind(object);
        return async (...args: unknown[]) => {
          const call = { op: `${prefix}.${String(key)}`, args };
          await interception.before?.(call);
          const result: unknown = await value.apply(object, args);
          await interception.after?.(call);
          return result;
        };
      },
    });
  return { documents: wrap('documents', backend.documents), files: wrap('files', backend.files), auth: backend.auth };
}

/** Lets a test stop a call and decide when it goes on. */
export function holdPoint() {
  let reach!: () => void;
  let release!: () => void;
  const reached = new Promise<void>((resolve) => (reach = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  return {
    /** Resolves once the held call arrived. */
    reached,
    release,
    async hold() {
      reach();
      await released;
    },
  };
}

/** Resolves for every party once `parties` have arrived. */
export function barrier(parties: number) {
  let arrived = 0;
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return async () => {
    arrived += 1;
    if (arrived === parties) open();
    await opened;
  };
}

/** Everything a live query delivered, and a way to wait for a delivery that matches. */
export function recorder<T>() {
  const events: ({ value: T } | { error: Error })[] = [];
  const waiters: { test: () => boolean; resolve: () => void }[] = [];
  const notify = () => {
    for (const waiter of [...waiters]) {
      if (waiter.test()) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  };
  return {
    events,
    onNext: (value: T) => {
      events.push({ value });
      notify();
    },
    onError: (error: Error) => {
      events.push({ error });
      notify();
    },
    /** The first event from `from` on that matches; waits for it when there is none yet. */
    async next(match: (event: { value: T } | { error: Error }) => boolean, from = 0): Promise<number> {
      const find = () => events.findIndex((event, index) => index >= from && match(event));
      if (find() < 0) await new Promise<void>((resolve) => waiters.push({ test: () => find() >= 0, resolve }));
      return find();
    },
  };
}

/** The fields of a product document, as the catalogue stores them. */
export function makeProduct(overrides: Record<string, FieldValue> = {}): FieldMap {
  return new Map<string, FieldValue>(
    Object.entries({
      image_scr: ['http://127.0.0.1/api/v1/files/products/none1'],
      title: 'مصباح',
      description: 'مصباح مكتب',
      price: '12.50',
      tab_sub_cat: 'إنارة',
      reference: 'R-1',
      ...overrides,
    }),
  );
}

/** A cart line as the cart makes it. */
export function makeCartLine(overrides: Partial<OrderProduct> = {}): OrderProduct {
  return {
    imageScr: ['http://127.0.0.1/api/v1/files/products/Lamp1?v=1', 'http://127.0.0.1/api/v1/files/products/Lamp2?v=1'],
    title: 'مصباح',
    description: 'مصباح مكتب',
    price: '12.50',
    numberOfOrder: '2',
    userNote: 'لون أبيض',
    reference: 'R-1',
    ...overrides,
  };
}

/** A cart: lines keyed by title, in the order given. */
export function cartOf(...lines: OrderProduct[]): Map<string, OrderProduct> {
  return new Map(lines.map((line) => [line.title, line]));
}

/** A whole 1×1 PNG: the server takes only pictures it can decode. */
const PIXEL_PNG = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAADElEQVQImWN4KZcMAANeAWuTOVXvAAAAAElFTkSuQmCC',
  ),
  (c) => c.charCodeAt(0),
);

/**
 * A 1×1 PNG picture, distinct per `seed` (kept after the picture's end, as phones append a video to
 * a motion photo); `size` pads it to that many bytes.
 */
export function picture(seed: string, size = 0): Uint8Array {
  const text = new TextEncoder().encode(seed);
  const bytes = new Uint8Array(Math.max(size, PIXEL_PNG.length + text.length));
  bytes.set(PIXEL_PNG);
  bytes.set(text, PIXEL_PNG.length);
  return bytes;
}

/** The ids of a collection's documents. */
export async function idsOf(backend: Backend, collection: string): Promise<string[]> {
  return (await backend.documents.list(collection)).map((document: DocumentSnapshot) => document.id);
}
