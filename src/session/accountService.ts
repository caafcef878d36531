import { getAuthBackend } from '../platform/backend';
import type { AuthBackend, AuthUser } from '../platform/auth';
import { isBackendNotConfigured } from '../platform/backendError';

export const INITIALIZATION_ERROR_MESSAGE =
  'Firebase is not initialized. Add native configuration (google-services.json / GoogleService-Info.plist)\n' +
  'or initialize the app before using Firebase. ' +
  'Follow the setup instructions at https://firebase.google.com/docs/android/setup (or set KELDORA_SERVER_URL to use a Keldora server).';

/** The error of a back end that was never initialised; it has no code. */
export function initializationError(): Error {
  return new Error(INITIALIZATION_ERROR_MESSAGE);
}

/** The authentication service itself; throws while no back end is initialised. */
export function getAuthService(): AuthBackend {
  return getAuthBackend();
}

export function getCurrentUser(): AuthUser | null {
  try {
    return getAuthBackend().currentUser();
  } catch {
    throw initializationError();
  }
}

async function translated<T>(consoleText: string, call: (auth: AuthBackend) => Promise<T>): Promise<T> {
  try {
    return await call(getAuthBackend());
  } catch (error) {
    if (isBackendNotConfigured(error)) {
      throw initializationError();
    }
    console.error(consoleText, error);
    throw error;
  }
}

export function signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
  return translated('Error signing in:', (auth) => auth.signInWithEmailAndPassword(email, password));
}

export function createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
  return translated('Error creating user:', (auth) => auth.createUserWithEmailAndPassword(email, password));
}

export function signOut(): Promise<void> {
  return translated('Error signing out:', (auth) => auth.signOut());
}

export function sendPasswordResetEmail(email: string): Promise<void> {
  return translated('Error sending password reset email:', (auth) => auth.sendPasswordResetEmail(email));
}

/** Asks the authentication service to send the signed-in user the message that verifies the address. */
export async function sendEmailVerification(): Promise<void> {
  await getAuthBackend().sendEmailVerification();
}

/** Reads the signed-in user again, so that an address verified meanwhile counts. */
export async function reloadUser(): Promise<void> {
  await getAuthBackend().reloadUser();
}
