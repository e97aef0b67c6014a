// Who is signed in, as User values, signing in by SMS code and signing out. The app keeps no User
// of its own: the current one is only whatever the sign-in updates delivered last.
import { getBackend } from '../backend/index.ts';
import type { PhoneAuthClient, PhoneCredential, Unsubscribe, VerifyPhoneNumberOptions } from '../backend/api.ts';
import { userFromAccount, type User } from '../model/user.ts';
import { debugLog } from '../platform/debug_log.ts';

/** The last delivery of any AuthService; null before the first one. */
let lastDelivered: User | null = null;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Keeps one object per signed-in number, so a repeated delivery does not look like a change. */
function remember(user: User | null): User | null {
  if (user?.phoneNumber !== lastDelivered?.phoneNumber) lastDelivered = user;
  return lastDelivered;
}

export class AuthService {
  private readonly auth: PhoneAuthClient;

  constructor(auth?: PhoneAuthClient) {
    this.auth = auth ?? getBackend().auth;
  }

  /** On subscription and at every sign-in and sign-out: the User, or null when nobody is signed in. */
  readonly onUser = (listener: (user: User | null) => void): Unsubscribe =>
    this.auth.onAccountChanged((account) => listener(remember(userFromAccount(account))));

  /** The same updates, under the name the rest of the app knows them by. */
  readonly user = this.onUser;

  /** For `useSyncExternalStore`: called after every delivery. */
  readonly subscribe = (onChange: () => void): Unsubscribe => this.onUser(() => onChange());

  /** For `useSyncExternalStore`: the last delivered User (null before the first delivery). */
  readonly getSnapshot = (): User | null => lastDelivered;

  /** Told when the server no longer accepted the session and the app became a guest's. */
  readonly onSessionRefused = (listener: () => void): Unsubscribe => this.auth.onSessionRefused(listener);

  /** Sends the SMS code; what follows arrives in the four handlers of `options`. */
  verifyPhoneNumber(options: VerifyPhoneNumberOptions): Promise<void> {
    return this.auth.verifyPhoneNumber(options);
  }

  credential(verificationId: string, code: string): PhoneCredential {
    return this.auth.credential(verificationId, code);
  }

  /** Signs in; the new User then reaches every screen through `user`. */
  async signInWithCredential(credential: PhoneCredential): Promise<User> {
    const account = await this.auth.signInWithCredential(credential);
    return { phoneNumber: account.phoneNumber };
  }

  /** Never fails: a failure only goes to the debug log. */
  async signOut(): Promise<void> {
    let pending: Promise<void>;
    try {
      pending = this.auth.signOut();
    } catch (error) {
      debugLog(`${errorText(error)} the exception`);
      return;
    }
    try {
      await pending;
    } catch (error) {
      debugLog(errorText(error));
    }
  }
}
