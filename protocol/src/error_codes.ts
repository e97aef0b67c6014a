// The error codes of `{error:{code, message}}` bodies and live `error` messages, and the HTTP status
// each travels with. The server answers with these statuses and the app reads them back; no zod
// here, so the table costs the app's download next to nothing.

/** Each code with its status. */
export const ERROR_STATUS = {
  bad_request: 400,
  unauthenticated: 401,
  forbidden: 403,
  not_found: 404,
  conflict: 409,
  precondition_failed: 412,
  too_large: 413,
  unsupported_type: 415,
  too_many_requests: 429,
  internal: 500,
  /** A service the request needs (the SMS gateway) failed; trying again later may work. */
  unavailable: 503,
} as const;

export type ErrorCode = keyof typeof ERROR_STATUS;

/** Statuses without a code of their own that still mean one of ours (the framework sends them). */
const ALSO: Readonly<Record<number, ErrorCode>> = {
  405: 'bad_request',
  408: 'bad_request',
  414: 'too_large',
  431: 'too_large',
};

const CODE_OF_STATUS: ReadonlyMap<number, ErrorCode> = new Map([
  ...Object.entries(ALSO).map(([status, code]) => [Number(status), code] as const),
  ...(Object.entries(ERROR_STATUS) as [ErrorCode, number][]).map(([code, status]) => [status, code] as const),
]);

/** The code a status stands for, or undefined when it stands for none of ours. */
export function errorCodeOf(status: number): ErrorCode | undefined {
  return CODE_OF_STATUS.get(status);
}

export function isErrorCode(text: unknown): text is ErrorCode {
  return typeof text === 'string' && Object.hasOwn(ERROR_STATUS, text);
}
