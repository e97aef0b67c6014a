// The registration's name rule: at least six characters as typed, blanks included, and no more
// than the shop stores.
import { FULL_NAME_MAX_LENGTH } from '@tolvane/protocol';
import { FULL_NAME_REQUIRED, FULL_NAME_TOO_LONG } from './authenticate_texts.ts';

export const FULL_NAME_MIN_LENGTH = 6;

/** The message under the full-name field, or null when the name fits. */
export function fullNameError(text: string): string | null {
  if (text.length < FULL_NAME_MIN_LENGTH) return FULL_NAME_REQUIRED;
  return text.length > FULL_NAME_MAX_LENGTH ? FULL_NAME_TOO_LONG : null;
}
