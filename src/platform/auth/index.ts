import type { Unsubscribe } from '../unsubscribe';

/** The signed-in account as the authentication service reports it. */
export type AuthUser = {
  readonly uid: string;
  readonly email: string | null;
  /** Whether the account has followed a verification link sent to its address. */
  readonly emailVerified: boolean;
};

/** A failure of the authentication service; `code` uses the "auth/..." codes. */
export class AuthError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'AuthError';
    this.code = code;
  }
}

/**
 * E-mail and password accounts. Implementations: Firebase Authentication
 * (`firebase.ts`) and the Keldora server (`keldoraServer.ts`).
 */
export interface AuthBackend {
  /** The signed-in account, or null. */
  currentUser(): AuthUser | null;
  /**
   * Calls the listener soon after it is attached with the present account (or
   * null), then on every change of the sign-in state.
   */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  /** Creates the account and signs it in. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  signOut(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Sends the current user a message whose link verifies the account's address. */
  sendEmailVerification(): Promise<void>;
  /**
   * Asks the service for the current user again, so that a verification made meanwhile (in a
   * browser, from the message) counts; listeners hear of a change.
   */
  reloadUser(): Promise<void>;
  /** Re-authenticates the current user with an e-mail and password credential. */
  reauthenticateWithCredential(email: string, password: string): Promise<void>;
  /** Sets the current user's password; needs a recent login. */
  updatePassword(newPassword: string): Promise<void>;
  /** Deletes the current user's account; needs a recent login. */
  deleteUser(): Promise<void>;
  /** A token that proves the current user to the object store, or null. */
  getIdToken(): Promise<string | null>;
}
