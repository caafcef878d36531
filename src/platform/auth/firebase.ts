import type { FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  onIdTokenChanged,
  reauthenticateWithCredential,
  sendEmailVerification,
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
  return { uid: user.uid, email: user.email, emailVerified: user.emailVerified };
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
    // Token changes include sign-in and sign-out, and also the refresh after a reload, which is
    // when a verified address reaches both the user and the token that the database rules read.
    onAuthStateChanged: (listener) => onIdTokenChanged(auth, (user) => listener(user ? toUser(user) : null)),
    signInWithEmailAndPassword: async (email, password) =>
      toUser((await signInWithEmailAndPassword(auth, email, password)).user),
    createUserWithEmailAndPassword: async (email, password) =>
      toUser((await createUserWithEmailAndPassword(auth, email, password)).user),
    signOut: () => signOut(auth),
    sendPasswordResetEmail: (email) => sendPasswordResetEmail(auth, email),
    sendEmailVerification: async () => sendEmailVerification(signedInUser(auth)),
    reloadUser: async () => {
      const user = auth.currentUser;
      if (!user) return;
      const wasVerified = user.emailVerified;
      await user.reload();
      if (user.emailVerified !== wasVerified) await user.getIdToken(true);
    },
    reauthenticateWithCredential: async (email, password) => {
      await reauthenticateWithCredential(signedInUser(auth), EmailAuthProvider.credential(email, password));
    },
    updatePassword: async (newPassword) => updatePassword(signedInUser(auth), newPassword),
    deleteUser: async () => deleteUser(signedInUser(auth)),
    getIdToken: async () => (auth.currentUser ? auth.currentUser.getIdToken() : null),
  };
}
