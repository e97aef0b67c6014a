// The floor: a bare `ws` server that, on POST /broadcast?n=K, sends one message of the shop's shape
// to every socket, then answers. argv: <port>
import http from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { productFields } from './fanout_document.ts';

const port = Number(process.argv[2]);
const sockets = new Set<WebSocket>();
const server = http.createServer((request, response) => {
  const n = new URL(request.url ?? '/', 'http://x').searchParams.get('n') ?? '0';
  const message = JSON.stringify({
    type: 'changes',
    tag: 'bench',
    changes: [{ type: 'set', document: { id: 'd', fields: productFields(n), version: Number(n) } }],
  });
  for (const socket of sockets) socket.send(message);
  response.end('ok');
});
const wss = new WebSocketServer({ server, perMessageDeflate: false });
wss.on('connection', (socket) => {
  sockets.add(socket);
  socket.on('close', () => sockets.delete(socket));
});
server.listen(port, '127.0.0.1', () => process.send?.({ type: 'listening' }));
