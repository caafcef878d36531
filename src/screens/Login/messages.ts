import { errorCode, errorMessage } from '../../services/errorText';

const LOGIN_MESSAGES: Record<string, string> = {
  'auth/user-not-found': 'No user found with this email',
  'auth/wrong-password': 'Incorrect password',
  'auth/invalid-email': 'Invalid email address',
  'auth/invalid-credential': 'Invalid or expired credential. Re-enter email and password and try again.',
  'auth/user-disabled': 'This account has been disabled',
  'auth/network-request-failed': 'No connection to the server. Check your network and try again.',
  'auth/too-many-requests': 'Too many failed attempts. Wait a few minutes, or reset your password, and try again.',
};

const RESET_MESSAGES: Record<string, string> = {
  'auth/user-not-found': 'No user found with this email',
  'auth/invalid-email': 'Invalid email address',
};

/** The message of "Login Failed" for a failed sign-in. */
export function loginFailureMessage(error: unknown): string {
  return LOGIN_MESSAGES[errorCode(error)] ?? (errorMessage(error) || 'An error occurred during login');
}

/** The message of "Reset Failed"; the error's own message is never shown. */
export function resetFailureMessage(error: unknown): string {
  return RESET_MESSAGES[errorCode(error)] ?? 'Unable to send reset email';
}
