/*
 * Checks the phone and full-name rules as plain functions, without rendering a screen. A phone row
 * sends one typed text through both the validator and the composer, which work independently: a
 * full number is composed even from text the validator refuses. The name rows test the lower
 * length limit first, then the upper one together with its message.
 */
import { describe, expect, it } from 'vitest';
import { PHONE_INVALID, PHONE_REQUIRED } from './authenticate_texts.ts';
import { fullNameError } from './full_name.ts';
import { composeFullPhoneNumber, phoneNumberError } from './phone_number.ts';

/**
 * Returned unchanged in the empty-text row; the other rows build their number from the typed text
 * alone and ignore it.
 */
const previous = '+962790000000';

describe('the phone field', () => {
  it.each([
    ['10 characters with a leading "0"', '0791234567', null, '+962791234567'],
    ['the same nine without it', '791234567', null, '+962791234567'],
    ['10 characters without "0"', '7912345678', PHONE_INVALID, '+9627912345678'],
    ['9 characters with "0"', '079123456', PHONE_INVALID, '+96279123456'],
    ['a blank and nine digits', ' 791234567', PHONE_INVALID, '+962 791234567'],
    ['a blank, "0" and eight digits: ten as typed', ' 079123456', null, '+962079123456'],
    ['blanks only, nine of them', '         ', null, '+962         '],
    ['letters the keypad let through', '79123456a', null, '+96279123456a'],
    ['an empty field after a composed number', '', PHONE_REQUIRED, previous],
  ])('%s', (_case, typed, message, fullNumber) => {
    expect(phoneNumberError(typed)).toBe(message);
    expect(composeFullPhoneNumber(typed, previous)).toBe(fullNumber);
  });
});

describe('the full-name field', () => {
  // The second name is four letters and a blank, 5 characters, so it falls short of 6; one more
  // letter makes it pass.
  it.each([
    ['', false],
    ['سارة ', false],
    ['سارة أ', true],
    ['      ', true],
  ])('%j is accepted: %s', (typed, accepted) => {
    expect(fullNameError(typed) === null).toBe(accepted);
  });

  it.each([
    ['100 Arabic letters', 'ك'.repeat(100), null],
    ['101 Arabic letters', 'ك'.repeat(101), 'الاسم الكامل طويل، اكتبه في 100 حرف أو أقل'],
    ['a name of several megabytes', 'x'.repeat(3_900_000), 'الاسم الكامل طويل، اكتبه في 100 حرف أو أقل'],
  ])('%s', (_case, typed, message) => {
    expect(fullNameError(typed)).toBe(message);
  });
});
