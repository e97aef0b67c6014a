// The price rule's number test: a decimal floating-point number in the standard syntax.

/**
 * Optional sign, digits with an optional decimal point and exponent (or a point and digits), or the
 * words NaN and Infinity; white space around it is ignored. Only ASCII digits count, and unlike
 * `Number()` there are no hexadecimal or binary forms and an empty text is no number.
 */
const DECIMAL = /^[+-]?(?:NaN|Infinity|(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)$/;

export function isNumeric(text: string): boolean {
  return DECIMAL.test(text.trim());
}
