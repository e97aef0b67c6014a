// The document store over REST: one document, one collection, or an all-or-nothing batch.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { batchRequestSchema, nameSchema, setRequestSchema } from '@tolvane/protocol/schemas';
import {
  COLLECTIONS,
  type BatchResponse,
  type CollectionIdsResponse,
  type CollectionResponse,
  type WriteResponse,
} from '@tolvane/protocol';
import type { Gate } from '../rules/gate.ts';
import { ShopError } from '../errors.ts';
import { principalOf } from './request_principal.ts';
import { toWireDocument as wire } from './wire_document.ts';

/**
 * Parameters are checked after the router has percent-decoded them, so the limits of `nameSchema`
 * apply to the real name, not to its longer encoded form.
 */
const collectionParams = z.object({ c: nameSchema });
const documentParams = z.object({ c: nameSchema, id: nameSchema });

/**
 * Version 12 becomes `"12"`, quotes included: the same form `preconditions` accepts in If-Match,
 * so a client can send back an ETag exactly as it got it.
 */
const etag = (version: number) => `"${version}"`;

/**
 * A field left out means no condition. `ifExists` has three states: true demands an existing
 * document, false demands that there is none, undefined accepts both.
 */
interface Preconditions {
  ifVersion?: number;
  ifExists?: boolean;
}

/** `If-Match: "<version>"` or `*`, `If-None-Match: *`. */
function preconditions(request: FastifyRequest): Preconditions {
  const out: Preconditions = {};
  const ifMatch = request.headers['if-match'];
  if (ifMatch !== undefined) {
    const value = ifMatch.trim();
    // One strong tag of 1 to 16 digits without a leading zero: `"12"` gives 12, while `7`, `"0"`,
    // `W/"3"` and `"1", "2"` do not match and end in the 400 below.
    const version = /^"([1-9]\d{0,15})"$/.exec(value)?.[1];
    if (value === '*') out.ifExists = true;
    else if (version !== undefined) out.ifVersion = Number(version);
    else throw new ShopError('bad_request', 'If-Match takes one version in quotes, e.g. "12", or *.');
  }
  const ifNoneMatch = request.headers['if-none-match'];
  if (ifNoneMatch !== undefined) {
    // Comparing a version through If-None-Match is for reads, where it leads to a 304; on a write
    // only the "must not exist yet" form has a meaning here.
    if (ifNoneMatch.trim() !== '*') throw new ShopError('bad_request', 'Writes take only If-None-Match: *.');
    if (out.ifExists === true)
      throw new ShopError('bad_request', 'If-Match: * and If-None-Match: * exclude each other.');
    out.ifExists = false;
  }
  return out;
}

export interface DocumentRouteOptions {
  /** Existence checks of profiles per client address and minute: they tell who has an account. */
  profileChecksPerMinute: number;
}

export function documentRoutes(app: FastifyInstance, gate: Gate, options: DocumentRouteOptions): void {
  const base = '/collections/:c/documents';

  app.get(base, async (request): Promise<CollectionResponse> => {
    const { c } = collectionParams.parse(request.params);
    const documents = await gate.list(await principalOf(gate, request), c);
    return { documents: documents.map(wire) };
  });

  // The search needs every product title, which are ids: this moves them without the documents.
  app.get('/collections/:c/ids', async (request): Promise<CollectionIdsResponse> => {
    const { c } = collectionParams.parse(request.params);
    return { ids: await gate.listIds(await principalOf(gate, request), c) };
  });

  app.get(`${base}/:id`, async (request, reply) => {
    const { c, id } = documentParams.parse(request.params);
    const doc = await gate.get(await principalOf(gate, request), c, id);
    if (doc === null) throw new ShopError('not_found', 'No such document.');
    // Set before the comparison so that the 304 carries them too. `no-cache` lets a client store
    // the document but makes it ask again before each use.
    reply.header('etag', etag(doc.version)).header('cache-control', 'no-cache');
    // A plain string comparison: a list of tags or a weak one does not match and simply gets the
    // full document.
    if (request.headers['if-none-match'] === etag(doc.version)) return reply.code(304).send();
    return wire(doc);
  });

  const profileCheckLimit = {
    max: options.profileChecksPerMinute,
    timeWindow: 60_000,
    // True exempts a request from the limit, so only checks on the profiles collection are
    // counted. The limiter runs before the handler has parsed anything, hence the cast on the raw
    // parameters.
    allowList: (request: FastifyRequest) => (request.params as { c?: string }).c !== COLLECTIONS.profiles,
  };

  // The status alone is the answer: a missing document is an ordinary 404 without a body, not a
  // thrown error. `no-store` keeps an old answer from hiding a document created or deleted since.
  app.head(`${base}/:id`, { config: { rateLimit: profileCheckLimit } }, async (request, reply) => {
    const { c, id } = documentParams.parse(request.params);
    const found = await gate.exists(await principalOf(gate, request), c, id);
    return reply
      .code(found ? 200 : 404)
      .header('cache-control', 'no-store')
      .send();
  });

  app.put(`${base}/:id`, async (request, reply): Promise<WriteResponse> => {
    const { c, id } = documentParams.parse(request.params);
    const { fields } = setRequestSchema.parse(request.body);
    const principal = await principalOf(gate, request);
    // A single write goes through the same `commit` as a batch, as a list of one, so its new
    // version is the first entry of `versions`.
    const { versions } = await gate.commit(principal, [
      { op: 'set', collection: c, id, fields, ...preconditions(request) },
    ]);
    // Entries of `versions` can be null, as they are for deletes, so the type needs a fallback; a
    // set yields a number.
    const version = versions[0] ?? 0;
    reply.header('etag', etag(version));
    return { version };
  });

  app.patch(`${base}/:id`, async (request, reply): Promise<WriteResponse> => {
    const { c, id } = documentParams.parse(request.params);
    const { fields } = setRequestSchema.parse(request.body);
    const { ifVersion, ifExists } = preconditions(request);
    // An update needs a document to change, so "must not exist" contradicts it. `If-Match: *` is
    // accepted but not passed on, because an update of a missing document already fails with 404.
    if (ifExists === false) throw new ShopError('bad_request', 'PATCH changes an existing document: no If-None-Match.');
    const principal = await principalOf(gate, request);
    const { versions } = await gate.commit(principal, [{ op: 'update', collection: c, id, fields, ifVersion }]);
    const version = versions[0] ?? 0;
    reply.header('etag', etag(version));
    return { version };
  });

  app.delete(`${base}/:id`, async (request, reply) => {
    const { c, id } = documentParams.parse(request.params);
    const principal = await principalOf(gate, request);
    await gate.commit(principal, [{ op: 'delete', collection: c, id, ...preconditions(request) }]);
    return reply.code(204).send();
  });

  app.post('/batch', async (request): Promise<BatchResponse> => {
    const { writes } = batchRequestSchema.parse(request.body);
    // The versions come back in the order of the writes, with null in the place of a delete, so
    // clients match them by position.
    const { versions } = await gate.commit(await principalOf(gate, request), writes);
    return { versions };
  });
}
