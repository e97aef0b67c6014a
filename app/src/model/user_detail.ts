// A user's profile, from the profile document read for that user.
import { PROFILE_FIELDS } from '@tolvane/protocol';
import type { DocumentSnapshot } from '../backend/api.ts';
import { boolField, textField } from './document_fields.ts';
import type { User } from './user.ts';

export interface UserDetail {
  /** From the User the profile was read for, not from the document. */
  readonly phoneNumber: string;
  readonly name: string | null;
  readonly isAdmin: boolean | null;
}

export function userDetailFromDocument(document: DocumentSnapshot, user: User): UserDetail {
  return {
    phoneNumber: user.phoneNumber,
    name: textField(document, PROFILE_FIELDS.fullName),
    isAdmin: boolField(document, PROFILE_FIELDS.isAdmin),
  };
}
