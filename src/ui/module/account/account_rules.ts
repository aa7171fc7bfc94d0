import { S } from '#shared/generated/l10n';
import { isEmail } from '#shared/utils/string_util';

/** The fixed consent toast of the Chinese locales. */
export const CONSENT_TOAST = '请先勾选同意用户协议和隐私政策';

/** The one password refused as too simple. */
const TOO_SIMPLE = '12345678';

/** A new password's length: 8 to 16 UTF-16 code units. */
function badLength(password: string): boolean {
  return password.length < 8 || password.length > 16;
}

/** The toast that refuses a sign-in, or null when it may be sent. */
export function signInRefusal(i: {
  email: string;
  password: string;
  china: boolean;
  consent: boolean;
}): string | null {
  const s = S.current;
  if (!isEmail(i.email)) return s.input_hint_email;
  // No upper bound at sign-in: older accounts may have longer passwords.
  if (i.password.length < 8) return s.input_hint_password;
  if (i.china && !i.consent) return CONSENT_TOAST;
  return null;
}

/** The toast that refuses a sign-up, or null. */
export function signUpRefusal(i: {
  email: string;
  name: string;
  password: string;
  again: string;
  china: boolean;
  consent: boolean;
}): string | null {
  const s = S.current;
  if (!isEmail(i.email)) return s.input_hint_email;
  if (i.name.length < 4 || i.name.length > 20) return s.input_hint_username;
  if (badLength(i.password)) return s.input_hint_password;
  if (i.password === TOO_SIMPLE) return s.password_too_simple;
  if (i.password !== i.again) return s.password_not_same;
  if (i.china && !i.consent) return CONSENT_TOAST;
  return null;
}

/** '' ends the attempt silently; a text is its toast; null lets the reset go. */
export function resetRefusal(i: {
  email: string;
  code: string;
  password: string;
  again: string;
  codeSent: boolean;
}): string | null {
  const s = S.current;
  if (i.email === '' || i.code === '') return '';
  if (!isEmail(i.email)) return s.input_hint_email;
  if (!i.codeSent) return s.pls_send_code_first;
  return newPasswordRefusal(i.password, i.again);
}

/** As `resetRefusal`, for the change of a signed-in user's password. */
export function changeRefusal(i: { old: string; password: string; again: string }): string | null {
  if (i.old === '' || i.password === '' || i.again === '') return '';
  if (badLength(i.old)) return S.current.input_hint_password;
  return newPasswordRefusal(i.password, i.again);
}

function newPasswordRefusal(password: string, again: string): string | null {
  const s = S.current;
  if (badLength(password)) return s.input_hint_password;
  if (password === TOO_SIMPLE) return s.new_password_too_simple;
  if (password !== again) return s.new_password_not_same;
  return null;
}

/** Whether a request's answer counts as done: code 0, an absent code not. */
export function succeeded(r: { code?: number | null }): boolean {
  return r.code === 0;
}

/**
 * What a page shows for a request that did not succeed: the server's own message, or for a reply
 * with an error status (code -1, no message; its body went to the log) the tables' text, and for
 * a reply without a message to show, the tables' "Unknown Error" rather than an empty toast.
 */
export function resultText(r: { code?: number | null; message: string }): string {
  if (r.message) return r.message;
  return r.code === -1 ? S.current.server_no_answer : S.current.unknown_error;
}
