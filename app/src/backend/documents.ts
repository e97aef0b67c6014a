// The document store over REST, with live queries over the shared WebSocket.
import {
  encodeFields,
  type BatchRequest,
  type BatchResponse,
  type CollectionIdsResponse,
  type CollectionResponse,
  type FieldMap,
  type WireDocument,
  type WireWrite,
  type WriteResponse,
} from '@tolvane/protocol';
import {
  BackendError,
  type BatchWrite,
  type DocumentSnapshot,
  type DocumentStoreClient,
  type Unsubscribe,
  type WritePrecondition,
} from './api.ts';
import { errorFromResponse, isDotSegment, pathSegment, type HttpClient } from './http_client.ts';
import type { LiveQueries } from './live.ts';
import { missingSnapshot, snapshotOf } from './document_snapshot.ts';

/**
 * Without a precondition the result is an empty object, and the request is unconditional.
 */
function preconditionHeaders(precondition: WritePrecondition | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  // Compared with undefined so that a version 0 would still be sent. The quotes belong to the ETag
  // syntax: version 7 becomes `"7"`.
  if (precondition?.ifVersion !== undefined) headers['If-Match'] = `"${precondition.ifVersion}"`;
  // The star stands for any existing version, so the write goes ahead only where there is no
  // document.
  if (precondition?.ifAbsent) headers['If-None-Match'] = '*';
  return headers;
}

/**
 * Prefers the version in the body and falls back to the ETag header. Both `"12"` and the weak form
 * `W/"12"` give 12, while a tag with anything but digits does not match and ends in the error.
 */
function versionFrom(response: Response, body: Partial<WriteResponse> | null): number {
  if (typeof body?.version === 'number') return body.version;
  const etag = response.headers.get('ETag')?.match(/^(?:W\/)?"(\d+)"$/);
  if (etag) return Number(etag[1]);
  throw new BackendError('internal', 'The server did not report the new version');
}

/**
 * Preconditions that were not given are left out of the object altogether. `ifAbsent: true`
 * travels as `ifExists: false`, and a false or missing `ifAbsent` adds no key.
 */
function toWire(write: BatchWrite): WireWrite {
  const base = { collection: write.collection, id: write.id };
  const ifVersion = write.ifVersion === undefined ? {} : { ifVersion: write.ifVersion };
  switch (write.op) {
    case 'set':
      return {
        op: 'set',
        ...base,
        fields: encodeFields(write.fields),
        ...ifVersion,
        ...(write.ifAbsent ? { ifExists: false } : {}),
      };
    case 'update':
      return { op: 'update', ...base, fields: encodeFields(write.fields), ...ifVersion };
    case 'delete':
      return { op: 'delete', ...base, ...ifVersion, ...(write.ifAbsent ? { ifExists: false } : {}) };
  }
}

/**
 * Ordinary names are addressed by URL, one request per operation. Names that a URL path cannot
 * carry are read through `live.once` and written through `batch`, which puts them in the JSON
 * body. A new method that builds a path needs the same `pathless` check first.
 */
export class RestDocumentStore implements DocumentStoreClient {
  constructor(
    private readonly http: HttpClient,
    private readonly live: LiveQueries,
  ) {}

  /**
   * Tests for undefined, not for a falsy id, so an empty id is not mistaken for the whole
   * collection.
   */
  private path(collection: string, id?: string): string {
    const base = `/collections/${pathSegment(collection)}/documents`;
    return id === undefined ? base : `${base}/${pathSegment(id)}`;
  }

  /** Names like "." and ".." are dropped from URL paths, so those reads and writes take the live and batch roads. */
  private pathless(collection: string, id?: string): boolean {
    return isDotSegment(collection) || (id !== undefined && isDotSegment(id));
  }

  async get(collection: string, id: string): Promise<DocumentSnapshot> {
    // `once` gives a single snapshot when called with an id and an array without one, hence the
    // two different casts here and in `list`.
    if (this.pathless(collection, id)) return (await this.live.once(collection, id)) as DocumentSnapshot;
    // Listing 404 makes `request` return that response instead of rejecting, so a missing document
    // becomes a snapshot with `exists` false.
    const response = await this.http.request('GET', this.path(collection, id), { withToken: true }, [404]);
    if (response.status === 404) return missingSnapshot(id);
    return snapshotOf((await response.json()) as WireDocument);
  }

  async exists(collection: string, id: string): Promise<boolean> {
    // A HEAD request would need the same unusable path, so this case reads the document through
    // `get`.
    if (this.pathless(collection, id)) return (await this.get(collection, id)).exists;
    const response = await this.http.request('HEAD', this.path(collection, id), { withToken: true }, [404]);
    return response.status !== 404;
  }

  async list(collection: string): Promise<DocumentSnapshot[]> {
    if (this.pathless(collection)) return (await this.live.once(collection)) as DocumentSnapshot[];
    const body = await this.http.json<CollectionResponse>('GET', this.path(collection), { withToken: true });
    return body.documents.map(snapshotOf);
  }

  async listIds(collection: string): Promise<string[]> {
    // Loads the full documents and keeps their ids, in the order of `list`.
    if (this.pathless(collection)) return (await this.list(collection)).map((document) => document.id);
    const path = `/collections/${pathSegment(collection)}/ids`;
    return (await this.http.json<CollectionIdsResponse>('GET', path, { withToken: true })).ids;
  }

  async set(collection: string, id: string, fields: FieldMap, precondition?: WritePrecondition): Promise<number> {
    // Spreading an undefined precondition adds nothing, so the write is then unconditional.
    if (this.pathless(collection, id)) return this.single({ op: 'set', collection, id, fields, ...precondition });
    return this.write('PUT', collection, id, fields, precondition);
  }

  async update(
    collection: string,
    id: string,
    fields: FieldMap,
    precondition?: { ifVersion?: number },
  ): Promise<number> {
    if (this.pathless(collection, id)) return this.single({ op: 'update', collection, id, fields, ...precondition });
    return this.write('PATCH', collection, id, fields, precondition);
  }

  async delete(collection: string, id: string, precondition?: WritePrecondition): Promise<void> {
    if (this.pathless(collection, id)) {
      await this.batch([{ op: 'delete', collection, id, ...precondition }]);
      return;
    }
    const headers = preconditionHeaders(precondition);
    // A 404 is let through here because its meaning depends on the precondition, which is decided
    // below.
    const response = await this.http.request('DELETE', this.path(collection, id), { headers, withToken: true }, [404]);
    // deleting what is already gone is done, unless the caller asked for a version
    if (response.status === 404 && precondition?.ifVersion !== undefined) {
      // `request` did not throw for the accepted 404, so the error is built here. A body that
      // cannot be read counts as empty, so the caller still learns of the missing document.
      throw errorFromResponse(404, await response.text().catch(() => ''));
    }
  }

  async batch(writes: BatchWrite[]): Promise<(number | null)[]> {
    // All writes go in one request, which is what allows the server to store all or none of them.
    const body = await this.http.json<BatchResponse>('POST', '/batch', {
      json: { writes: writes.map(toWire) } satisfies BatchRequest,
      withToken: true,
    });
    return body.versions;
  }

  listenCollection(
    collection: string,
    onNext: (documents: DocumentSnapshot[]) => void,
    onError: (error: BackendError) => void,
  ): Unsubscribe {
    return this.live.listenCollection(collection, onNext, onError);
  }

  listenDocument(
    collection: string,
    id: string,
    onNext: (document: DocumentSnapshot) => void,
    onError: (error: BackendError) => void,
  ): Unsubscribe {
    return this.live.listenDocument(collection, id, onNext, onError);
  }

  private async write(
    method: 'PUT' | 'PATCH',
    collection: string,
    id: string,
    fields: FieldMap,
    precondition: WritePrecondition | undefined,
  ): Promise<number> {
    // No status is listed as accepted, unlike in `get` and `delete`, so a 404 for an update
    // rejects.
    const response = await this.http.request(method, this.path(collection, id), {
      json: { fields: encodeFields(fields) },
      headers: preconditionHeaders(precondition),
      withToken: true,
    });
    // A body that is not JSON becomes null, which leaves `versionFrom` the ETag to read.
    const body = (await response.json().catch(() => null)) as Partial<WriteResponse> | null;
    return versionFrom(response, body);
  }

  private async single(write: BatchWrite): Promise<number> {
    const [version] = await this.batch([write]);
    // Callers pass a set or an update, for which the batch reports a number. A null or missing
    // entry would become 0.
    return version ?? 0;
  }
}
