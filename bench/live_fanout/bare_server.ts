// The floor: a bare `ws` server that answers the shop's auth and listen messages (an empty state),
// keeps its sockets by what they listen to, and on POST /send writes each given message text to every
// socket of its target, then answers. With `commit`, it first commits that document row with
// better-sqlite3 as the shop opens its file (WAL, synchronous=FULL): the floor of a durable write
// and its broadcast. Nothing else runs in it. argv: <port> <data dir>
import http from 'node:http';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { openSqliteDatabase } from '@tolvane/server/test_kit';
import { WAL_WARM_UP_COMMITS } from '../lib/wal_warm_up.ts';

export interface BareSend {
  /** The listen's collection, or "collection/id" for one document. */
  target: string;
  text: string;
}

export interface BareRequest {
  sends: BareSend[];
  commit?: { collection: string; id: string; fields: unknown; version: number };
}

const port = Number(process.argv[2]);
const targets = new Map<string, Set<WebSocket>>();
const db = openSqliteDatabase(path.join(process.argv[3]!, 'bare.db'));
db.exec(
  'CREATE TABLE IF NOT EXISTS docs (collection TEXT NOT NULL, id TEXT NOT NULL, fields TEXT NOT NULL, version INTEGER NOT NULL, PRIMARY KEY (collection, id))',
);
const upsert = db.prepare(
  `INSERT INTO docs (collection, id, fields, version) VALUES (?, ?, ?, ?)
   ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields, version = excluded.version`,
);
// The WAL file to its full size before anything is measured, as the shop's.
for (let i = 1; i <= WAL_WARM_UP_COMMITS; i++) upsert.run('bench_warm_up', 'x', '{}', i);

const server = http.createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    const { sends, commit } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as BareRequest;
    if (commit !== undefined) upsert.run(commit.collection, commit.id, JSON.stringify(commit.fields), commit.version);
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
