// The phone verification both account screens run: the profile check, the SMS code with its four
// handlers (typed in the code dialog or read by the phone), and the sign-in. The screens differ
// only in the points of `VerificationSteps`.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { PhoneCredential } from '../../backend/api.ts';
import { AuthService } from '../../services/auth_services.ts';
import { DatabaseService } from '../../services/database_service.ts';
import { useNavigator } from '../../ui/navigation.tsx';
import { errorMessage, showShortMessage, type MessagePosition } from '../../ui/short_message.tsx';
import { SHOP_UNREACHABLE } from './authenticate_texts.ts';
import { CODE_DIALOG_NAME, openCodeDialog } from './code_dialog.tsx';

/** How long the phone may take to read the code from the SMS by itself. */
export const AUTO_RETRIEVAL_TIMEOUT_MS = 60_000;

export interface VerificationSteps {
  /** The `isUserExist` answer that lets the verification go ahead. */
  proceedWhenUserExists: boolean;
  /** Shown when the answer was the other one. */
  refusal: (fullPhoneNumber: string) => string;
  messagePosition: MessagePosition;
  dialogTitle: string;
  /** After a failed automatic sign-in: a message, or silence. */
  reportAutomaticFailure: boolean;
  /** After a wrong typed code: the dialog stays for another try, or closes. */
  keepDialogAfterWrongCode: boolean;
  /** Runs once signed in, before the dialog closes (the registration writes the profile here). */
  afterSignIn?: (fullPhoneNumber: string) => Promise<void>;
  /** Shown when `afterSignIn` failed; the user is signed in and the form is shown again. */
  afterSignInFailed?: string;
  /** The screen's success step, once the dialog is closed. */
  finish: () => void;
}

export interface PhoneVerification {
  busy: boolean;
  /** The screen's main button: `formValid` validates every field and tells whether all are valid. */
  start: (fullPhoneNumber: string, formValid: () => boolean) => Promise<void>;
  /** Drops the running verification: whatever its handlers report later changes nothing. */
  abandon: () => void;
}

export function usePhoneVerification(steps: VerificationSteps): PhoneVerification {
  const stack = useNavigator();
  const auth = useMemo(() => new AuthService(), []);
  const database = useMemo(() => new DatabaseService(), []);
  const [busy, setBusy] = useState(false);
  // The handlers run after a render has been committed, so the latest steps are the committed ones.
  const stepsRef = useRef(steps);
  useEffect(() => {
    stepsRef.current = steps;
  });
  // Handlers of an earlier run, or of a closed screen, arrive late and must change nothing.
  const runRef = useRef(0);
  // The running verification's code reading; dropped with the run.
  const readingRef = useRef<AbortController | null>(null);
  const endRun = () => {
    runRef.current += 1;
    readingRef.current?.abort();
    readingRef.current = null;
  };
  useEffect(() => endRun, []);

  const start = async (fullPhoneNumber: string, formValid: () => boolean) => {
    endRun();
    const run = runRef.current;
    const reading = new AbortController();
    readingRef.current = reading;
    const current = () => runRef.current === run;
    const say = (text: string) => showShortMessage(text, stepsRef.current.messagePosition);

    setBusy(true);
    if (!formValid()) {
      setBusy(false);
      return;
    }
    let exists: boolean;
    try {
      exists = await database.isUserExist(fullPhoneNumber);
    } catch {
      if (!current()) return;
      setBusy(false);
      say(SHOP_UNREACHABLE);
      return;
    }
    if (!current()) return;
    if (exists !== stepsRef.current.proceedWhenUserExists) {
      setBusy(false);
      say(stepsRef.current.refusal(fullPhoneNumber));
      return;
    }

    let verificationId = '';

    /** The profile step, the dialog closed, then the screen's success step; false when the profile step failed. */
    const complete = async (closeDialog: () => void): Promise<boolean> => {
      const { afterSignIn, afterSignInFailed } = stepsRef.current;
      if (afterSignIn) {
        try {
          await afterSignIn(fullPhoneNumber);
        } catch (error) {
          if (!current()) return false;
          stack.closeNamed(CODE_DIALOG_NAME);
          setBusy(false);
          say(afterSignInFailed ?? errorMessage(error));
          return false;
        }
      }
      if (!current()) return false;
      closeDialog();
      stepsRef.current.finish();
      return true;
    };

    const verifiedAutomatically = async (credential: PhoneCredential) => {
      if (!current()) return;
      try {
        await auth.signInWithCredential(credential);
      } catch (error) {
        if (!current()) return;
        setBusy(false);
        if (stepsRef.current.reportAutomaticFailure) say(errorMessage(error));
        return;
      }
      await complete(() => {
        if (stack.isTopNamed(CODE_DIALOG_NAME)) stack.closeNamed(CODE_DIALOG_NAME);
      });
    };

    const sendCode = async (typed: string) => {
      if (!current()) return;
      setBusy(true);
      const code = typed.trim();
      try {
        await auth.signInWithCredential(auth.credential(verificationId, code));
      } catch (error) {
        if (!current()) return;
        if (!stepsRef.current.keepDialogAfterWrongCode) stack.closeNamed(CODE_DIALOG_NAME);
        setBusy(false);
        say(errorMessage(error));
        return;
      }
      await complete(() => stack.closeNamed(CODE_DIALOG_NAME));
    };

    await auth.verifyPhoneNumber({
      phoneNumber: fullPhoneNumber,
      timeoutMs: AUTO_RETRIEVAL_TIMEOUT_MS,
      signal: reading.signal,
      verificationCompleted: (credential) => void verifiedAutomatically(credential),
      verificationFailed: (error) => {
        if (!current()) return;
        setBusy(false);
        say(errorMessage(error));
      },
      codeSent: (id) => {
        if (!current()) return;
        verificationId = id;
        setBusy(false);
        openCodeDialog(stack, { title: stepsRef.current.dialogTitle, onSend: sendCode });
      },
      codeAutoRetrievalTimeout: () => {
        if (current()) setBusy(false);
      },
    });
  };

  const abandon = () => {
    endRun();
    setBusy(false);
  };

  return { busy, start, abandon };
}
