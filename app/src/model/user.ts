// The signed-in account as the app knows it: only its phone number.
import type { Account } from '../backend/api.ts';

export interface User {
  /** International form, "+962" and the national number without its leading zero. */
  readonly phoneNumber: string;
}

/** No account means no User. */
export function userFromAccount(account: Account | null): User | null {
  return account ? { phoneNumber: account.phoneNumber } : null;
}
