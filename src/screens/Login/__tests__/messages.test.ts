import { loginFailureMessage, resetFailureMessage } from '../messages';

const withCode = (code: string | undefined, message?: string) => Object.assign(new Error(message), { code });

describe('loginFailureMessage', () => {
  test.each([
    ['an unknown account', withCode('auth/user-not-found', 'x'), 'No user found with this email'],
    ['a wrong password', withCode('auth/wrong-password', 'x'), 'Incorrect password'],
    ['a malformed address', withCode('auth/invalid-email', 'x'), 'Invalid email address'],
    ['a stale credential', withCode('auth/invalid-credential', 'x'), 'Invalid or expired credential. Re-enter email and password and try again.'],
    ['a disabled account', withCode('auth/user-disabled', 'x'), 'This account has been disabled'],
    ['a code without its own text shows the error’s message', withCode('auth/too-many-requests', 'Too many attempts'), 'Too many attempts'],
    ['the uninitialised back end shows its message', withCode(undefined, 'Firebase is not initialized.'), 'Firebase is not initialized.'],
    ['an error without code or message', withCode(undefined), 'An error occurred during login'],
    ['a plain object with an unknown code', { code: 'auth/other' }, 'An error occurred during login'],
  ])('%s', (_case, error, expected) => {
    expect(loginFailureMessage(error)).toBe(expected);
  });
});

describe('resetFailureMessage', () => {
  test.each([
    ['an unknown account', withCode('auth/user-not-found', 'x'), 'No user found with this email'],
    ['a malformed address', withCode('auth/invalid-email', 'x'), 'Invalid email address'],
    ['another code never shows the error’s message', withCode('auth/too-many-requests', 'Too many attempts'), 'Unable to send reset email'],
    ['the uninitialised back end', withCode(undefined, 'Firebase is not initialized.'), 'Unable to send reset email'],
  ])('%s', (_case, error, expected) => {
    expect(resetFailureMessage(error)).toBe(expected);
  });
});
