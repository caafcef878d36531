import { showAlert } from '../platform/alert';
import { isBackendNotConfigured } from '../platform/backendError';
import { errorCode, errorText } from '../services/errorText';
import { INITIALIZATION_ERROR_MESSAGE } from '../services/accountService';

const NO_CONNECTION = 'No connection to the server. Check your network and try again.';
const SESSION_ENDED = 'Your session has ended. Sign in again.';

/** The account service's refusals, as the sign-in screen and the account settings tell them. */
export const ACCOUNT_ERROR_TEXTS: Readonly<Record<string, string>> = {
  'auth/user-not-found': 'No user found with this email',
  'auth/wrong-password': 'Incorrect password',
  'auth/invalid-email': 'Invalid email address',
  'auth/invalid-credential': 'Invalid or expired credential. Re-enter email and password and try again.',
  'auth/user-disabled': 'This account has been disabled',
  'auth/network-request-failed': NO_CONNECTION,
  'auth/too-many-requests': 'Too many failed attempts. Wait a few minutes, or reset your password, and try again.',
};

/**
 * What a person reads for each code a failure can carry: of the account service, the
 * document database (the Keldora server's and Cloud Firestore's codes) and the object store.
 */
const ERROR_TEXTS: Readonly<Record<string, string>> = {
  ...ACCOUNT_ERROR_TEXTS,
  'auth/weak-password': 'Password is too weak',
  'auth/invalid-user-token': SESSION_ENDED,
  'auth/user-token-expired': SESSION_ENDED,
  'auth/requires-recent-login': SESSION_ENDED,

  unauthenticated: SESSION_ENDED,
  'permission-denied': 'You do not have permission to do that.',
  'not-found': 'This file no longer exists.',
  unavailable: NO_CONNECTION,
  'deadline-exceeded': NO_CONNECTION,
  'resource-exhausted': 'Too many attempts. Wait a few minutes and try again.',
  internal: 'Something went wrong on the server. Try again later.',

  'storage/unauthenticated': SESSION_ENDED,
  'storage/unauthorized': 'You do not have access to this file.',
  'storage/object-not-found': 'This file is no longer stored.',
  'storage/already-exists': 'A file is already stored under this name. Try again.',
  'storage/quota-exceeded': 'Your storage is full. Delete some files and try again.',
  'storage/invalid-argument': 'The file store refused this request.',
  'storage/unavailable': NO_CONNECTION,
  'storage/retry-limit-exceeded': NO_CONNECTION,
  'storage/unknown': 'The file store could not complete the request. Try again later.',
  'storage/not-configured': 'File storage is not set up for this app.',
};

/**
 * The message of a failed action's alert. A failure with a known code reads as its
 * sentence; a back end that was never initialised (told by its code, or by "No Firebase
 * App" in its text) as the initialisation error; any other failure as its own message,
 * which the app's services write for people.
 */
export function failureText(error: unknown): string {
  if (isBackendNotConfigured(error)) return INITIALIZATION_ERROR_MESSAGE;
  return ERROR_TEXTS[errorCode(error)] ?? errorText(error);
}

/**
 * Shows the alert of a failed action: its title, and the failure in plain words. What
 * only a developer can use (the store's own message, a bucket, a path) goes to the console.
 */
export function showFailure(title: string, error: unknown): void {
  console.warn(`${title}:`, error);
  showAlert(title, failureText(error));
}
