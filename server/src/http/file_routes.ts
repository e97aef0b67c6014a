// Catalogue pictures: upload raw bytes, download (optionally a narrower variant), delete.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { nameSchema } from '@tolvane/protocol/schemas';
import type { UploadResponse } from '@tolvane/protocol';
import type { Gate } from '../rules/gate.ts';
import { ShopError } from '../errors.ts';
import { principalOf } from './request_principal.ts';
import { IMMUTABLE } from './cache_control.ts';

/** The storage refuses files past 15 MB with its own message; the body limit only stops runaways. */
const UPLOAD_BODY_LIMIT = 15 * 1024 * 1024 + 64 * 1024;

const fileParams = z.object({ folder: nameSchema, name: nameSchema });

/**
 * Query values arrive as text and are converted first: `w=400` becomes 400, and an empty `w=`
 * becomes 0 and is refused, whereas 0 is a valid `max`.
 */
const downloadQuery = z.object({
  w: z.coerce.number().int().min(1).max(8192).optional(),
  max: z.coerce.number().int().min(0).optional(),
  v: z.string().min(1).max(200).optional(),
});

/**
 * Null means there is no address to give; the header is then left out rather than sent empty.
 */
function downloadHeaders(reply: FastifyReply, downloadUrl: string | null): void {
  if (downloadUrl !== null) reply.header('x-download-url', downloadUrl);
}

/** `If-None-Match: *` stores the upload only while no file of that name exists (412 otherwise). */
function uploadsOnlyIfAbsent(ifNoneMatch: string | string[] | undefined): boolean {
  if (ifNoneMatch === undefined) return false;
  if (typeof ifNoneMatch === 'string' && ifNoneMatch.trim() === '*') return true;
  throw new ShopError('bad_request', 'Uploads take only If-None-Match: *.');
}

/**
 * Needs a plugin scope of its own: the parsers are removed from the instance passed in, and routes
 * sharing it would lose their JSON parser.
 */
export async function fileRoutes(app: FastifyInstance, gate: Gate): Promise<void> {
  // Uploads are the bytes themselves, whatever type the client names; the storage sniffs them.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: UPLOAD_BODY_LIMIT }, (_request, body, done) =>
    done(null, body),
  );

  const path = '/files/:folder/:name';

  // The limit is 15 MB plus 64 KB, so a file slightly too large still reaches the storage and gets
  // its clearer message.
  app.put(path, { bodyLimit: UPLOAD_BODY_LIMIT }, async (request, reply): Promise<UploadResponse> => {
    const { folder, name } = fileParams.parse(request.params);
    const ifAbsent = uploadsOnlyIfAbsent(request.headers['if-none-match']);
    const principal = await principalOf(gate, request);
    // A request without a body leaves no Buffer here; treating it as zero bytes lets one check
    // refuse both cases.
    const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    if (bytes.length === 0) throw new ShopError('bad_request', 'Send the picture as the request body.');
    const { downloadUrl } = await gate.upload(principal, folder, name, bytes, { ifAbsent });
    downloadHeaders(reply, downloadUrl);
    reply.code(201);
    return { downloadUrl };
  });

  app.get(path, async (request, reply) => {
    const { folder, name } = fileParams.parse(request.params);
    const { w, max, v } = downloadQuery.parse(request.query);
    const principal = await principalOf(gate, request);
    const picture = await gate.download(principal, folder, name, { width: w, generation: v, maxBytes: max });
    // The width is part of the tag, so variants of one upload never pass for each other:
    // generation `g1` gives `"g1"` in full and `"g1-400"` at `w=400`.
    const tag = `"${picture.generation}${w === undefined ? '' : `-${w}`}"`;
    downloadHeaders(reply, await gate.downloadUrl(principal, folder, name));
    // With `v` the address names one upload, whose bytes do not change, so it may be kept for a
    // year. Without it the picture can be replaced under the same name, and the client has to ask
    // again.
    reply
      .header('etag', tag)
      .header('cache-control', v === undefined ? 'no-cache' : IMMUTABLE)
      .header('x-content-type-options', 'nosniff');
    // The picture has already been loaded at this point; a 304 saves only sending it.
    if (request.headers['if-none-match'] === tag) return reply.code(304).send();
    return reply.type(picture.contentType).send(picture.bytes);
  });

  app.head(path, async (request, reply) => {
    const { folder, name } = fileParams.parse(request.params);
    // A download address exists only for a stored picture, so null answers the existence question
    // without loading any bytes.
    const downloadUrl = await gate.downloadUrl(await principalOf(gate, request), folder, name);
    if (downloadUrl === null) return reply.code(404).send();
    downloadHeaders(reply, downloadUrl);
    return reply.code(200).header('cache-control', 'no-cache').send();
  });

  // `?v=` deletes only that upload, so an old address never removes a picture stored since.
  const deleteQuery = z.object({ v: z.string().min(1).max(200).optional() });
  app.delete(path, async (request, reply) => {
    const { folder, name } = fileParams.parse(request.params);
    const { v } = deleteQuery.parse(request.query);
    // The result is not looked at: a delete that must not count as done has to throw, otherwise
    // the answer is 204.
    await gate.deleteFile(await principalOf(gate, request), folder, name, v);
    return reply.code(204).send();
  });
}
