// A user's profile, from the "users_list" document read for that user.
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
    name: textField(document, 'full_name'),
    isAdmin: boolField(document, 'is_admin'),
  };
}
