// Wire types shared by the shop backend and the app. No I/O, no framework.
//
// A map value travels as `{ map: [[key, list], ...] }` instead of a JSON object, because
// JSON objects reorder integer-like keys and the store must keep map entries in the order
// they were written.
import type { ErrorCode } from './error_codes.ts';

/** A list element: a text or an absent value. */
export type ListItem = string | null;

/** A field value as it travels in JSON. */
export type WireValue = string | number | boolean | null | ListItem[] | { map: [string, ListItem[]][] };

/** A document's fields as they travel in JSON. */
export type WireFields = Record<string, WireValue>;

export interface WireDocument {
  id: string;
  fields: WireFields;
  version: number;
}

/** A field value in memory: maps keep insertion order. */
export type FieldValue = string | number | boolean | null | ListItem[] | Map<string, ListItem[]>;

/** A document's fields in memory, in the order they were written. */
export type FieldMap = Map<string, FieldValue>;

function encodeValue(value: FieldValue): WireValue {
  if (value instanceof Map) return { map: [...value.entries()].map(([k, list]) => [k, [...list]]) };
  if (Array.isArray(value)) return [...value];
  return value;
}

function decodeValue(value: WireValue): FieldValue {
  if (Array.isArray(value)) return [...value];
  if (value !== null && typeof value === 'object') return new Map(value.map.map(([k, list]) => [k, [...list]]));
  return value;
}

export function encodeFields(fields: FieldMap): WireFields {
  const out: WireFields = {};
  for (const [name, value] of fields) out[name] = encodeValue(value);
  return out;
}

export function decodeFields(fields: WireFields): FieldMap {
  return new Map(Object.entries(fields).map(([name, value]) => [name, decodeValue(value)]));
}

/** Largest collection name or document id, in UTF-8 bytes. */
export const MAX_NAME_BYTES = 1500;

/** A Jordanian number in international form: "+962" and nine digits. */
export const JORDAN_PHONE = /^\+962\d{9}$/;

export interface ErrorBody {
  error: { code: ErrorCode; message: string };
}

/** One write of `POST /api/v1/batch`. */
export type WireWrite =
  | { op: 'set'; collection: string; id: string; fields: WireFields; ifVersion?: number; ifExists?: boolean }
  | { op: 'update'; collection: string; id: string; fields: WireFields; ifVersion?: number }
  | { op: 'delete'; collection: string; id: string; ifVersion?: number; ifExists?: boolean };

export interface BatchRequest {
  writes: WireWrite[];
}

/** Versions of the written documents, in the order of the writes (null for a delete). */
export interface BatchResponse {
  versions: (number | null)[];
}

export interface WriteResponse {
  version: number;
}

export interface CollectionResponse {
  documents: WireDocument[];
}

/** A collection's document ids only, in the same order as its documents. */
export interface CollectionIdsResponse {
  ids: string[];
}

export interface VerificationRequest {
  phoneNumber: string;
}
export interface VerificationResponse {
  verificationId: string;
}
export interface SessionRequest {
  verificationId: string;
  code: string;
}
export interface SessionResponse {
  token: string;
  phoneNumber: string;
}
export interface AccountResponse {
  phoneNumber: string;
}
export interface UploadResponse {
  downloadUrl: string;
}

// Live queries over one WebSocket at /api/v1/live.

export type LiveClientMessage =
  | { type: 'auth'; token: string | null }
  | { type: 'listen'; tag: string; collection: string; id?: string }
  | { type: 'unlisten'; tag: string };

/** A change inside one commit: a document written (set or updated) or deleted. */
export type LiveChange = { type: 'set'; document: WireDocument } | { type: 'delete'; id: string };

export type LiveServerMessage =
  /** Answer to `auth`: who the connection now speaks for. */
  | { type: 'auth'; phoneNumber: string | null }
  /** The complete current state of a listen (a document listen has zero or one document). */
  | { type: 'state'; tag: string; documents: WireDocument[] }
  /** What one commit changed in a listen's target, in commit order. */
  | { type: 'changes'; tag: string; changes: LiveChange[] }
  /** A rejected or broken listen; it gets nothing more. A null tag concerns the connection. */
  | { type: 'error'; tag: string | null; code: ErrorCode; message: string };

export const LIVE_PATH = '/api/v1/live';
export const API_PREFIX = '/api/v1';
