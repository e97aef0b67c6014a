// Phone sign-in by SMS code and the sessions it opens.

export interface Session {
  phoneNumber: string;
  /** When the session stops working (ms since the epoch, on the sign-in's clock). */
  expiresAt: number;
}

export interface PhoneAuth {
  /**
   * Sends a code by SMS; an older code of the number stops working once it is sent. Refuses numbers
   * that are not "+962" and nine digits, and requests past a limit.
   */
  startVerification(phoneNumber: string, clientIp: string): Promise<{ verificationId: string }>;
  /** Opens a session when the code is right; a code is single use, expires, and allows a few tries. */
  signIn(verificationId: string, code: string): Promise<{ token: string; phoneNumber: string }>;
  /** The live session of a token, or null for an unknown, expired or revoked token. */
  session(token: string): Promise<Session | null>;
  /** Revokes the session; the token stops working at once. */
  signOut(token: string): Promise<void>;
  /**
   * Where several server instances share the sign-in: calls `ended` soon after a session is signed
   * out on any of them, with a test that tells whether a token is the one that ended. Returns the
   * way to stop. A sign-in kept by one process alone has nothing to report and leaves it out.
   */
  watchSignOuts?(ended: (isToken: (token: string) => boolean) => void): () => void;
  close(): Promise<void>;
}

export interface SmsSender {
  send(to: string, text: string): Promise<void>;
}
