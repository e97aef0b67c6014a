// What the app's client layer offers: the document store, phone sign-in and file storage of the
// shop backend. Nothing outside src/backend sees HTTP or the WebSocket.
import type { FieldMap, FileFolder, ErrorCode } from '@tolvane/protocol';

export type { FieldMap, FieldValue, ListItem, FileFolder } from '@tolvane/protocol';

/** A failure of the backend; `message` is safe to show a user. Code 'network': the server could not be reached. */
export class BackendError extends Error {
  constructor(
    readonly code: ErrorCode | 'network',
    message: string,
    readonly status = 0,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

export type Unsubscribe = () => void;

export interface DocumentSnapshot {
  id: string;
  exists: boolean;
  /** null when the document does not exist. */
  fields: FieldMap | null;
  /** null when the document does not exist. */
  version: number | null;
}

/** Preconditions of a write: only if the document has this version, or only if it is absent. */
export interface WritePrecondition {
  ifVersion?: number;
  ifAbsent?: boolean;
}

export type BatchWrite =
  | ({ op: 'set'; collection: string; id: string; fields: FieldMap } & WritePrecondition)
  | { op: 'update'; collection: string; id: string; fields: FieldMap; ifVersion?: number }
  | ({ op: 'delete'; collection: string; id: string } & WritePrecondition);

export interface DocumentStoreClient {
  get(collection: string, id: string): Promise<DocumentSnapshot>;
  exists(collection: string, id: string): Promise<boolean>;
  /** Every document of the collection in the store's order (ascending ids); empty when none. */
  list(collection: string): Promise<DocumentSnapshot[]>;
  /** The ids of `list`, in the same order, without the documents' fields. */
  listIds(collection: string): Promise<string[]>;
  /** Replaces the document; resolves with its new version once stored. 412 → code 'precondition_failed'. */
  set(collection: string, id: string, fields: FieldMap, precondition?: WritePrecondition): Promise<number>;
  /** Changes the named fields, keeps the others; 'not_found' when the document is missing. */
  update(collection: string, id: string, fields: FieldMap, precondition?: { ifVersion?: number }): Promise<number>;
  /** Done also when the document was already gone (unless `ifVersion` asked for one). */
  delete(collection: string, id: string, precondition?: WritePrecondition): Promise<void>;
  /** All or nothing; resolves with the new versions (null for deletes) in write order. */
  batch(writes: BatchWrite[]): Promise<(number | null)[]>;
  /** Right away and after every change: every existing document of the collection. */
  listenCollection(
    collection: string,
    onNext: (documents: DocumentSnapshot[]) => void,
    onError: (error: BackendError) => void,
  ): Unsubscribe;
  /** Right away and after every change: the document (exists false while it does not exist). */
  listenDocument(
    collection: string,
    id: string,
    onNext: (document: DocumentSnapshot) => void,
    onError: (error: BackendError) => void,
  ): Unsubscribe;
}

/** The signed-in account. */
export interface Account {
  phoneNumber: string;
}

/** Proof of a phone number: a verification id and the code typed or read from the SMS. */
export interface PhoneCredential {
  verificationId: string;
  code: string;
}

export interface VerifyPhoneNumberOptions {
  /** International form, "+962" and nine digits. */
  phoneNumber: string;
  /** How long to wait for the phone to read the code by itself (WebOTP). */
  timeoutMs: number;
  verificationCompleted: (credential: PhoneCredential) => void;
  verificationFailed: (error: BackendError) => void;
  codeSent: (verificationId: string, resendToken: string | null) => void;
  codeAutoRetrievalTimeout: (verificationId: string) => void;
  /** Aborting it drops the verification: the code reading stops and no handler runs after that. */
  signal?: AbortSignal;
}

export interface PhoneAuthClient {
  /** Right away and at every sign-in or sign-out: the account or null. */
  onAccountChanged(listener: (account: Account | null) => void): Unsubscribe;
  /**
   * Resolves once the request was handed to the backend; everything else happens in the callbacks.
   * A newer verification ends this one's code reading; one still waiting for the server then reports
   * only a failure.
   */
  verifyPhoneNumber(options: VerifyPhoneNumberOptions): Promise<void>;
  credential(verificationId: string, code: string): PhoneCredential;
  signInWithCredential(credential: PhoneCredential): Promise<Account>;
  /**
   * Told when the server no longer accepted the signed-in session (expired or revoked) and the
   * app became a guest's. A refusal nobody was told of yet goes to the first listener.
   */
  onSessionRefused(listener: () => void): Unsubscribe;
  /**
   * Ends the session. The app forgets the token even when the server cannot be told; that
   * failure still rejects, so the caller knows the token may live on at the server.
   */
  signOut(): Promise<void>;
}

/** A stored file: where it lives and the address phones load it from. */
export interface StoredFileRef {
  folder: FileFolder;
  name: string;
  downloadUrl: string;
}

export interface FileStorageClient {
  /**
   * Uploads a picked file or bytes; `onProgress` gets the fraction sent (0 to 1). With `ifAbsent`,
   * fails with 'precondition_failed' and stores nothing when a file of that name exists.
   */
  upload(
    folder: FileFolder,
    name: string,
    data: Blob | Uint8Array,
    onProgress?: (fraction: number) => void,
    precondition?: { ifAbsent?: boolean },
  ): Promise<StoredFileRef>;
  /** The download address of a stored file; 'not_found' when there is none. */
  downloadUrl(target: StoredFileRef | { folder: FileFolder; name: string }): Promise<string>;
  /** The file's bytes; fails with 'too_large' when the file is larger than maxBytes. */
  downloadBytes(folder: FileFolder, name: string, maxBytes: number): Promise<Uint8Array>;
  /** 'not_found' when there is no such file. */
  delete(folder: FileFolder, name: string): Promise<void>;
  /** A delete by download address, for files whose names are not known. */
  deleteByUrl(downloadUrl: string): Promise<void>;
}

export interface Backend {
  documents: DocumentStoreClient;
  auth: PhoneAuthClient;
  files: FileStorageClient;
}
