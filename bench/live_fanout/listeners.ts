// A listener process: opens many WebSockets, and for every marked message reports when the last of
// its sockets received it (monotonic clock, comparable across processes on one machine).
// argv: <ws url> <count> <shop|bare> <collection>
import WebSocket from 'ws';

const [url, countText, mode, collection] = process.argv.slice(2);
const count = Number(countText);
if (!url || !Number.isInteger(count) || (mode !== 'shop' && mode !== 'bare') || !collection) {
  throw new Error('usage: listeners.ts <ws url> <count> <shop|bare> <collection>');
}

const marker = /"n":"(\d+)"/;
const seen = new Map<number, { count: number; last: bigint }>();
let ready = 0;

function onMessage(data: WebSocket.RawData): void {
  const at = process.hrtime.bigint();
  const text = data.toString();
  if (text.startsWith('{"type":"state"')) {
    if (++ready === count) process.send?.({ type: 'ready' });
    return;
  }
  const match = marker.exec(text);
  if (!match) return;
  const n = Number(match[1]);
  const entry = seen.get(n) ?? { count: 0, last: 0n };
  entry.count += 1;
  if (at > entry.last) entry.last = at;
  seen.set(n, entry);
  if (entry.count === count) {
    process.send?.({ type: 'received', n, last: entry.last.toString() });
    seen.delete(n);
  }
}

async function open(): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const socket = new WebSocket(url!, { perMessageDeflate: false });
    socket.on('message', onMessage);
    socket.once('error', reject);
    socket.once('open', () => {
      if (mode === 'shop') socket.send(JSON.stringify({ type: 'listen', tag: 'bench', collection }));
      else if (++ready === count) process.send?.({ type: 'ready' });
      resolve();
    });
  });
}

// Open in waves so the server's accept queue is not flooded.
for (let opened = 0; opened < count;) {
  const wave = Math.min(200, count - opened);
  await Promise.all(Array.from({ length: wave }, open));
  opened += wave;
}
process.on('message', (message: { type: string }) => {
  if (message.type === 'exit') process.exit(0);
});
