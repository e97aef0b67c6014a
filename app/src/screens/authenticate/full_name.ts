// The registration's name rule: at least six characters as typed, blanks included.
import { FULL_NAME_REQUIRED } from './authenticate_texts.ts';

export const FULL_NAME_MIN_LENGTH = 6;

/** The message under the full-name field, or null when the name is long enough. */
export function fullNameError(text: string): string | null {
  return text.length < FULL_NAME_MIN_LENGTH ? FULL_NAME_REQUIRED : null;
}
