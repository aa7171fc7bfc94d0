/*
 * Pins which refusal the account forms give and in what order their checks run. The form rules
 * return null for input they accept, or else the text to show; the tables compare that text
 * exactly, so the English strings must be loaded first. The sign-up, reset and change tables each
 * start from one complete form and alter only a few fields, so a row shows the effect of those
 * fields alone. The last cases cover how a server's answer is judged and put into words.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { S } from '#shared/generated/l10n';
import {
  changeRefusal,
  CONSENT_TOAST,
  resetRefusal,
  resultText,
  signInRefusal,
  signUpRefusal,
  succeeded,
} from '#ui/module/account/account_rules';

const EMAIL = 'mia@example.org';

beforeAll(async () => {
  await S.load('en');
});

describe('the account pages refuse input in their order', () => {
  // The second row breaks both the email and the password rule and gets the email text, so the
  // email is checked first. In the third row a 7-character password is refused before the missing
  // consent is.
  it.each([
    [{ email: '', password: 'password1', china: false, consent: false }, 'Enter your email'],
    [{ email: 'mia@', password: '', china: true, consent: false }, 'Enter your email'],
    [{ email: EMAIL, password: '1234567', china: true, consent: false }, 'Enter password (8-16 characters)'],
    // No upper bound at sign-in.
    [{ email: EMAIL, password: 'x'.repeat(17), china: false, consent: false }, null],
    [{ email: EMAIL, password: '12345678', china: true, consent: false }, CONSENT_TOAST],
    [{ email: EMAIL, password: '12345678', china: true, consent: true }, null],
  ])('sign-in %j → %s', (input, expected) => {
    expect(signInRefusal(input)).toBe(expected);
  });

  // With china false the missing consent is no obstacle; the rows that set china to true bring the
  // consent check into play.
  const up = {
    email: EMAIL,
    name: 'abcd',
    password: 'password1',
    again: 'password1',
    china: false,
    consent: false,
  };
  // ' ab ' passes because its two spaces bring it to the minimum of 4. '12345678' is long enough
  // yet refused as too simple, while its reverse passes.
  it.each([
    [{ name: 'abc' }, 'Enter username (4-20 characters)'],
    [{ name: 'a'.repeat(21) }, 'Enter username (4-20 characters)'],
    [{ name: 'a'.repeat(20) }, null],
    // Counted without trimming.
    [{ name: ' ab ' }, null],
    [{ password: '1234567', again: '1234567' }, 'Enter password (8-16 characters)'],
    [{ password: 'p'.repeat(17), again: 'p'.repeat(17) }, 'Enter password (8-16 characters)'],
    [{ password: 'p'.repeat(16), again: 'p'.repeat(16) }, null],
    [{ password: '12345678', again: '12345678' }, 'Password is too simple'],
    [{ password: '87654321', again: '87654321' }, null],
    [{ again: 'password2' }, 'Passwords do not match'],
    [{ china: true }, CONSENT_TOAST],
    // The name is checked before the consent.
    [{ china: true, name: 'abc' }, 'Enter username (4-20 characters)'],
  ])('sign-up with %j → %s', (change, expected) => {
    expect(signUpRefusal({ ...up, ...change })).toBe(expected);
  });

  const reset = { email: EMAIL, code: '42', password: 'new-pass-1', again: 'new-pass-1', codeSent: true };
  // An empty string is a refusal without words, distinct from null, which lets the form through.
  // The row with password '1' and no code sent gets the text about the code, so that check comes
  // before the password length.
  it.each([
    [{ code: '' }, ''],
    [{ email: '' }, ''],
    [{ email: 'mia' }, 'Enter your email'],
    [{ codeSent: false }, 'Please send the verification code first.'],
    [{ codeSent: false, password: '1' }, 'Please send the verification code first.'],
    [{ password: 'p'.repeat(17), again: 'p'.repeat(17) }, 'Enter password (8-16 characters)'],
    [{ password: '12345678', again: '12345678' }, 'New password is too simple'],
    [{ again: 'x' }, 'Passwords do not match'],
    [{}, null],
  ])('reset with %j → %j', (change, expected) => {
    expect(resetRefusal({ ...reset, ...change })).toBe(expected);
  });

  const change = { old: 'old-pass-1', password: 'new-pass-1', again: 'new-pass-1' };
  it.each([
    [{ old: '' }, ''],
    [{ again: '' }, ''],
    [{ old: '1234567' }, 'Enter password (8-16 characters)'],
    [{ old: 'o'.repeat(17) }, 'Enter password (8-16 characters)'],
    [{ password: '12345678', again: '12345678' }, 'New password is too simple'],
    [{ again: 'new-pass-2' }, 'Passwords do not match'],
    // The same password again is not refused here.
    [{ old: 'new-pass-1' }, null],
  ])('change with %j → %j', (c, expected) => {
    expect(changeRefusal({ ...change, ...c })).toBe(expected);
  });

  it('counts only code 0 as done', () => {
    // A missing code must not pass for 0: null and undefined give false just as 1 and -1 do.
    expect([0, 1, -1, null, undefined].map((code) => succeeded({ code }))).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});

describe('the toast of a request that did not succeed', () => {
  it.each([
    ['the server’s words', { code: 7, message: 'cannot delete now' }, 'cannot delete now'],
    [
      'a reply with an error status',
      { code: -1, message: '' },
      'No answer from the server. Please try again later.',
    ],
    // An empty toast says nothing: a reply without words to show gets the tables' text.
    ['a reply without words', { code: 3, message: '' }, 'Unknown Error'],
  ])('%s', (_name, r, text) => {
    expect(resultText(r)).toBe(text);
  });
});
