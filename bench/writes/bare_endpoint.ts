// The floor of the write benchmark: a bare fastify route that commits the same document row with
// better-sqlite3, opened as the shop opens its file (WAL, synchronous=FULL), and answers once the
// commit is durable. Requests arriving in one turn of the event loop share one transaction, as the
// shop's group commit does. Nothing else: no sign-in, no rules, no change log. argv: <port> <dir>
import path from 'node:path';
import Fastify from 'fastify';
import { openSqliteDatabase } from '@tolvane/server/test_kit';

const [portText, dir] = process.argv.slice(2);
const db = openSqliteDatabase(path.join(dir!, 'bare.db'));
db.exec(
  'CREATE TABLE IF NOT EXISTS docs (collection TEXT NOT NULL, id TEXT NOT NULL, fields TEXT NOT NULL, version INTEGER NOT NULL, PRIMARY KEY (collection, id))',
);
const begin = db.prepare('BEGIN IMMEDIATE');
const commit = db.prepare('COMMIT');
const upsert = db.prepare(
  `INSERT INTO docs (collection, id, fields, version) VALUES (?, ?, ?, ?)
   ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields, version = excluded.version`,
);

let version = 0;
let pending: { collection: string; id: string; fields: string; resolve: (version: number) => void }[] = [];
function flush(): void {
  const group = pending;
  pending = [];
  begin.run();
  const versions = group.map((write) => {
    upsert.run(write.collection, write.id, write.fields, ++version);
    return version;
  });
  commit.run();
  group.forEach((write, i) => write.resolve(versions[i]!));
}

const app = Fastify({ logger: false });
app.put<{ Params: { collection: string; id: string }; Body: { fields: object } }>(
  '/api/v1/collections/:collection/documents/:id',
  async (request) => {
    const fields = JSON.stringify(request.body.fields);
    const written = await new Promise<number>((resolve) => {
      if (pending.length === 0) setImmediate(flush);
      pending.push({ collection: request.params.collection, id: request.params.id, fields, resolve });
    });
    return { version: written };
  },
);
await app.listen({ port: Number(portText), host: '127.0.0.1' });
process.send?.({ type: 'listening' });
