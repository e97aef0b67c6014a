// What a user may write into his own documents. The app writes exactly these shapes; anything else
// (above all "is_admin": true) is refused, so rights can only be granted on the server.
import type { ErrorCode, ListItem, WireFields } from '@tolvane/protocol';

export interface ContentProblem {
  code: ErrorCode;
  message: string;
}

/** Order line positions that always hold a text: title, description, price, picture, address, quantity. */
const ORDER_LINE_LENGTH = 8;
const ORDER_LINE_TEXTS = 6;

const hasExactly = (fields: WireFields, names: string[]) => {
  const keys = Object.keys(fields);
  return keys.length === names.length && names.every((n) => Object.hasOwn(fields, n));
};

/** A profile is exactly {full_name: text, is_admin: false}, and never replaces an administrator's. */
export function profileProblem(
  fields: WireFields | undefined,
  existing: WireFields | null | undefined,
): ContentProblem | null {
  if (existing?.is_admin === true) {
    return { code: 'forbidden', message: "An administrator's profile can only be changed on the server." };
  }
  if (fields === undefined || !hasExactly(fields, ['full_name', 'is_admin']) || typeof fields.full_name !== 'string') {
    return { code: 'bad_request', message: 'A profile holds exactly "full_name" (a text) and "is_admin" (false).' };
  }
  if (fields.is_admin !== false) {
    return { code: 'forbidden', message: 'Administrator rights are granted only on the server.' };
  }
  return null;
}

function isOrderLine(value: ListItem[]): boolean {
  return (
    value.length === ORDER_LINE_LENGTH &&
    value.every((item, i) => typeof item === 'string' || (item === null && i >= ORDER_LINE_TEXTS))
  );
}

/** An order document is exactly {order_list: map of distinct keys → lines of eight items}. */
export function orderListProblem(fields: WireFields | undefined): ContentProblem | null {
  const malformed: ContentProblem = {
    code: 'bad_request',
    message:
      'An order document holds exactly "order_list": a map whose entries are lists of 8 items, the first 6 of them texts.',
  };
  if (fields === undefined || !hasExactly(fields, ['order_list'])) return malformed;
  const list = fields.order_list;
  if (list === null || typeof list !== 'object' || Array.isArray(list)) return malformed;
  const keys = new Set<string>();
  for (const [key, line] of list.map) {
    if (keys.has(key)) return { code: 'bad_request', message: `The order line "${key}" appears twice.` };
    keys.add(key);
    if (!isOrderLine(line)) return malformed;
  }
  return null;
}
