// The floor: a bare `ws` server that answers the shop's auth and listen messages (an empty state),
// keeps its sockets by what they listen to, and on POST /send writes each given message text to every
// socket of its target, then answers. Nothing else runs in it. argv: <port>
import http from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';

export interface BareSend {
  /** The listen's collection, or "collection/id" for one document. */
  target: string;
  text: string;
}

const port = Number(process.argv[2]);
const targets = new Map<string, Set<WebSocket>>();

const server = http.createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    const sends = JSON.parse(Buffer.concat(chunks).toString('utf8')) as BareSend[];
    for (const { target, text } of sends) for (const socket of targets.get(target) ?? []) socket.send(text);
    response.end('ok');
  });
});

const wss = new WebSocketServer({ server, perMessageDeflate: false });
wss.on('connection', (socket) => {
  const mine: string[] = [];
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as { type: string; tag?: string; collection?: string; id?: string };
    if (message.type === 'auth') socket.send(JSON.stringify({ type: 'auth', phoneNumber: null }));
    if (message.type !== 'listen') return;
    const target = message.id === undefined ? message.collection! : `${message.collection}/${message.id}`;
    let set = targets.get(target);
    if (set === undefined) targets.set(target, (set = new Set()));
    set.add(socket);
    mine.push(target);
    socket.send(JSON.stringify({ type: 'state', tag: message.tag, documents: [] }));
  });
  socket.on('close', () => mine.forEach((target) => targets.get(target)?.delete(socket)));
});
server.listen(port, '127.0.0.1', () => process.send?.({ type: 'listening' }));
