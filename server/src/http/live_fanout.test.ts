// Live fan-out under load, over real sockets: thousands of listeners keep commit order with
// nothing skipped while writes are answered before the fan-out ends, the writer's own socket has
// its change before the answer, a socket that stops reading is dropped without holding up the
// others, and sockets beyond the server's capacity are refused with a reason.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../test_kit/test_server.ts';
import { call, docPath } from '../../test_kit/api_client.ts';
import { LIVE_FULL_CLOSE_CODE, LIVE_FULL_REASON } from './live.ts';

const ADMIN = '+962790000001';

let server: TestServer;
let admin: string;
const sockets: Listener[] = [];

beforeAll(async () => {
  server = await startTestServer();
  admin = await server.signIn(ADMIN, { admin: true });
});

afterEach(async () => {
  await Promise.all(sockets.splice(0).map((s) => s.close()));
});

afterAll(async () => {
  await server?.stop();
});

interface Received {
  tag: string;
  id: string;
  version: number;
  /** When the message arrived, in the order of this process's event loop. */
  at: number;
}

let tick = 0;

/** A plain WebSocket that records the versions of the changes it receives, per tag. */
class Listener {
  readonly received: Received[] = [];
  readonly #waiters: (() => void)[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as {
        type: string;
        tag: string;
        changes?: { type: string; document?: { id: string; version: number } }[];
      };
      if (message.type === 'changes') {
        for (const change of message.changes ?? []) {
          if (change.document !== undefined)
            this.received.push({
              tag: message.tag,
              id: change.document.id,
              version: change.document.version,
              at: ++tick,
            });
        }
      }
      this.#waiters.splice(0).forEach((wake) => wake());
    });
    this.closed = new Promise((resolve) =>
      socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  static async open(): Promise<Listener> {
    const socket = new WebSocket(`${server.baseUrl.replace(/^http/, 'ws')}/api/v1/live`, { perMessageDeflate: false });
    const listener = new Listener(socket);
    sockets.push(listener);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return listener;
  }

  /** The next message (of any kind). */
  nextMessage(): Promise<void> {
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  async send(message: unknown): Promise<void> {
    const answered = this.nextMessage();
    this.socket.send(JSON.stringify(message));
    await answered;
  }

  listen(tag: string, collection: string): Promise<void> {
    return this.send({ type: 'listen', tag, collection });
  }

  /** Waits until `count` changes arrived. */
  async until(count: number, timeoutMs = 20_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.received.length < count) {
      if (Date.now() > deadline) throw new Error(`${this.received.length} of ${count} changes arrived`);
      await Promise.race([this.nextMessage(), new Promise((r) => setTimeout(r, 50))]);
    }
  }

  close(): Promise<unknown> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    this.socket.terminate();
    return this.closed;
  }
}

/** Opens listeners in waves, each listening to the given collections (tag = collection). */
async function openListeners(count: number, collections: (i: number) => string[]): Promise<Listener[]> {
  const listeners: Listener[] = [];
  for (let opened = 0; opened < count;) {
    const wave = Math.min(250, count - opened);
    const batch = await Promise.all(
      Array.from({ length: wave }, async (_, k) => {
        const listener = await Listener.open();
        for (const collection of collections(opened + k)) await listener.listen(collection, collection);
        return listener;
      }),
    );
    listeners.push(...batch);
    opened += wave;
  }
  return listeners;
}

const put = (collection: string, id: string, fields: Record<string, string>, token = admin) =>
  call(server.baseUrl, 'PUT', docPath(collection, id), { token, json: { fields } });

const received = (listeners: Listener[]) => listeners.reduce((sum, l) => sum + l.received.length, 0);

describe('live fan-out to thousands of sockets', () => {
  it('keeps commit order per socket with nothing skipped while writes follow each other into the fan-out', async () => {
    // Every socket follows "fan_a"; every third one also "fan_b", so one socket gets both streams.
    const listeners = await openListeners(2000, (i) => (i % 3 === 0 ? ['fan_a', 'fan_b'] : ['fan_a']));
    const versions: Record<string, number[]> = { fan_a: [], fan_b: [] };
    // Groups of concurrent writes share a commit turn; the groups follow each other without waiting.
    for (let group = 0; group < 10; group++) {
      const writes = Array.from({ length: 4 }, (_, k) => {
        const collection = k % 2 === 0 ? 'fan_a' : 'fan_b';
        return put(collection, `d${group}_${k}`, { n: String(group * 4 + k) }).then((response) => {
          expect(response.status).toBeLessThan(300);
          versions[collection]!.push(response.body.version as number);
        });
      });
      await Promise.all(writes);
    }
    const all = (collections: string[]) =>
      collections
        .flatMap((c) => versions[c]!.map((v) => ({ tag: c, version: v })))
        .sort((a, b) => a.version - b.version);
    await Promise.all(listeners.map((l, i) => l.until(all(i % 3 === 0 ? ['fan_a', 'fan_b'] : ['fan_a']).length)));

    listeners.forEach((listener, i) => {
      const expected = all(i % 3 === 0 ? ['fan_a', 'fan_b'] : ['fan_a']);
      expect(listener.received.map(({ tag, version }) => ({ tag, version }))).toEqual(expected);
    });
  });

  it("gives the writer's own socket its change before the answer, ahead of everyone else's", async () => {
    const others = await openListeners(3000, () => ['fan_w']);
    const own = await Listener.open();
    await own.send({ type: 'auth', token: admin });
    await own.listen('fan_w', 'fan_w');
    const last = await Listener.open();
    await last.listen('fan_w', 'fan_w');

    const response = await put('fan_w', 'x', { n: '1' });
    const answeredAt = ++tick;
    expect(response.status).toBeLessThan(300);
    expect(own.received).toEqual([{ tag: 'fan_w', id: 'x', version: response.body.version, at: expect.any(Number) }]);
    expect(own.received[0]!.at).toBeLessThan(answeredAt);
    // The listener queued last had not been written to when the answer came.
    expect(last.received).toEqual([]);

    await last.until(1);
    await Promise.all(others.map((l) => l.until(1)));
    expect(received(others)).toBe(others.length);
    // Taken ahead of its turn, the change is not sent to it again when the fan-out gets there.
    expect(own.received).toHaveLength(1);
  });
});

describe('a socket that stops reading', () => {
  it('is dropped once more than 4 MB wait for it, while the others receive every change', async () => {
    const stalled = await Listener.open();
    await stalled.listen('fan_slow', 'fan_slow');
    const reader = await Listener.open();
    await reader.listen('fan_slow', 'fan_slow');
    const connections = server.shop.hub.connectionCount;
    stalled.socket.pause();

    // About 1 MB per change: the kernel's socket buffers take several, then the server's queue fills.
    const big = 'x'.repeat(1024 * 1024);
    const writes = 30;
    for (let n = 0; n < writes; n++)
      expect((await put('fan_slow', `big${n}`, { n: String(n), big })).status).toBeLessThan(300);
    await reader.until(writes);
    expect(reader.received.map((r) => r.id)).toEqual(Array.from({ length: writes }, (_, n) => `big${n}`));
    expect(server.shop.hub.connectionCount).toBe(connections - 1);

    stalled.socket.resume();
    await stalled.closed;
    expect(stalled.received.length).toBeLessThan(writes);
  });
});

describe('the keepalive pass', () => {
  it('pings every one of thousands of sockets, spread over its interval, and closes the one that stopped answering', async () => {
    const quick = await startTestServer({}, { liveKeepaliveMs: 600 });
    const url = `${quick.baseUrl.replace(/^http/, 'ws')}/api/v1/live`;
    const sockets: WebSocket[] = [];
    try {
      for (let opened = 0; opened < 2000; opened += 250) {
        sockets.push(
          ...(await Promise.all(
            Array.from({ length: 250 }, async () => {
              const socket = new WebSocket(url, { perMessageDeflate: false });
              await new Promise((resolve) => socket.once('open', resolve));
              return socket;
            }),
          )),
        );
      }
      const pings: number[] = [];
      const pinged = new Set<WebSocket>();
      for (const socket of sockets)
        socket.on('ping', () => {
          pings.push(performance.now());
          pinged.add(socket);
        });
      const silent = sockets[1000]!;
      // Its pong never leaves: to the server it looks dead.
      silent.pong = () => {};
      const silentClosed = new Promise((resolve) => silent.once('close', resolve));
      while (pinged.size < sockets.length || pings.length < 2 * sockets.length)
        await new Promise((resolve) => setTimeout(resolve, 20));
      // In one go, a pass pings thousands within a few ms and then nothing until the next: here
      // most 20 ms stretches would have no ping at all.
      const stretches = pings.map((at) => Math.floor(at / 20));
      const span = Math.max(...stretches) - Math.min(...stretches) + 1;
      expect(new Set(stretches).size / span).toBeGreaterThan(0.7);
      await silentClosed;
      expect(sockets.filter((s) => s.readyState === WebSocket.OPEN)).toHaveLength(1999);
    } finally {
      sockets.forEach((s) => s.terminate());
      await quick.stop();
    }
  });
});

describe('the live socket limit', () => {
  it('refuses sockets beyond it with a reason to try again, and takes one again once a place is free', async () => {
    const small = await startTestServer({}, { maxLiveSockets: 2 });
    const open = () => new WebSocket(`${small.baseUrl.replace(/^http/, 'ws')}/api/v1/live`);
    const closed = (socket: WebSocket) =>
      new Promise<{ code: number; reason: string }>((resolve) =>
        socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
      );
    const opened = (socket: WebSocket) => new Promise((resolve) => socket.once('open', resolve));
    try {
      const first = open();
      const second = open();
      await Promise.all([opened(first), opened(second)]);
      expect(await closed(open())).toEqual({ code: LIVE_FULL_CLOSE_CODE, reason: LIVE_FULL_REASON });

      const firstClosed = closed(first);
      first.close();
      await firstClosed;
      while (small.shop.hub.connectionCount > 1) await new Promise((r) => setTimeout(r, 10));
      const again = open();
      await opened(again);
      again.send(JSON.stringify({ type: 'listen', tag: 'c', collection: 'cats' }));
      const state = await new Promise<string>((resolve) => again.once('message', (data) => resolve(data.toString())));
      expect(JSON.parse(state)).toMatchObject({ type: 'state', tag: 'c' });
      again.close();
      second.close();
    } finally {
      await small.stop();
    }
  });
});

describe('an open live socket', () => {
  it("keeps nothing of its upgrade's request, and still receives and ends on a bad frame", async () => {
    // A collection on demand, to see what the server still holds.
    setFlagsFromString('--expose-gc');
    const collect = runInNewContext('gc') as () => void;
    let upgrade: WeakRef<object> | undefined;
    const onUpgrade = (request: object) => (upgrade = new WeakRef(request));
    server.shop.fastify.server.prependListener('upgrade', onUpgrade);
    const listener = await Listener.open();
    server.shop.fastify.server.off('upgrade', onUpgrade);
    await listener.listen('kept', 'kept');
    expect(upgrade).toBeDefined();
    // deref() keeps its object alive to the end of the job: collect in jobs of their own, look after.
    for (let i = 0; i < 2; i++) {
      await new Promise((resolve) => setImmediate(resolve));
      collect();
    }
    await new Promise((resolve) => setImmediate(resolve));
    expect(upgrade!.deref()).toBeUndefined();

    await put('kept', 'a', { n: '1' });
    await listener.until(1);
    listener.socket.send(Buffer.alloc(70_000));
    expect((await listener.closed).code).toBe(1009);
  });
});
