import type { FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  onAuthStateChanged,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  type Auth,
  type User,
} from 'firebase/auth';

import { firebaseAuthInstance } from './firebaseAuthInstance';
import { AuthError, type AuthBackend, type AuthUser } from './index';

function toUser(user: User): AuthUser {
  return { uid: user.uid, email: user.email };
}

function signedInUser(auth: Auth): User {
  const user = auth.currentUser;
  if (!user) throw new AuthError('auth/no-current-user', 'No user is signed in.');
  return user;
}

/**
 * Firebase Authentication; its errors already carry "auth/..." codes. `emulatorHost`
 * ("host:port") points it at the local emulator in tests.
 */
export function createFirebaseAuth(app: FirebaseApp, emulatorHost?: string): AuthBackend {
  const auth = firebaseAuthInstance(app);
  if (emulatorHost) connectAuthEmulator(auth, `http://${emulatorHost}`, { disableWarnings: true });
  return {
    currentUser: () => (auth.currentUser ? toUser(auth.currentUser) : null),
    onAuthStateChanged: (listener) => onAuthStateChanged(auth, (user) => listener(user ? toUser(user) : null)),
    signInWithEmailAndPassword: async (email, password) =>
      toUser((await signInWithEmailAndPassword(auth, email, password)).user),
    createUserWithEmailAndPassword: async (email, password) =>
      toUser((await createUserWithEmailAndPassword(auth, email, password)).user),
    signOut: () => signOut(auth),
    sendPasswordResetEmail: (email) => sendPasswordResetEmail(auth, email),
    reauthenticateWithCredential: async (email, password) => {
      await reauthenticateWithCredential(signedInUser(auth), EmailAuthProvider.credential(email, password));
    },
    updatePassword: async (newPassword) => updatePassword(signedInUser(auth), newPassword),
    deleteUser: async () => deleteUser(signedInUser(auth)),
    getIdToken: async () => (auth.currentUser ? auth.currentUser.getIdToken() : null),
  };
}
