import { passwordChangeProblem } from '../passwordChecks';

describe('passwordChangeProblem', () => {
  test.each([
    ['no current password', '', 'abc', 'xyz', 'Please fill all fields.'],
    ['no new password', 'old-pass', '', 'abcdef', 'Please fill all fields.'],
    ['no confirmation', 'old-pass', 'abcdef', '', 'Please fill all fields.'],
    ['a short new password that differs from its confirmation', 'old-pass', 'abc', 'abd', 'New password and confirmation do not match.'],
    ['a confirmation that differs only by a trailing blank', 'old-pass', 'abcdef', 'abcdef ', 'New password and confirmation do not match.'],
    ['a matching new password of 5 characters', 'old-pass', 'abcde', 'abcde', 'Password must be at least 6 characters.'],
    ['a matching new password of 6 blanks', 'old-pass', '      ', '      ', null],
    ['two emoji, four code units', 'old-pass', '😀😀', '😀😀', 'Password must be at least 6 characters.'],
    ['three emoji, six code units', 'old-pass', '😀😀😀', '😀😀😀', null],
  ])('%s', (_case, currentPassword, newPassword, confirmation, expected) => {
    expect(passwordChangeProblem({ currentPassword, newPassword, confirmation })).toBe(expected);
  });
});
