/*
 * Checks phone sign-in and file storage of the client end to end, against test servers that answer
 * over real HTTP and WebSocket connections. The tests obtain a verification code from the server's
 * outbox, which takes the place of a phone's SMS, and turn the client's callbacks into promises or
 * recorded lists. One server is shared and started before the first test, so what a test stores
 * there stays for the next ones, and the phone numbers are kept distinct for that reason. Backends
 * are collected as they are made and closed after the test that made them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { codeIn, startTestServer, type TestServer } from '@tolvane/server/test_kit';
import { SESSION_KEY, type Account, type BackendError, type ClosableBackend, type PhoneCredential } from './index.ts';
import type { SessionAuth } from './auth.ts';
import { Deliveries, memoryStorage, testBackend } from '../../test_kit/backend.ts';

/**
 * Set in `beforeAll`, so it can be read inside tests and the helpers they call, but not while the
 * `describe` bodies are being collected.
 */
let server: TestServer;
const opened: ClosableBackend[] = [];

/**
 * Registers the backend before handing it out, so it is closed even when the test fails halfway.
 * Code that calls `testBackend` directly has to push the result to `opened` itself.
 */
function backend(options: Parameters<typeof testBackend>[1] = {}): ClosableBackend {
  const made = testBackend(server.baseUrl, options);
  opened.push(made);
  return made;
}

// the smallest PNG there is: one transparent pixel
const PIXEL = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

beforeAll(async () => {
  server = await startTestServer();
});

afterEach(() => {
  // `splice(0)` empties the array while returning its entries, so no backend is closed a second
  // time after the next test.
  for (const made of opened.splice(0)) made.close();
});

afterAll(async () => {
  // The server is undefined when its start failed; the `?.` keeps that first error from being
  // joined by a second one here.
  await server?.stop();
});

/** Runs the verification as the sign-in screen does and returns what the callbacks saw. */
function verify(made: ClosableBackend, phoneNumber: string, timeoutMs = 60_000) {
  // Settles on whichever comes first, the sent code or the failure, and never rejects for a
  // refused number. A caller that expects success finds `verificationId` undefined in that case.
  return new Promise<{ verificationId?: string; failed?: BackendError }>((resolve) => {
    void made.auth.verifyPhoneNumber({
      phoneNumber,
      timeoutMs,
      verificationCompleted: () => {},
      verificationFailed: (failed) => resolve({ failed }),
      codeSent: (verificationId) => resolve({ verificationId }),
      // Nothing to do here: the promise has settled at `codeSent`, while the wait for an automatic
      // code runs on until sign-in, a newer verification, `close` or the time-out ends it.
      codeAutoRetrievalTimeout: () => {},
    });
  });
}

/**
 * The outbox is read after `verify` has resolved, because the message is there once the server has
 * answered the request. It looks in the shared server's outbox, so it does not work for a backend
 * of another server.
 */
async function signInThroughOutbox(made: ClosableBackend, phoneNumber: string): Promise<Account> {
  const { verificationId } = await verify(made, phoneNumber);
  const credential: PhoneCredential = made.auth.credential(
    verificationId!,
    codeIn(server.outbox.messagesFor(phoneNumber)),
  );
  return made.auth.signInWithCredential(credential);
}

describe('phone sign-in', () => {
  it('signs in with the SMS code, keeps the session across a restart of the app and ends it on sign-out', async () => {
    const phoneNumber = '+962791111111';
    const storage = memoryStorage();
    const first = backend({ storage });
    const accounts = new Deliveries<Account | null>();
    first.auth.onAccountChanged(accounts.next);
    // The first delivery comes from a microtask and carries the account of that moment. Waiting
    // for it before signing in pins the null that the exact list below starts with.
    await accounts.until((a) => a === null);
    expect(await signInThroughOutbox(first, phoneNumber)).toEqual({ phoneNumber });
    await accounts.until((a) => a?.phoneNumber === phoneNumber);
    expect(accounts.values).toEqual([null, { phoneNumber }]);

    // the app starts again on the same phone
    const second = backend({ storage });
    const again = new Deliveries<Account | null>();
    second.auth.onAccountChanged(again.next);
    await again.until(() => true);
    // The constructor reads the stored session at once, so no null comes before the account. When
    // the server confirms the same token and number, `replace` returns before telling listeners
    // anything.
    expect(again.values).toEqual([{ phoneNumber }]);

    // Taken out before the sign-out, which removes the key from the storage.
    const token = JSON.parse(storage.items.get(SESSION_KEY)!).token as string;
    await second.auth.signOut();
    await again.until((a) => a === null);
    expect(storage.items.has(SESSION_KEY)).toBe(false);
    // Asks the server directly, past the client, to show that the session ended there too and was
    // not merely forgotten by the app.
    const check = await fetch(`${server.baseUrl}/api/v1/auth/session`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(check.status).toBe(401);

    // a stored session the server no longer knows is dropped at start
    const stale = memoryStorage();
    const third = backend({ storage: stale, session: { token, phoneNumber } });
    const late = new Deliveries<Account | null>();
    third.auth.onAccountChanged(late.next);
    await late.until((a) => a === null);
    // The stored account is delivered first because the client believes it until the server
    // answers. The 401 to the start-up check then brings the null.
    expect(late.values).toEqual([{ phoneNumber }, null]);
    expect(stale.items.has(SESSION_KEY)).toBe(false);
  });

  it('turns a session the server refused into a guest and tells of it once, at start or on a later call', async () => {
    // Ends the session at the server without telling the client, as if it had been revoked
    // elsewhere.
    const endSession = (token: string) =>
      fetch(`${server.baseUrl}/api/v1/auth/session`, {
        method: 'DELETE',
        headers: { Authorization: `Bearer ${token}` },
      });

    // revoked while the app was closed: the check at start finds it before anyone listens
    const startPhone = '+962791111112';
    const startToken = await server.signIn(startPhone);
    await endSession(startToken);
    const atStart = backend({ session: { token: startToken, phoneNumber: startPhone } });
    const startAccounts = new Deliveries<Account | null>();
    atStart.auth.onAccountChanged(startAccounts.next);
    // The refusal must have happened before the listener below is added. `refused` then finds
    // nobody to tell and remembers it, and `onSessionRefused` hands it to the first listener.
    await startAccounts.until((a) => a === null);
    const startRefusals = new Deliveries<true>();
    atStart.auth.onSessionRefused(() => startRefusals.next(true));
    await startRefusals.until(() => true);

    // revoked while the app runs: the next call that carries the token ends the session
    const runPhone = '+962791111113';
    const runToken = await server.signIn(runPhone, { name: 'Runner' });
    const running = backend({ session: { token: runToken, phoneNumber: runPhone } });
    const accounts = new Deliveries<Account | null>();
    running.auth.onAccountChanged(accounts.next);
    await accounts.until((a) => a !== null);
    const refusals = new Deliveries<true>();
    running.auth.onSessionRefused(() => refusals.next(true));
    await endSession(runToken);
    await expect(running.documents.get('users_list', runPhone)).rejects.toMatchObject({ code: 'unauthenticated' });
    await accounts.until((a) => a === null);
    // The refused token is forgotten by now, so the app's next call goes through as a guest's
    // instead of failing again.
    await expect(running.documents.exists('users_list', runPhone)).resolves.toBe(true);
    // With no session left, `signOut` returns without a request, and so must not add another
    // refusal.
    await running.auth.signOut();

    // Compared at the very end, so a refusal told twice would show as a longer list.
    expect([startRefusals.values, refusals.values]).toEqual([[true], [true]]);
  });

  it('reports a refused number with the server message and a wrong code as a failure', async () => {
    const made = backend();
    const { failed } = await verify(made, '+9621');
    const raw = await fetch(`${server.baseUrl}/api/v1/auth/verifications`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phoneNumber: '+9621' }),
    });
    const body = (await raw.json()) as { error: { message: string } };
    // The expected text is fetched from the server rather than written out here, so a change of
    // its wording does not break the test.
    expect(failed).toMatchObject({ code: 'bad_request', message: body.error.message });

    const { verificationId } = await verify(made, '+962792222222');
    const code = codeIn(server.outbox.messagesFor('+962792222222'));
    // Guarantees a code that differs from the real one: a real 000000 gives 111111, and any other
    // code gives 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    await expect(made.auth.signInWithCredential(made.auth.credential(verificationId!, wrong))).rejects.toMatchObject({
      message: expect.stringMatching(/./),
    });

    // the code outlived its five minutes: the server's own words, as for a wrong code
    const late = await verify(made, '+962792222223');
    const lateCode = codeIn(server.outbox.messagesFor('+962792222223'));
    // Moves the server's clock by 5 × 60,000 = 300,000 ms, so the code expires without the test
    // waiting for it.
    server.advanceClock(5 * 60_000);
    await expect(
      made.auth.signInWithCredential(made.auth.credential(late.verificationId!, lateCode)),
    ).rejects.toMatchObject({ code: 'bad_request', message: 'انتهت صلاحية رمز التحقق، اطلب رمزاً جديداً' });
  });

  it('stops waiting for an automatic code once a typed code signed in, a new verification started or the caller dropped it', async () => {
    const made = backend();
    const timedOut: string[] = [];
    // Resolves with the id, or with a text starting with "failed" so that a refused verification
    // cannot hang the test. The 100 ms run from `codeSent`, so whatever is meant to end a wait has
    // to happen within them.
    const start = async (phoneNumber: string, signal?: AbortSignal) => {
      const sent = new Promise<string>((resolve) => {
        void made.auth.verifyPhoneNumber({
          phoneNumber,
          timeoutMs: 100,
          signal,
          verificationCompleted: () => {},
          verificationFailed: (error) => resolve(`failed: ${error.message}`),
          codeSent: resolve,
          codeAutoRetrievalTimeout: (id) => timedOut.push(id),
        });
      });
      return { phoneNumber, verificationId: await sent };
    };

    const typed = await start('+962793333334');
    // A successful sign-in looks up the wait by its verification id and ends it, which clears the
    // timer before it can report.
    await made.auth.signInWithCredential(
      made.auth.credential(typed.verificationId, codeIn(server.outbox.messagesFor(typed.phoneNumber))),
    );
    const replaced = await start('+962793333335');
    const replacing = await start('+962793333336');
    const dropping = new AbortController();
    const dropped = await start('+962793333337', dropping.signal);
    // The abort settles the wait without calling a handler. It comes before the next start, which
    // would end this wait as well.
    dropping.abort();
    const last = await start('+962793333338');

    // Three times the 100 ms time-out, so a timer that was wrongly left running would have fired
    // by now.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // each new verification ended the one before it, so only the last one runs to its time-out
    expect(timedOut).toEqual([last.verificationId]);
    // Makes sure the missing time-outs come from waits that were ended, not from verifications
    // that never got a code.
    expect([replaced, replacing, dropped].every((v) => !v.verificationId.startsWith('failed'))).toBe(true);
  });

  it('turns a session ended elsewhere into a guest over the open live socket, for the token it was sent only', async () => {
    // A server of its own, because the short keepalive of 50 ms is set at the start. It lets the
    // open socket notice an ended session quickly.
    const quick = await startTestServer({}, { liveKeepaliveMs: 50 });
    try {
      const refusals = new Deliveries<true>();
      const accounts = new Deliveries<Account | null>();
      const live = testBackend(quick.baseUrl);
      opened.push(live);
      live.auth.onAccountChanged(accounts.next);
      live.auth.onSessionRefused(() => refusals.next(true));
      // keeps the socket open whoever is signed in
      const categories = new Deliveries<unknown>();
      live.documents.listenCollection('category_list', categories.next, categories.error);
      // The first delivery proves that the live query is running before anyone signs in.
      await categories.until(() => true);

      // Repeats the steps of `signInThroughOutbox` because the code lies in this server's outbox,
      // not in the shared one.
      const signIn = async (phoneNumber: string) => {
        const { verificationId } = await new Promise<{ verificationId?: string }>((resolve) => {
          void live.auth.verifyPhoneNumber({
            phoneNumber,
            timeoutMs: 60_000,
            verificationCompleted: () => {},
            verificationFailed: () => resolve({}),
            codeSent: (id) => resolve({ verificationId: id }),
            codeAutoRetrievalTimeout: () => {},
          });
        });
        await live.auth.signInWithCredential(
          live.auth.credential(verificationId!, codeIn(quick.outbox.messagesFor(phoneNumber))),
        );
        // The token is not part of `PhoneAuthClient`, hence the cast. It is set by now, as
        // `signInWithCredential` stores the session before it resolves.
        return (live.auth as SessionAuth).token!;
      };
      const endSession = (token: string) =>
        fetch(`${quick.baseUrl}/api/v1/auth/session`, {
          method: 'DELETE',
          headers: { Authorization: `Bearer ${token}` },
        });

      // signed in through this client, so no start-up check over HTTP can be what notices
      const first = await signIn('+962791111114');
      // Waits are set up before the session ends, so a refusal that arrives during the request is
      // not missed.
      const firstRefusal = refusals.nextMatching(() => true);
      await endSession(first);
      await firstRefusal;
      expect(accounts.values.at(-1)).toBeNull();

      const second = await signIn('+962791111115');
      await accounts.until((a) => a?.phoneNumber === '+962791111115');
      // several re-checks later the new session still holds
      await new Promise((resolve) => setTimeout(resolve, 300));
      // With 50 ms between keepalives, 300 ms leave room for about six. The refusal of the first
      // token must not touch this session, which is why `SessionAuth` compares tokens before it
      // signs out.
      expect(accounts.values.at(-1)).toEqual({ phoneNumber: '+962791111115' });
      expect(refusals.values).toEqual([true]);

      const secondRefusal = refusals.nextMatching(() => true);
      await endSession(second);
      await secondRefusal;
      // The full history shows one entry per change: a repeated null or account would mean that
      // listeners were told twice.
      expect(accounts.values).toEqual([
        null,
        { phoneNumber: '+962791111114' },
        null,
        { phoneNumber: '+962791111115' },
        null,
      ]);
      expect(refusals.values).toEqual([true, true]);
    } finally {
      // Stops this server even when an expectation failed. The client is closed later, in
      // `afterEach`.
      await quick.stop();
    }
  });

  it('ends the wait for an automatic code after the time-out where the browser cannot read SMS', async () => {
    const made = backend();
    // Only the time-out handler resolves this promise. `awaitCode` starts the timer before it
    // looks for a reader, so the time-out also comes where there is none.
    const timedOut = await new Promise<string>((resolve) => {
      void made.auth.verifyPhoneNumber({
        phoneNumber: '+962793333333',
        timeoutMs: 1,
        verificationCompleted: () => {},
        verificationFailed: () => {},
        codeSent: () => {},
        codeAutoRetrievalTimeout: resolve,
      });
    });
    expect(timedOut).toMatch(/./);
  });

  it('gives a network failure a message a user can read', async () => {
    // Relies on nothing listening at this local port, so the connection fails without any answer
    // from a server.
    const offline = testBackend('http://127.0.0.1:9');
    opened.push(offline);
    // The pattern asks for at least one character of the Arabic block, which an untranslated error
    // text of the runtime would not have.
    await expect(offline.documents.get('category_list', 'x')).rejects.toMatchObject({
      code: 'network',
      message: expect.stringMatching(/[\u0600-\u06ff]/),
    });
  });
});

describe('file storage', () => {
  it('uploads, finds, downloads within a limit and deletes pictures', async () => {
    const phoneNumber = '+962794444444';
    const made = backend({ session: { token: await server.signIn(phoneNumber, { admin: true }), phoneNumber } });
    const { files } = made;
    const progress: number[] = [];
    // The name holds Arabic letters and a slash, so it has to be encoded as one name and must not
    // split into two path parts.
    const ref = await files.upload('products', 'مصباح/2', new Blob([PIXEL], { type: 'image/png' }), (f) =>
      progress.push(f),
    );
    expect(progress).toEqual([0, 1]);
    expect(ref).toMatchObject({ folder: 'products', name: 'مصباح/2', downloadUrl: expect.stringMatching(/^http/) });
    expect(await files.downloadUrl(ref)).toBe(ref.downloadUrl);
    expect(await files.downloadUrl({ folder: 'products', name: 'مصباح/2' })).toBe(ref.downloadUrl);
    expect(await files.downloadBytes('products', 'مصباح/2', 5_000_000)).toEqual(PIXEL);
    // One byte less than the picture's size, the largest limit that still has to fail.
    await expect(files.downloadBytes('products', 'مصباح/2', PIXEL.length - 1)).rejects.toMatchObject({
      code: 'too_large',
    });

    await files.delete('products', 'مصباح/2');
    await expect(files.downloadUrl({ folder: 'products', name: 'مصباح/2' })).rejects.toMatchObject({
      code: 'not_found',
    });
    // Unlike a document's delete, which counts a missing document as done, a file's delete reports
    // it.
    await expect(files.delete('products', 'مصباح/2')).rejects.toMatchObject({ code: 'not_found' });

    // An address of an earlier upload never deletes the picture stored since under the same name.
    const first = await files.upload('category_list', 'ملابس', PIXEL);
    // Same name and same bytes, yet the address must differ from the first one, or the old address
    // would delete this upload.
    const second = await files.upload('category_list', 'ملابس', PIXEL);
    await expect(files.deleteByUrl(first.downloadUrl)).rejects.toMatchObject({ code: 'not_found' });
    expect(await files.downloadUrl({ folder: 'category_list', name: 'ملابس' })).toBe(second.downloadUrl);
    await files.deleteByUrl(second.downloadUrl);
    await expect(files.downloadUrl({ folder: 'category_list', name: 'ملابس' })).rejects.toMatchObject({
      code: 'not_found',
    });
    await expect(files.deleteByUrl('https://elsewhere.example/x')).rejects.toMatchObject({ code: 'bad_request' });
  });

  it('refuses an upload of a guest', async () => {
    const guest = backend();
    // Either code will do: the test fixes that a guest is refused, not how the server words it.
    await expect(guest.files.upload('products', 'x1', PIXEL)).rejects.toMatchObject({
      code: expect.stringMatching(/^(forbidden|unauthenticated)$/),
    });
  });
});
