/** Shown in the user menu for an account without an e-mail. */
export const PLACEHOLDER_EMAIL = 'user@example.com';

/** The part of the address before its first at sign, or "User" when that part is empty. */
export function greetingName(email: string | null | undefined): string {
  const name = email ? email.split('@')[0] : '';
  return name || 'User';
}

/** The account's address, or the placeholder when it has none. */
export function displayedEmail(email: string | null | undefined): string {
  return email || PLACEHOLDER_EMAIL;
}
