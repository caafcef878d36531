import { signupCheck, signupFailureMessage, validateEmail } from '../messages';

describe('validateEmail', () => {
  test.each([
    ['a@b.c', true],
    ['first.last@mail.example.org', true],
    ['a.b@c.d.e', true],
    ['', false],
    ['no-at-sign.example', false],
    ['two@@signs.example', false],
    ['a@b@c.d', false],
    ['white space@example.org', false],
    ['a@exa mple.org', false],
    ['tab\t@example.org', false],
    ['@example.org', false],
    ['a@.example', false],
    ['a@example.', false],
    ['a@example', false],
  ])('%j → %s', (email, expected) => {
    expect(validateEmail(email)).toBe(expected);
  });
});

describe('signupCheck', () => {
  test.each([
    ['all empty', '', '', '', 'Please fill in all fields'],
    ['empty confirmation, bad address', 'bad', 'secret', '', 'Please fill in all fields'],
    ['bad address before a short password', 'bad', 'abc', 'abc', 'Please enter a valid email address'],
    ['short password and a different confirmation', 'a@b.c', 'abcde', 'other', 'Password must be at least 6 characters long'],
    ['mismatch', 'a@b.c', 'abcdef', 'abcdeg', 'Passwords do not match'],
    ['a password of blanks is not trimmed', 'a@b.c', '      ', '      ', null],
    ['six UTF-16 code units', 'a@b.c', '😀😀😀', '😀😀😀', null],
    ['all good', 'a@b.c', 'abcdef', 'abcdef', null],
  ])('%s', (_case, email, password, confirmation, expected) => {
    expect(signupCheck(email, password, confirmation)).toBe(expected);
  });
});

describe('signupFailureMessage', () => {
  const withCode = (code: string | undefined, message?: string) => Object.assign(new Error(message), { code });
  test.each([
    ['an address in use', withCode('auth/email-already-in-use', 'x'), 'This email is already registered'],
    ['a malformed address', withCode('auth/invalid-email', 'x'), 'Invalid email address'],
    ['a weak password', withCode('auth/weak-password', 'x'), 'Password is too weak'],
    ['a stale credential', withCode('auth/invalid-credential', 'x'), 'Invalid or expired credential. Re-enter details and try again.'],
    ['no network', withCode('auth/network-request-failed', 'Firebase: Error (auth/network-request-failed).'), 'No connection to the server. Check your network and try again.'],
    ['too many attempts', withCode('auth/too-many-requests', 'Firebase: Error (auth/too-many-requests).'), 'Too many attempts. Wait a few minutes and try again.'],
    ['a code without its own text shows the error’s message', withCode('auth/operation-not-allowed', 'Not allowed here'), 'Not allowed here'],
    ['an error without a code shows its message', withCode(undefined, 'Server said no'), 'Server said no'],
    ['an empty message', withCode(undefined, ''), 'An error occurred during signup'],
    ['an empty object', {}, 'An error occurred during signup'],
  ])('%s', (_case, error, expected) => {
    expect(signupFailureMessage(error)).toBe(expected);
  });
});
