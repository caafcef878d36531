import { loginFailureMessage, resetFailureMessage } from '../messages';

const withCode = (code: string | undefined, message?: string) => Object.assign(new Error(message), { code });

describe('loginFailureMessage', () => {
  test.each([
    [withCode('auth/user-not-found', 'x'), 'No user found with this email'],
    [withCode('auth/wrong-password', 'x'), 'Incorrect password'],
    [withCode('auth/invalid-email', 'x'), 'Invalid email address'],
    [withCode('auth/invalid-credential', 'x'), 'Invalid or expired credential. Re-enter email and password and try again.'],
    [withCode('auth/user-disabled', 'x'), 'This account has been disabled'],
    [withCode('auth/too-many-requests', 'Too many attempts'), 'Too many attempts'],
    [withCode(undefined, 'Firebase is not initialized.'), 'Firebase is not initialized.'],
    [withCode(undefined), 'An error occurred during login'],
    [{ code: 'auth/other' }, 'An error occurred during login'],
  ])('%#', (error, expected) => {
    expect(loginFailureMessage(error)).toBe(expected);
  });
});

describe('resetFailureMessage', () => {
  test.each([
    [withCode('auth/user-not-found', 'x'), 'No user found with this email'],
    [withCode('auth/invalid-email', 'x'), 'Invalid email address'],
    [withCode('auth/too-many-requests', 'Too many attempts'), 'Unable to send reset email'],
    [withCode(undefined, 'Firebase is not initialized.'), 'Unable to send reset email'],
  ])('%#', (error, expected) => {
    expect(resetFailureMessage(error)).toBe(expected);
  });
});
