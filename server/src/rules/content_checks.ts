// What a user may write into his own documents. The app writes exactly these shapes; anything else
// (above all a profile flagged as an administrator's) is refused, so rights can only be granted on
// the server.
import {
  FULL_NAME_MAX_LENGTH,
  ORDER_FIELDS,
  ORDER_LINE_LENGTH,
  PROFILE_FIELDS,
  decodeOrderLine,
  type ErrorCode,
  type WireFields,
} from '@tolvane/protocol';

export interface ContentProblem {
  code: ErrorCode;
  message: string;
}

const { fullName, isAdmin } = PROFILE_FIELDS;
const { orderList } = ORDER_FIELDS;

const hasExactly = (fields: WireFields, names: string[]) => {
  const keys = Object.keys(fields);
  return keys.length === names.length && names.every((n) => Object.hasOwn(fields, n));
};

/**
 * A profile is exactly {full name: a text of at most FULL_NAME_MAX_LENGTH, administrator flag: false},
 * and never replaces an administrator's.
 */
export function profileProblem(
  fields: WireFields | undefined,
  existing: WireFields | null | undefined,
): ContentProblem | null {
  if (existing?.[isAdmin] === true) {
    return { code: 'forbidden', message: "An administrator's profile can only be changed on the server." };
  }
  if (fields === undefined || !hasExactly(fields, [fullName, isAdmin]) || typeof fields[fullName] !== 'string') {
    return { code: 'bad_request', message: `A profile holds exactly "${fullName}" (a text) and "${isAdmin}" (false).` };
  }
  if (fields[isAdmin] !== false) {
    return { code: 'forbidden', message: 'Administrator rights are granted only on the server.' };
  }
  if (fields[fullName].length > FULL_NAME_MAX_LENGTH) {
    return { code: 'bad_request', message: `"${fullName}" is at most ${FULL_NAME_MAX_LENGTH} characters.` };
  }
  return null;
}

/** An order document is exactly {order list: map of distinct keys → well-formed order lines}. */
export function orderListProblem(fields: WireFields | undefined): ContentProblem | null {
  const malformed = (detail = ''): ContentProblem => ({
    code: 'bad_request',
    message: `An order document holds exactly "${orderList}": a map whose entries are lists of ${ORDER_LINE_LENGTH} items, the first 6 of them texts.${detail}`,
  });
  if (fields === undefined || !hasExactly(fields, [orderList])) return malformed();
  const list = fields[orderList];
  if (list === null || typeof list !== 'object' || Array.isArray(list)) return malformed();
  const keys = new Set<string>();
  for (const [key, line] of list.map) {
    if (keys.has(key)) return { code: 'bad_request', message: `The order line "${key}" appears twice.` };
    keys.add(key);
    const decoded = decodeOrderLine(line);
    if (!decoded.ok) return malformed(` The line "${key}" ${decoded.problem}.`);
  }
  return null;
}
