import { errorCode, errorMessage } from '../../services/errorText';
import { ACCOUNT_ERROR_TEXTS } from '../../widgets/failureText';

const RESET_MESSAGES: Record<string, string> = {
  'auth/user-not-found': 'No user found with this email',
  'auth/invalid-email': 'Invalid email address',
};

/** The message of "Login Failed" for a failed sign-in. */
export function loginFailureMessage(error: unknown): string {
  return ACCOUNT_ERROR_TEXTS[errorCode(error)] ?? (errorMessage(error) || 'An error occurred during login');
}

/** The message of "Reset Failed"; the error's own message is never shown. */
export function resetFailureMessage(error: unknown): string {
  return RESET_MESSAGES[errorCode(error)] ?? 'Unable to send reset email';
}
