// A listener process: opens the WebSockets it is given (each maybe signed in, each with its
// listens), and for every change reports when the last of its sockets listening under that tag
// received it (the monotonic clock, comparable across processes on one machine). The same code
// listens to the shop and to the bare server, which answers the same messages.
import WebSocket from 'ws';

export interface ListenSpec {
  tag: string;
  collection: string;
  id?: string;
}

export interface SocketSpec {
  token: string | null;
  listens: ListenSpec[];
}

export interface ListenerSetup {
  url: string;
  sockets: SocketSpec[];
}

/** `{"type":"changes","tag":"…"` and the document's version: all a report needs. */
const TAG = /^\{"type":"changes","tag":"([^"]*)"/;
const VERSION = /"version":(\d+)/;

const perTag = new Map<string, number>();
const seen = new Map<string, { count: number; last: bigint }>();

function onMessage(data: WebSocket.RawData): void {
  const at = process.hrtime.bigint();
  const text = data.toString();
  const tag = TAG.exec(text)?.[1];
  if (tag === undefined) return;
  const version = VERSION.exec(text)?.[1];
  if (version === undefined) return;
  const key = `${version} ${tag}`;
  const entry = seen.get(key) ?? { count: 0, last: 0n };
  entry.count += 1;
  if (at > entry.last) entry.last = at;
  seen.set(key, entry);
  if (entry.count === perTag.get(tag)) {
    seen.delete(key);
    process.send?.({ type: 'received', version: Number(version), tag, last: entry.last.toString() });
  }
}

function open(url: string, spec: SocketSpec): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    let states = 0;
    socket.on('message', (data) => {
      const text = data.toString();
      if (text.startsWith('{"type":"auth"')) {
        for (const listen of spec.listens) socket.send(JSON.stringify({ type: 'listen', ...listen }));
      } else if (text.startsWith('{"type":"state"')) {
        if (++states === spec.listens.length) resolve();
      } else if (text.startsWith('{"type":"error"')) reject(new Error(text));
      else onMessage(data);
    });
    socket.once('error', reject);
    socket.once('close', (code, reason) => {
      if (states < spec.listens.length) reject(new Error(`closed ${code} ${reason.toString()}`));
    });
    socket.once('open', () => socket.send(JSON.stringify({ type: 'auth', token: spec.token })));
  });
}

process.on('message', async (message: { type: 'setup'; setup: ListenerSetup } | { type: 'exit' }) => {
  if (message.type === 'exit') process.exit(0);
  const { url, sockets } = message.setup;
  for (const spec of sockets) for (const { tag } of spec.listens) perTag.set(tag, (perTag.get(tag) ?? 0) + 1);
  // Open in waves so the server's accept queue is not flooded.
  for (let opened = 0; opened < sockets.length;) {
    const wave = sockets.slice(opened, opened + 200);
    await Promise.all(wave.map((spec) => open(url, spec)));
    opened += wave.length;
  }
  process.send?.({ type: 'ready' });
});
