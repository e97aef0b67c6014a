// The national number as typed and the international form it stands for. Lengths count the text
// as typed, blanks included; only the leading-zero test looks at the trimmed text, and a text of
// blanks only does not begin with "0".
import { PHONE_INVALID, PHONE_REQUIRED } from './authenticate_texts.ts';

export const COUNTRY_CODE = '+962';

function beginsWithZero(text: string): boolean {
  return text.trim().startsWith('0');
}

/** The full number after the field changed to `text`; an empty field keeps the last one. */
export function composeFullPhoneNumber(text: string, last: string): string {
  if (text === '') return last;
  return COUNTRY_CODE + (beginsWithZero(text) ? text.slice(1) : text);
}

/** The message under the field, or null when the text is a valid national number. */
export function phoneNumberError(text: string): string | null {
  if (text === '') return PHONE_REQUIRED;
  const wanted = beginsWithZero(text) ? 10 : 9;
  return text.length === wanted ? null : PHONE_INVALID;
}
