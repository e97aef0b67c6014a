// The sign-in page: a customer with a profile proves the phone number by SMS code. From a cart
// button (`fromCart`) the cart takes the page's place afterwards; otherwise the page closes.
import { useState } from 'react';
import { useNavigator, usePage } from '../../ui/navigation.tsx';
import { screens } from '../screen_registry.ts';
import { AccountButton, AccountLink, AccountPage } from './account_page.tsx';
import {
  REGISTER_LINK,
  SIGN_IN_BUTTON,
  SIGN_IN_CODE_TITLE,
  SIGN_IN_TITLE,
  USER_NOT_FOUND,
} from './authenticate_texts.ts';
import { PhoneField } from './phone_field.tsx';
import { composeFullPhoneNumber, phoneNumberError } from './phone_number.ts';
import { usePhoneVerification } from './phone_verification.ts';
import { Register } from './register.tsx';

export function SignIn({ fromCart }: { fromCart: boolean }) {
  const stack = useNavigator();
  const page = usePage();
  const [phoneText, setPhoneText] = useState('');
  const [fullPhoneNumber, setFullPhoneNumber] = useState('');
  const [phoneError, setPhoneError] = useState<string | null>(null);

  const signedIn = () => {
    const Cart = screens.orderList;
    if (fromCart && Cart) void stack.replace(<Cart />);
    else page.close();
  };

  const verification = usePhoneVerification({
    proceedWhenUserExists: true,
    refusal: () => USER_NOT_FOUND,
    messagePosition: 'bottom',
    dialogTitle: SIGN_IN_CODE_TITLE,
    reportAutomaticFailure: true,
    keepDialogAfterWrongCode: false,
    finish: signedIn,
  });

  const validate = () => {
    const error = phoneNumberError(phoneText);
    setPhoneError(error);
    return error === null;
  };

  const openRegister = async () => {
    // a code the phone hands over later belongs to a sign-in the user left for the registration
    verification.abandon();
    const registered = await stack.push<boolean>(<Register />);
    if (registered === true) signedIn();
  };

  return (
    <AccountPage title={SIGN_IN_TITLE} busy={verification.busy}>
      <PhoneField
        direction="ltr"
        value={phoneText}
        error={phoneError}
        onChange={(text) => {
          setPhoneText(text);
          setFullPhoneNumber((last) => composeFullPhoneNumber(text, last));
        }}
      />
      <AccountButton onClick={() => void verification.start(fullPhoneNumber, validate)}>{SIGN_IN_BUTTON}</AccountButton>
      <AccountLink onClick={() => void openRegister()}>{REGISTER_LINK}</AccountLink>
    </AccountPage>
  );
}

export default SignIn;
