import type { FirebaseApp } from 'firebase/app';
import { getAuth, type Auth } from 'firebase/auth';

/** Firebase Authentication with the browser's own persistence (IndexedDB, else localStorage). */
export function firebaseAuthInstance(app: FirebaseApp): Auth {
  return getAuth(app);
}
