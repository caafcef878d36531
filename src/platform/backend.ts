import type { AuthBackend } from './auth';
import { KeldoraServerAuth } from './auth/keldoraServer';
import { BackendError } from './backendError';
import { buildSettings, type FirebaseOptions } from './buildSettings';
import type { DocumentStore } from './documents';
import { KeldoraServerDocuments } from './documents/keldoraServer';
import { serverBaseUrl } from './keldoraHttp';
import { keyValueStore } from './keyValue';
import type { ObjectStore } from './objectStore';
import { unconfiguredFirebaseStore } from './objectStore/firebaseUnconfigured';
import { createSupabaseObjectStore } from './objectStore/supabase';

export type BackendSettings = {
  keldoraServerUrl: string | null;
  supabaseUrl: string | null;
  supabaseAnonKey: string | null;
  firebase: FirebaseOptions | null;
  /** The object store: "firebase" for Firebase Cloud Storage, Supabase Storage otherwise; the build's when absent. */
  storageBackend?: string;
  /** The Supabase Storage bucket; the build's when absent. */
  supabaseBucket?: string;
  /** Tests only: the local Firebase emulators that the Firebase clients talk to instead of Google's services. */
  firebaseEmulators?: FirebaseEmulators | null;
  /**
   * Tests only: the token that Supabase Storage calls carry instead of the signed-in
   * account's, for an object store that does not know the account service's tokens.
   */
  objectStoreAccessToken?: (() => Promise<string | null>) | null;
};

/** "host:port" of each emulator. */
export type FirebaseEmulators = { readonly auth: string; readonly firestore: string };

type Clients = {
  readonly auth: AuthBackend;
  readonly documents: DocumentStore;
  readonly firebaseObjectStore: () => ObjectStore;
  readonly close: () => void;
};

let settings: Required<BackendSettings> | null = null;
let clients: Clients | null = null;
let objectStore: ObjectStore | null = null;

function keldoraClients(serverUrl: string): Clients {
  const baseUrl = serverBaseUrl(serverUrl);
  const auth = new KeldoraServerAuth(baseUrl, keyValueStore);
  const documents = new KeldoraServerDocuments(baseUrl, auth);
  return {
    auth,
    documents,
    firebaseObjectStore: () => unconfiguredFirebaseStore,
    close: () => documents.close(),
  };
}

/*
 * The Firebase SDK is loaded only by a build that uses it, so that a Keldora-server
 * build, and every test run, never evaluates it.
 */
/* eslint-disable @typescript-eslint/no-require-imports */
function firebaseClients(options: FirebaseOptions, emulators: FirebaseEmulators | null): Clients {
  const { firebaseApp } = require('./firebaseApp') as typeof import('./firebaseApp');
  const { createFirebaseAuth } = require('./auth/firebase') as typeof import('./auth/firebase');
  const { createFirestoreStore } = require('./documents/firestore') as typeof import('./documents/firestore');
  const app = firebaseApp(options);
  const documents = createFirestoreStore(app, emulators?.firestore);
  return {
    auth: createFirebaseAuth(app, emulators?.auth),
    documents,
    firebaseObjectStore: () => {
      const { createFirebaseObjectStore } =
        require('./objectStore/firebaseStorage') as typeof import('./objectStore/firebaseStorage');
      return createFirebaseObjectStore(app);
    },
    close: () => documents.close(),
  };
}
/* eslint-enable @typescript-eslint/no-require-imports */

function withBuildDefaults(next: BackendSettings): Required<BackendSettings> {
  return {
    ...next,
    storageBackend: next.storageBackend ?? buildSettings.storageBackend,
    supabaseBucket: next.supabaseBucket ?? buildSettings.supabaseBucket,
    firebaseEmulators: next.firebaseEmulators ?? null,
    objectStoreAccessToken: next.objectStoreAccessToken ?? null,
  };
}

function currentSettings(): Required<BackendSettings> {
  settings ??= withBuildDefaults({
    keldoraServerUrl: buildSettings.keldoraServerUrl,
    supabaseUrl: buildSettings.supabaseUrl,
    supabaseAnonKey: buildSettings.supabaseAnonKey,
    firebase: buildSettings.firebase,
  });
  return settings;
}

function currentClients(): Clients {
  if (!clients) {
    const { keldoraServerUrl, firebase, firebaseEmulators } = currentSettings();
    if (keldoraServerUrl) clients = keldoraClients(keldoraServerUrl);
    else if (firebase) clients = firebaseClients(firebase, firebaseEmulators);
    else {
      throw new BackendError(
        'backend/not-configured',
        'No back end is configured: set KELDORA_SERVER_URL for a Keldora server, or give the build a Firebase configuration.',
      );
    }
  }
  return clients;
}

/**
 * Chooses the back ends: the Keldora server when its address is set, else Firebase
 * when it is configured, else none. The app's build settings apply when this is
 * never called; tests call it with a server of their own. Live queries of the
 * previous back end end without a word.
 */
export function configureBackend(next: BackendSettings): void {
  clients?.close();
  clients = null;
  objectStore = null;
  settings = withBuildDefaults(next);
}

export function getAuthBackend(): AuthBackend {
  return currentClients().auth;
}

export function getDocumentStore(): DocumentStore {
  return currentClients().documents;
}

/** What a recipient is told where the object store opens each file to its owner alone. */
export const SHARED_FILES_UNAVAILABLE =
  'This file was shared with you, but this version of Keldora can only open your own files. ' +
  'Ask its owner to send you a copy.';

/** Whether an account is signed in and the object path lies outside its folder, "files/{uid}/...". */
function isOthersObject(path: string): boolean {
  let uid: string | undefined;
  try {
    uid = getAuthBackend().currentUser()?.uid;
  } catch {
    uid = undefined;
  }
  return uid !== undefined && !path.startsWith(`files/${uid}/`);
}

/**
 * Supabase Storage in the configured bucket. The client is made at the first call, so
 * that a build without an object store fails only when it needs one.
 *
 * With Firebase accounts its policies cannot see the ShareRecords, which live in Firestore,
 * and sign links to their owner's objects only (supabase/migrations/): a link to another
 * account's object is refused at once, in words a recipient understands. The Keldora server's
 * store checks the shares itself.
 */
function supabaseObjectStore(): ObjectStore {
  const { supabaseUrl, supabaseAnonKey, keldoraServerUrl, supabaseBucket, objectStoreAccessToken, firebase } = currentSettings();
  const ownersOnly = !keldoraServerUrl && firebase !== null;
  const refuseOthersObject = (path: string) => {
    if (ownersOnly && isOthersObject(path)) throw new BackendError('storage/shared-files-unavailable', SHARED_FILES_UNAVAILABLE);
  };
  let store: ObjectStore | null = null;
  const client = (): ObjectStore => {
    const address = supabaseUrl ?? keldoraServerUrl;
    if (!address || !supabaseAnonKey) {
      throw new BackendError(
        'storage/not-configured',
        'The object store is not configured: set SUPABASE_URL (or KELDORA_SERVER_URL) and SUPABASE_ANON_KEY.',
      );
    }
    store ??= createSupabaseObjectStore({
      url: serverBaseUrl(address),
      anonKey: supabaseAnonKey,
      bucket: supabaseBucket,
      accessToken: async () => {
        if (objectStoreAccessToken) return objectStoreAccessToken();
        try {
          return await getAuthBackend().getIdToken();
        } catch {
          return null;
        }
      },
    });
    return store;
  };
  return {
    assertReady: () => undefined,
    upload: async (path, content, contentType, options) => client().upload(path, content, contentType, options),
    // Without settings there is no upload to go on with; the upload itself then tells what is missing.
    pendingUpload: async (fingerprint) =>
      (supabaseUrl ?? keldoraServerUrl) && supabaseAnonKey ? client().pendingUpload(fingerprint) : null,
    link: async (path, expiresSeconds) => {
      refuseOthersObject(path);
      return client().link(path, expiresSeconds);
    },
    imageLink: async (path, expiresSeconds, size) => {
      refuseOthersObject(path);
      return client().imageLink(path, expiresSeconds, size);
    },
    remove: async (path) => client().remove(path),
  };
}

/** Firebase Cloud Storage of the Firebase app; a build without one has no bucket. */
function firebaseObjectStore(): ObjectStore {
  const { keldoraServerUrl, firebase } = currentSettings();
  return keldoraServerUrl || firebase ? currentClients().firebaseObjectStore() : unconfiguredFirebaseStore;
}

/**
 * The object store of the file bytes, chosen by the storage setting: Firebase Cloud
 * Storage for "firebase", Supabase Storage for every other value.
 */
export function getObjectStore(): ObjectStore {
  objectStore ??= currentSettings().storageBackend === 'firebase' ? firebaseObjectStore() : supabaseObjectStore();
  return objectStore;
}
