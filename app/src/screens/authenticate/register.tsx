// The registration page: a new customer's full name and phone number, the number proven by SMS
// code; the profile is written once signed in, and the page closes with true.
import { useMemo, useRef, useState } from 'react';
import TextField from '@mui/material/TextField';
import { DatabaseService } from '../../services/database_service.ts';
import { greyHint } from '../../ui/input_look.ts';
import { usePage } from '../../ui/navigation.tsx';
import { AccountButton, AccountPage } from './account_page.tsx';
import {
  FULL_NAME_HINT,
  PROFILE_NOT_SAVED,
  REGISTER_BUTTON,
  REGISTER_CODE_TITLE,
  REGISTER_TITLE,
  phoneTakenMessage,
} from './authenticate_texts.ts';
import { fullNameError } from './full_name.ts';
import { PhoneField } from './phone_field.tsx';
import { composeFullPhoneNumber, phoneNumberError } from './phone_number.ts';
import { usePhoneVerification } from './phone_verification.ts';

/** Moves the input focus from one field to the next (the name field's action key). */
function _fieldFocusChange(current: HTMLElement | null, next: HTMLElement | null): void {
  // Either element may be null while its input is not mounted; that half of the move is then
  // skipped.
  current?.blur();
  next?.focus();
}

/**
 * Holds both fields' texts and messages and leaves the whole SMS exchange to
 * `usePhoneVerification`. The button hands over the composed number together with `validate`,
 * which the hook calls before it asks the server anything.
 */
export function Register() {
  const page = usePage();
  const database = useMemo(() => new DatabaseService(), []);
  const [fullName, setFullName] = useState('');
  const [phoneText, setPhoneText] = useState('');
  // Kept as state of its own and not derived while rendering, because composing needs the previous
  // value: "0791234567" gives "+962791234567", and emptying the field afterwards leaves that
  // number in place.
  const [fullPhoneNumber, setFullPhoneNumber] = useState('');
  const [nameError, setNameError] = useState<string | null>(null);
  const [phoneError, setPhoneError] = useState<string | null>(null);
  const nameRef = useRef<HTMLInputElement>(null);
  const phoneRef = useRef<HTMLInputElement>(null);

  // This object is rebuilt on each render, and the hook reads the latest committed one, so the
  // callbacks below see current state although the verification started renders ago.
  const verification = usePhoneVerification({
    proceedWhenUserExists: false,
    refusal: phoneTakenMessage,
    messagePosition: 'center',
    dialogTitle: REGISTER_CODE_TITLE,
    reportAutomaticFailure: false,
    keepDialogAfterWrongCode: true,
    // `number` is the one the verification was started with, while `fullName` comes from the
    // latest render. A rejection here shows the text below and leaves the page open, with the user
    // already signed in.
    afterSignIn: (number) => database.updateUsersDetails(number, fullName, false),
    afterSignInFailed: PROFILE_NOT_SAVED,
    // The sign-in page awaits this result and goes on to its own success step only on exactly
    // `true`.
    finish: () => page.close(true),
  });

  // Both rules run before the results are combined, so two bad fields show their messages at once.
  // Setting null also removes a message left from an earlier attempt.
  const validate = () => {
    const nameMessage = fullNameError(fullName);
    const phoneMessage = phoneNumberError(phoneText);
    setNameError(nameMessage);
    setPhoneError(phoneMessage);
    return nameMessage === null && phoneMessage === null;
  };

  return (
    <AccountPage title={REGISTER_TITLE} busy={verification.busy}>
      <TextField
        dir="rtl"
        value={fullName}
        onChange={(event) => setFullName(event.target.value)}
        placeholder={FULL_NAME_HINT}
        error={nameError !== null}
        helperText={nameError ?? undefined}
        inputRef={nameRef}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            // Stops the key's default action, leaving the focus move as its one effect here.
            event.preventDefault();
            _fieldFocusChange(nameRef.current, phoneRef.current);
          }
        }}
        sx={greyHint}
        slotProps={{
          htmlInput: {
            'aria-label': FULL_NAME_HINT,
            autoComplete: 'name',
            enterKeyHint: 'next',
            style: { textAlign: 'right' },
          },
        }}
      />
      <PhoneField
        direction="rtl"
        value={phoneText}
        error={phoneError}
        inputRef={phoneRef}
        onChange={(text) => {
          setPhoneText(text);
          // The updater form supplies the last composed number, which an empty text has to fall
          // back on.
          setFullPhoneNumber((last) => composeFullPhoneNumber(text, last));
        }}
      />
      <AccountButton onClick={() => void verification.start(fullPhoneNumber, validate)}>
        {REGISTER_BUTTON}
      </AccountButton>
    </AccountPage>
  );
}

export default Register;
