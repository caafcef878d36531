const MIN_PASSWORD_LENGTH = 6;

export type PasswordChangeFields = { currentPassword: string; newPassword: string; confirmation: string };

/**
 * Why the form cannot be sent, or null when it can. The checks run in a fixed order
 * and the first that fails wins: a mismatch is reported before a short password.
 * Texts are taken as typed; lengths count UTF-16 code units.
 */
export function passwordChangeProblem({ currentPassword, newPassword, confirmation }: PasswordChangeFields): string | null {
  if (!newPassword || !confirmation || !currentPassword) return 'Please fill all fields.';
  if (newPassword !== confirmation) return 'New password and confirmation do not match.';
  if (newPassword.length < MIN_PASSWORD_LENGTH) return 'Password must be at least 6 characters.';
  return null;
}
