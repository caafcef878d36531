import type { BackendClients } from './backendClients';
import { BackendError } from './backendError';

/**
 * What a build without Firebase options has in place of the Firebase clients (metro.config.js
 * chooses it): no part of the Firebase SDK. Its settings never ask for Firebase; one that
 * did is told that the build has no Firebase.
 */
export function firebaseClients(): BackendClients {
  throw new BackendError(
    'backend/not-configured',
    'This build has no Firebase: build it with a Firebase configuration (google-services.json), or set KELDORA_SERVER_URL.',
  );
}
