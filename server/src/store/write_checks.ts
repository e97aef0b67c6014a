// What every document store checks before it writes: well-formed names and writes, and the
// preconditions of each write against the document as it stands.
import { MAX_NAME_BYTES } from '@tolvane/protocol';
import { ShopError } from '../errors.ts';
import type { Write } from './document_store.ts';

const LONE_SURROGATE = /\p{Surrogate}/u;

export function checkName(kind: string, name: unknown): void {
  if (typeof name !== 'string' || name.length === 0)
    throw new ShopError('bad_request', `A ${kind} must be a non-empty text.`);
  if (LONE_SURROGATE.test(name)) throw new ShopError('bad_request', `A ${kind} must be valid Unicode text.`);
  // The limit counts bytes, not characters: an Arabic letter takes two bytes in UTF-8, so such a
  // name reaches it with half as many letters as an ASCII one.
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES)
    throw new ShopError('bad_request', `A ${kind} must be at most ${MAX_NAME_BYTES} bytes long in UTF-8.`);
}

/**
 * The op is checked first because the rest depends on it: a delete carries no fields to look at.
 */
export function checkWrite(write: Write): void {
  if (write === null || typeof write !== 'object' || !['set', 'update', 'delete'].includes(write.op))
    throw new ShopError('bad_request', 'A write must be a set, an update or a delete.');
  checkName('collection name', write.collection);
  checkName('document id', write.id);
  if (write.op !== 'delete') {
    const fields: unknown = write.fields;
    if (fields === null || typeof fields !== 'object' || Array.isArray(fields))
      throw new ShopError('bad_request', 'The fields of a document must be an object of named values.');
  }
  // Leaving ifVersion undefined sets no condition, while null, 0, 1.5 and "3" are all refused.
  if (write.ifVersion !== undefined && !(Number.isSafeInteger(write.ifVersion) && write.ifVersion > 0))
    throw new ShopError('bad_request', 'A version to match must be a positive whole number.');
}

/** Checks a list of writes handed to `commit`. */
export function checkWrites(writes: unknown): asserts writes is Write[] {
  if (!Array.isArray(writes)) throw new ShopError('bad_request', 'A commit needs a list of writes.');
  // The first bad write throws and ends the check; an empty list passes.
  writes.forEach(checkWrite);
}

export function describeWrite(write: Write): string {
  return `The document "${write.id}" in "${write.collection}"`;
}

/** Throws precondition_failed when `write` may not be made over `current` (undefined: no such document). */
export function checkPreconditions(write: Write, current: { version: number } | undefined): void {
  // A missing document is refused before the versions are compared. With ifVersion 3, a current
  // version of 4 is refused too: only an exact match passes.
  if (write.ifVersion !== undefined) {
    if (!current) throw new ShopError('precondition_failed', `${describeWrite(write)} no longer exists.`);
    if (current.version !== write.ifVersion)
      throw new ShopError('precondition_failed', `${describeWrite(write)} was changed in the meantime.`);
  }
  // For a set or a delete, ifExists true needs the document, false needs its absence, and
  // undefined asks nothing.
  if (write.op !== 'update' && write.ifExists !== undefined) {
    if (write.ifExists && !current)
      throw new ShopError('precondition_failed', `${describeWrite(write)} does not exist.`);
    if (!write.ifExists && current)
      throw new ShopError('precondition_failed', `${describeWrite(write)} already exists.`);
  }
}
