// Every text the sign-in and registration screens show, in one place.
import { FULL_NAME_MAX_LENGTH } from '@tolvane/protocol';

export const SIGN_IN_TITLE = 'Sign In';
export const REGISTER_TITLE = 'Sign Up';
export const SHOP_NAME = 'Tolvane';

export const PHONE_HINT = 'رقم الهاتف';
/** The country code and two blanks, in front of the typed national number. */
export const PHONE_PREFIX_TEXT = '+962  ';
export const PHONE_REQUIRED = 'يجب ادخال رقم الهاتف';
export const PHONE_INVALID = 'رقم الهاتف غير صحيح';

export const FULL_NAME_HINT = 'الاسم الكامل';
export const FULL_NAME_REQUIRED = 'الاسم الكامل مطلوب';
export const FULL_NAME_TOO_LONG = `الاسم الكامل طويل، اكتبه في ${FULL_NAME_MAX_LENGTH} حرف أو أقل`;

export const SIGN_IN_BUTTON = 'تسجيل الدخول';
export const REGISTER_LINK = 'انشاء حساب جديد';
export const REGISTER_BUTTON = 'حساب جديد';

export const USER_NOT_FOUND = 'المستخدم غير موجود';
/** Follows the full phone number with no blank between. */
export const PHONE_TAKEN = 'رقم الهاتف مستعمل';

/**
 * The taken number's message. The number is isolated left to right by invisible marks, so in the
 * Arabic line its "+" stays in front of the digits instead of moving behind them.
 */
export function phoneTakenMessage(fullPhoneNumber: string): string {
  return `\u2066${fullPhoneNumber}\u2069${PHONE_TAKEN}`;
}

export const SIGN_IN_CODE_TITLE = 'أدخل رمز التحقق';
export const REGISTER_CODE_TITLE = 'ادخل رمز التحقق';
export const CODE_FIELD_LABEL = 'رمز التحقق';
export const SEND_CODE = 'ارسل';

/** The profile check could not be made. */
export const SHOP_UNREACHABLE = 'تعذر الوصول إلى المتجر، حاول مرة أخرى';
/** Signed in, but the profile was not stored: pressing the button again tries anew. */
export const PROFILE_NOT_SAVED = 'تعذر حفظ بيانات الحساب، اضغط حساب جديد مرة أخرى';
/** The server no longer accepted the session; the app is a guest's now. */
export const SESSION_ENDED = 'انتهت جلسة الدخول، سجل الدخول مرة أخرى';

export const BACK_LABEL = 'Back';
export const LOGO_LABEL = 'Tolvane logo';
