// zod validators for everything the backend receives. The app does not import this file,
// so the validators stay out of the customer's download.
import { z } from 'zod';
import { MAX_NAME_BYTES } from './wire.ts';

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

const listItemSchema = z.union([z.string(), z.null()]);

const wireValueSchema = z.union([
  z.string(),
  z.number().finite(),
  z.boolean(),
  z.null(),
  z.array(listItemSchema),
  z.strictObject({ map: z.array(z.tuple([z.string(), z.array(listItemSchema)])) }),
]);

const wireFieldsSchema = z.record(z.string().min(1), wireValueSchema);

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
