// Granting and revoking administrator rights: only the server's own tools do this, straight on the
// store, because no request from the app may ever set the administrator flag.
import { COLLECTIONS, JORDAN_PHONE, PROFILE_FIELDS, type WireFields } from '@tolvane/protocol';
import type { DocumentStore } from '../store/document_store.ts';
import { ShopError } from '../errors.ts';

function checkPhone(phoneNumber: string): void {
  if (!JORDAN_PHONE.test(phoneNumber)) {
    throw new ShopError('bad_request', `"${phoneNumber}" is not a phone number in the form +962 and nine digits.`);
  }
}

/**
 * Makes the profile an administrator's. Without a profile it refuses unless a name is given, so that
 * a mistyped number does not silently create a new administrator.
 */
export async function grantAdmin(store: DocumentStore, phoneNumber: string, name?: string): Promise<void> {
  checkPhone(phoneNumber);
  const profile = await store.get(COLLECTIONS.profiles, phoneNumber);
  if (profile === null && name === undefined) {
    throw new ShopError('not_found', `${phoneNumber} has no profile: register in the app first, or give --name.`);
  }
  const fields: WireFields =
    name === undefined
      ? { [PROFILE_FIELDS.isAdmin]: true }
      : { [PROFILE_FIELDS.fullName]: name, [PROFILE_FIELDS.isAdmin]: true };
  await store.commit([
    profile === null
      ? { op: 'set', collection: COLLECTIONS.profiles, id: phoneNumber, fields, ifExists: false }
      : { op: 'update', collection: COLLECTIONS.profiles, id: phoneNumber, fields, ifVersion: profile.version },
  ]);
}

/** Takes the rights away and keeps the profile. */
export async function revokeAdmin(store: DocumentStore, phoneNumber: string): Promise<void> {
  checkPhone(phoneNumber);
  const profile = await store.get(COLLECTIONS.profiles, phoneNumber);
  if (profile === null) throw new ShopError('not_found', `${phoneNumber} has no profile.`);
  await store.commit([
    {
      op: 'update',
      collection: COLLECTIONS.profiles,
      id: phoneNumber,
      fields: { [PROFILE_FIELDS.isAdmin]: false },
      ifVersion: profile.version,
    },
  ]);
}
