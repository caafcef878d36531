import { errorCode, errorMessage } from '../../services/errorText';

const SIGNUP_MESSAGES: Record<string, string> = {
  'auth/email-already-in-use': 'This email is already registered',
  'auth/invalid-email': 'Invalid email address',
  'auth/weak-password': 'Password is too weak',
  'auth/invalid-credential': 'Invalid or expired credential. Re-enter details and try again.',
  'auth/network-request-failed': 'No connection to the server. Check your network and try again.',
  'auth/too-many-requests': 'Too many attempts. Wait a few minutes and try again.',
};

/** The message of "Signup Failed" for a failed sign-up. */
export function signupFailureMessage(error: unknown): string {
  return SIGNUP_MESSAGES[errorCode(error)] ?? (errorMessage(error) || 'An error occurred during signup');
}

/**
 * One @, no white space anywhere, something before the @, and after it a full stop
 * that is neither the first nor the last character of that part.
 */
export function validateEmail(email: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);
}

/** The first failing check of the sign-up form, or null when all pass. */
export function signupCheck(email: string, password: string, confirmation: string): string | null {
  if (!email || !password || !confirmation) return 'Please fill in all fields';
  if (!validateEmail(email)) return 'Please enter a valid email address';
  if (password.length < 6) return 'Password must be at least 6 characters long';
  if (password !== confirmation) return 'Passwords do not match';
  return null;
}
