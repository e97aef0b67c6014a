// zod validators for everything the backend receives. The app does not import this file,
// so the validators stay out of the customer's download.
import { z } from 'zod';
import { MAX_NAME_BYTES, type WireFields } from './wire.ts';

/** UTF-8 length of a text, counted without an encoder so the protocol needs no platform API. */
function utf8Length(s: string): number {
  let n = 0;
  for (const ch of s) {
    const c = ch.codePointAt(0) ?? 0;
    n += c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4;
  }
  return n;
}

/** A collection name or document id: any non-empty text up to 1,500 UTF-8 bytes. */
export const nameSchema = z
  .string()
  .min(1, 'must not be empty')
  .refine((s) => utf8Length(s) <= MAX_NAME_BYTES, `must be at most ${MAX_NAME_BYTES} UTF-8 bytes`);

const isListItem = (value: unknown): boolean => value === null || typeof value === 'string';
const isList = (value: unknown): boolean => Array.isArray(value) && value.every(isListItem);
const isMapEntry = (entry: unknown): boolean =>
  Array.isArray(entry) && entry.length === 2 && typeof entry[0] === 'string' && isList(entry[1]);

/** What is wrong with a field value, or null when it is one of the kinds a field can hold. */
function fieldValueProblem(value: unknown): string | null {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return null;
    case 'number':
      // JSON.parse reads 1e999 as Infinity.
      return Number.isFinite(value) ? null : 'must be a finite number';
    case 'object': {
      if (value === null) return null;
      if (Array.isArray(value)) return value.every(isListItem) ? null : 'a list holds only texts and nulls';
      const keys = Object.keys(value);
      const entries = (value as { map?: unknown }).map;
      if (keys.length === 1 && keys[0] === 'map' && Array.isArray(entries) && entries.every(isMapEntry)) return null;
      break;
    }
  }
  return 'must be a text, a number, true or false, null, a list of texts, or { "map": [[key, list], ...] }';
}

/**
 * A document's fields: names that are not empty, each holding a value of WireValue. Checked by hand
 * inside the schema: zod's record of a union of the six kinds took about 2 µs per product document,
 * a good part of a write's own work, for a grammar this small. Issues name the field, as zod's do.
 */
const wireFieldsSchema = z
  .custom<WireFields>(
    (value) => typeof value === 'object' && value !== null && !Array.isArray(value),
    'must be an object of fields',
  )
  .superRefine((fields, ctx) => {
    for (const name of Object.keys(fields)) {
      const problem = name === '' ? 'a field name must not be empty' : fieldValueProblem(fields[name]);
      if (problem !== null) ctx.addIssue({ code: 'custom', message: problem, path: [name] });
    }
  });

const versionSchema = z.number().int().positive();

const wireWriteSchema = z.discriminatedUnion('op', [
  z.strictObject({
    op: z.literal('set'),
    collection: nameSchema,
    id: nameSchema,
    fields: wireFieldsSchema,
    ifVersion: versionSchema.optional(),
    ifExists: z.boolean().optional(),
  }),
  z.strictObject({
    op: z.literal('update'),
    collection: nameSchema,
    id: nameSchema,
    fields: wireFieldsSchema,
    ifVersion: versionSchema.optional(),
  }),
  z.strictObject({
    op: z.literal('delete'),
    collection: nameSchema,
    id: nameSchema,
    ifVersion: versionSchema.optional(),
    ifExists: z.boolean().optional(),
  }),
]);

export const batchRequestSchema = z.strictObject({ writes: z.array(wireWriteSchema).min(1).max(500) });

export const setRequestSchema = z.strictObject({ fields: wireFieldsSchema });

export const verificationRequestSchema = z.strictObject({ phoneNumber: z.string().max(64) });

export const sessionRequestSchema = z.strictObject({
  verificationId: z.string().min(1).max(200),
  code: z.string().max(64),
});

export const liveClientMessageSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('auth'), token: z.string().max(200).nullable() }),
  z.strictObject({
    type: z.literal('listen'),
    tag: z.string().min(1).max(100),
    collection: nameSchema,
    id: nameSchema.optional(),
  }),
  z.strictObject({ type: z.literal('unlisten'), tag: z.string().min(1).max(100) }),
]);
