import type { AuthBackend, AuthUser } from '../platform/auth';
import { configuredClients, type ClientSet } from '../platform/backend';
import { isBackendNotConfigured } from '../platform/backendError';

export const INITIALIZATION_ERROR_MESSAGE =
  'Firebase is not initialized. Add native configuration (google-services.json / GoogleService-Info.plist)\n' +
  'or initialize the app before using Firebase. ' +
  'Follow the setup instructions at https://firebase.google.com/docs/android/setup (or set KELDORA_SERVER_URL to use a Keldora server).';

/** The error of a back end that was never initialised; it has no code. */
function initializationError(): Error {
  return new Error(INITIALIZATION_ERROR_MESSAGE);
}

/** The account service of one client set. */
export function accountService(clients: ClientSet) {
  /** The authentication service itself; throws while no back end is initialised. */
  const getAuthService = (): AuthBackend => clients.auth;

  const getCurrentUser = (): AuthUser | null => {
    try {
      return clients.auth.currentUser();
    } catch {
      throw initializationError();
    }
  };

  const translated = async <T>(consoleText: string, call: (auth: AuthBackend) => Promise<T>): Promise<T> => {
    try {
      return await call(clients.auth);
    } catch (error) {
      if (isBackendNotConfigured(error)) {
        throw initializationError();
      }
      console.error(consoleText, error);
      throw error;
    }
  };

  /** Proves the signed-in account with its password again, as a password change or deletion needs. */
  const reauthenticate = async (password: string): Promise<void> => {
    const user = getCurrentUser();
    if (!user?.email) throw new Error('Not authenticated');
    await clients.auth.reauthenticateWithCredential(user.email, password);
  };

  /**
   * The account can be signed out between the re-authentication and the next call;
   * the authentication service would then refuse with an error of its own, so the
   * step is left out instead.
   */
  const whileSignedIn = async (step: () => Promise<void>): Promise<void> => {
    if (getCurrentUser()) await step();
  };

  return {
    getAuthService,
    getCurrentUser,

    /** The signed-in account, or null: also where no back end is configured, since nobody is signed in there. */
    signedInUser(): AuthUser | null {
      try {
        return clients.auth.currentUser();
      } catch {
        return null;
      }
    },

    signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
      return translated('Error signing in:', (auth) => auth.signInWithEmailAndPassword(email, password));
    },

    createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
      return translated('Error creating user:', (auth) => auth.createUserWithEmailAndPassword(email, password));
    },

    signOut(): Promise<void> {
      return translated('Error signing out:', (auth) => auth.signOut());
    },

    sendPasswordResetEmail(email: string): Promise<void> {
      return translated('Error sending password reset email:', (auth) => auth.sendPasswordResetEmail(email));
    },

    /** Asks the authentication service to send the signed-in user the message that verifies the address. */
    async sendEmailVerification(): Promise<void> {
      await clients.auth.sendEmailVerification();
    },

    /** Reads the signed-in user again, so that an address verified meanwhile counts. */
    async reloadUser(): Promise<void> {
      await clients.auth.reloadUser();
    },

    reauthenticate,

    async changeAccountPassword(currentPassword: string, newPassword: string): Promise<void> {
      await reauthenticate(currentPassword);
      await whileSignedIn(() => clients.auth.updatePassword(newPassword));
    },

    async deleteAccount(currentPassword: string): Promise<void> {
      await reauthenticate(currentPassword);
      await whileSignedIn(() => clients.auth.deleteUser());
    },
  };
}

export type AccountService = ReturnType<typeof accountService>;

export const {
  getAuthService,
  getCurrentUser,
  signedInUser,
  signInWithEmailAndPassword,
  createUserWithEmailAndPassword,
  signOut,
  sendPasswordResetEmail,
  sendEmailVerification,
  reloadUser,
  reauthenticate,
  changeAccountPassword,
  deleteAccount,
} = accountService(configuredClients);
