import type { AuthBackend } from './auth';
import type { DocumentStore } from './documents';
import type { ObjectStore } from './objectStore';

/** "host:port" of each emulator. */
export type FirebaseEmulators = { readonly auth: string; readonly firestore: string };

/** The accounts and documents of one back end, and its Firebase Cloud Storage where it has one. */
export type BackendClients = {
  readonly auth: AuthBackend;
  readonly documents: DocumentStore;
  readonly firebaseObjectStore: () => ObjectStore;
  readonly close: () => void;
};
