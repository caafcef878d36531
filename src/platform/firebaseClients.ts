import { createFirebaseAuth } from './auth/firebase';
import type { BackendClients, FirebaseEmulators } from './backendClients';
import type { FirebaseOptions } from './buildSettings';
import { createFirestoreStore } from './documents/firestore';
import { firebaseApp } from './firebaseApp';

/**
 * Accounts and documents on Firebase. A build without Firebase options gets the stand-in
 * beside this file instead (metro.config.js), so that it carries none of the Firebase SDK.
 */
export function firebaseClients(options: FirebaseOptions, emulators: FirebaseEmulators | null): BackendClients {
  const app = firebaseApp(options);
  const documents = createFirestoreStore(app, emulators?.firestore);
  return {
    auth: createFirebaseAuth(app, emulators?.auth),
    documents,
    firebaseObjectStore: () => {
      // Loaded only by a build that keeps its bytes in Firebase Cloud Storage.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { createFirebaseObjectStore } = require('./objectStore/firebaseStorage') as typeof import('./objectStore/firebaseStorage');
      return createFirebaseObjectStore(app);
    },
    close: () => documents.close(),
  };
}
