// Phone sign-in by SMS code and the sessions it opens.

export interface PhoneAuth {
  /** Sends a code by SMS. Refuses numbers that are not "+962" and nine digits, and requests past a limit. */
  startVerification(phoneNumber: string, clientIp: string): Promise<{ verificationId: string }>;
  /** Opens a session when the code is right; a code is single use, expires, and allows a few tries. */
  signIn(verificationId: string, code: string): Promise<{ token: string; phoneNumber: string }>;
  /** The phone number of a live session, or null for an unknown, expired or revoked token. */
  sessionPhone(token: string): Promise<string | null>;
  /** Revokes the session; the token stops working at once. */
  signOut(token: string): Promise<void>;
  close(): Promise<void>;
}

export interface SmsSender {
  send(to: string, text: string): Promise<void>;
}
