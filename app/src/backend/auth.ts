// Phone sign-in against the shop backend. The session token lives in the given storage so a
// sign-in survives a restart of the app.
import type {
  AccountResponse,
  SessionRequest,
  SessionResponse,
  VerificationRequest,
  VerificationResponse,
} from '@tolvane/protocol';
import type {
  Account,
  BackendError,
  PhoneAuthClient,
  PhoneCredential,
  Unsubscribe,
  VerifyPhoneNumberOptions,
} from './api.ts';
import type { HttpClient } from './http_client.ts';

/** The part of the Web Storage API the session needs. */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface StoredSession {
  token: string;
  phoneNumber: string;
}

/** Where the session is kept: JSON `{token, phoneNumber}`. */
export const SESSION_KEY = 'tolvane.session';

function readSession(storage: StorageLike): StoredSession | null {
  try {
    const raw = storage.getItem(SESSION_KEY);
    if (!raw) return null;
    const value = JSON.parse(raw) as Partial<StoredSession>;
    if (typeof value.token === 'string' && typeof value.phoneNumber === 'string') {
      return { token: value.token, phoneNumber: value.phoneNumber };
    }
  } catch {
    // unreadable or blocked storage: nobody is signed in
  }
  return null;
}

/** Stores a session as the client reads it back (also how tests start a backend signed in). */
export function writeSession(storage: StorageLike, session: StoredSession | null): void {
  try {
    if (session) storage.setItem(SESSION_KEY, JSON.stringify(session));
    else storage.removeItem(SESSION_KEY);
  } catch {
    // storage full or blocked: the session then lasts as long as the app runs
  }
}

/** The browser's WebOTP, where it exists: reads the code of the SMS the server sent. */
type OtpReader = (signal: AbortSignal) => Promise<string | null>;

function browserOtpReader(): OtpReader | null {
  if (typeof window === 'undefined' || !('OTPCredential' in window) || !navigator.credentials) return null;
  return async (signal) => {
    const credential = (await navigator.credentials.get({
      otp: { transport: ['sms'] },
      signal,
    } as CredentialRequestOptions)) as (Credential & { code?: string }) | null;
    return credential?.code ?? null;
  };
}

export class SessionAuth implements PhoneAuthClient {
  private session: StoredSession | null;
  private readonly listeners = new Set<(account: Account | null) => void>();
  /** Ends the code reading of a verification, by its id; at most one is running. */
  private readonly waits = new Map<string, () => void>();
  /** Counts verifications started, so one answered late does not start reading after a newer one. */
  private started = 0;
  private readonly refusalListeners = new Set<() => void>();
  /** A refusal happened before anyone listened for one (the check at start is that early). */
  private refusalUntold = false;

  constructor(
    private readonly http: HttpClient,
    private readonly storage: StorageLike,
    /** Told whenever the signed-in account changes (the live connection re-authenticates). */
    private readonly changed: () => void,
    private readonly otpReader: OtpReader | null = browserOtpReader(),
  ) {
    this.session = readSession(storage);
    if (this.session) void this.validate(this.session.token);
  }

  get token(): string | null {
    return this.session?.token ?? null;
  }

  onAccountChanged(listener: (account: Account | null) => void): Unsubscribe {
    let active = true;
    const wrapped = (account: Account | null) => {
      if (active) listener(account);
    };
    queueMicrotask(() => {
      // the first call; only then does it take part in changes, so it never sees one before this
      if (!active) return;
      this.listeners.add(wrapped);
      listener(this.account());
    });
    return () => {
      active = false;
      this.listeners.delete(wrapped);
    };
  }

  async verifyPhoneNumber(options: VerifyPhoneNumberOptions): Promise<void> {
    // a new verification replaces the old one: only one code reading is ever pending
    const turn = ++this.started;
    this.endWaits();
    let verificationId: string;
    try {
      const body = await this.http.json<VerificationResponse>('POST', '/auth/verifications', {
        json: { phoneNumber: options.phoneNumber } satisfies VerificationRequest,
      });
      verificationId = body.verificationId;
    } catch (error) {
      options.verificationFailed(error as BackendError);
      return;
    }
    if (turn !== this.started || options.signal?.aborted) return;
    options.codeSent(verificationId, null);
    this.awaitCode(verificationId, options);
  }

  credential(verificationId: string, code: string): PhoneCredential {
    return { verificationId, code };
  }

  async signInWithCredential(credential: PhoneCredential): Promise<Account> {
    const body = await this.http.json<SessionResponse>('POST', '/auth/sessions', {
      json: { verificationId: credential.verificationId, code: credential.code } satisfies SessionRequest,
    });
    this.waits.get(credential.verificationId)?.();
    this.replace({ token: body.token, phoneNumber: body.phoneNumber });
    return { phoneNumber: body.phoneNumber };
  }

  /**
   * Ends the session on the server. The token is forgotten here in any case; when the server
   * could not be told, the failure still reaches the caller.
   */
  async signOut(): Promise<void> {
    if (!this.session) return;
    try {
      await this.http.request('DELETE', '/auth/session', { withToken: true }, [401]);
    } finally {
      this.replace(null);
    }
  }

  onSessionRefused(listener: () => void): Unsubscribe {
    this.refusalListeners.add(listener);
    if (this.refusalUntold) {
      this.refusalUntold = false;
      queueMicrotask(() => {
        if (this.refusalListeners.has(listener)) listener();
      });
    }
    return () => this.refusalListeners.delete(listener);
  }

  /** A token the server refused is dead: the app is signed out. */
  tokenRefused(token: string): void {
    if (this.session?.token === token) this.refused();
  }

  /** Asks the server whether the session of this token still holds; a refusal signs out. */
  recheck(token: string): void {
    if (this.session?.token === token) void this.validate(token);
  }

  /** Stops the pending code reading of running verifications. */
  close(): void {
    this.endWaits();
    this.listeners.clear();
    this.refusalListeners.clear();
  }

  private account(): Account | null {
    return this.session ? { phoneNumber: this.session.phoneNumber } : null;
  }

  private replace(session: StoredSession | null): void {
    const before = this.session;
    this.session = session;
    writeSession(this.storage, session);
    if (before?.token === session?.token && before?.phoneNumber === session?.phoneNumber) return;
    this.changed();
    const account = this.account();
    for (const listener of [...this.listeners]) listener(account);
  }

  private refused(): void {
    this.replace(null);
    if (this.refusalListeners.size === 0) this.refusalUntold = true;
    for (const listener of [...this.refusalListeners]) listener();
  }

  private async validate(token: string): Promise<void> {
    try {
      const response = await this.http.request('GET', '/auth/session', { token }, [401]);
      if (this.session?.token !== token) return;
      if (response.status === 401) {
        this.refused();
        return;
      }
      const body = (await response.json()) as AccountResponse;
      if (this.session?.token === token) this.replace({ token, phoneNumber: body.phoneNumber });
    } catch {
      // offline at start: keep the session and let the next request tell
    }
  }

  private endWaits(): void {
    for (const end of [...this.waits.values()]) end();
  }

  /** Reads the code where the browser can, until it comes, the time-out, or the wait is ended. */
  private awaitCode(verificationId: string, options: VerifyPhoneNumberOptions): void {
    const abort = new AbortController();
    let settled = false;
    /** True for the one call that ended the wait. */
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      abort.abort();
      this.waits.delete(verificationId);
      options.signal?.removeEventListener('abort', end);
      return true;
    };
    const end = () => void settle();
    const timer = setTimeout(() => {
      if (settle()) options.codeAutoRetrievalTimeout(verificationId);
    }, options.timeoutMs);
    this.waits.set(verificationId, end);
    options.signal?.addEventListener('abort', end);
    if (!this.otpReader) return;
    this.otpReader(abort.signal).then(
      (code) => {
        if (code !== null && settle()) options.verificationCompleted(this.credential(verificationId, code));
      },
      () => {
        // aborted or refused by the user: the time-out still ends the wait
      },
    );
  }
}
