import type { AuthBackend } from './auth';
import { KeldoraServerAuth } from './auth/keldoraServer';
import type { BackendClients, FirebaseEmulators } from './backendClients';
import { BackendError } from './backendError';
import { appSettings } from './appSettings';
import type { FirebaseOptions } from './buildSettings';
import type { DocumentStore } from './documents';
import { KeldoraServerDocuments } from './documents/keldoraServer';
import { serverBaseUrl } from './keldoraHttp';
import { keyValueStore, type KeyValueStore } from './keyValue';
import type { ObjectStore } from './objectStore';
import { unconfiguredFirebaseStore } from './objectStore/firebaseUnconfigured';
import { createSupabaseObjectStore } from './objectStore/supabase';

export type { FirebaseEmulators } from './backendClients';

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
  /** Where a Keldora server session is kept between starts; the device's store when absent (a second device in tests has its own). */
  sessionStore?: KeyValueStore;
};

/**
 * The clients of one device: its account service, document database and object store. The app
 * builds one set at start-up and hands it down; a test builds a second one for a second device.
 * Reading `auth` or `documents` of a set without a back end throws its configuration error.
 */
export type ClientSet = {
  readonly auth: AuthBackend;
  readonly documents: DocumentStore;
  readonly objectStore: ObjectStore;
  /** Ends the set's live queries. */
  close(): void;
};

type Settings = Required<BackendSettings>;

function keldoraClients(serverUrl: string, sessionStore: KeyValueStore): BackendClients {
  const baseUrl = serverBaseUrl(serverUrl);
  const auth = new KeldoraServerAuth(baseUrl, sessionStore);
  const documents = new KeldoraServerDocuments(baseUrl, auth);
  return {
    auth,
    documents,
    firebaseObjectStore: () => unconfiguredFirebaseStore,
    close: () => documents.close(),
  };
}

/*
 * The Firebase clients are loaded only when they are needed, so that every test run with a
 * Keldora server never evaluates the SDK; a build without Firebase options does not even carry
 * them (metro.config.js puts a stand-in in their place).
 */
function firebaseClientsOf(options: FirebaseOptions, emulators: FirebaseEmulators | null): BackendClients {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { firebaseClients } = require('./firebaseClients') as typeof import('./firebaseClients');
  return firebaseClients(options, emulators);
}

function withDefaults(next: BackendSettings): Settings {
  return {
    ...next,
    storageBackend: next.storageBackend ?? appSettings.storageBackend,
    supabaseBucket: next.supabaseBucket ?? appSettings.supabaseBucket,
    firebaseEmulators: next.firebaseEmulators ?? null,
    objectStoreAccessToken: next.objectStoreAccessToken ?? null,
    sessionStore: next.sessionStore ?? keyValueStore,
  };
}

/** Accounts and documents: the Keldora server when its address is set, else Firebase when it is configured, else none. */
function backendClients(settings: Settings): BackendClients {
  const { keldoraServerUrl, firebase, firebaseEmulators, sessionStore } = settings;
  if (keldoraServerUrl) return keldoraClients(keldoraServerUrl, sessionStore);
  if (firebase) return firebaseClientsOf(firebase, firebaseEmulators);
  throw new BackendError(
    'backend/not-configured',
    'No back end is configured: set KELDORA_SERVER_URL for a Keldora server, or give the build a Firebase configuration.',
  );
}

/** What a recipient is told where the object store opens each file to its owner alone. */
export const SHARED_FILES_UNAVAILABLE =
  'This file was shared with you, but this version of Keldora can only open your own files. ' +
  'Ask its owner to send you a copy.';

/** Whether an account is signed in and the object path lies outside its folder, "files/{uid}/...". */
function isOthersObject(auth: () => AuthBackend, path: string): boolean {
  let uid: string | undefined;
  try {
    uid = auth().currentUser()?.uid;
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
function supabaseObjectStore(settings: Settings, auth: () => AuthBackend): ObjectStore {
  const { supabaseUrl, supabaseAnonKey, keldoraServerUrl, supabaseBucket, objectStoreAccessToken, firebase } = settings;
  const ownersOnly = !keldoraServerUrl && firebase !== null;
  const refuseOthersObject = (path: string) => {
    if (ownersOnly && isOthersObject(auth, path)) throw new BackendError('storage/shared-files-unavailable', SHARED_FILES_UNAVAILABLE);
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
          return await auth().getIdToken();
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

/**
 * The clients of `given`. Each is made when it is first read: a set without a back end fails only
 * where it is used, with the error that says what is missing. The object store of the bytes follows
 * the storage setting: Firebase Cloud Storage for "firebase" (none in a build without a Firebase
 * app), Supabase Storage for every other value.
 */
export function createClientSet(given: BackendSettings): ClientSet {
  const settings = withDefaults(given);
  let backend: BackendClients | null = null;
  let objectStore: ObjectStore | null = null;
  const accounts = () => (backend ??= backendClients(settings));
  const auth = () => accounts().auth;
  const firebaseStore = () =>
    settings.keldoraServerUrl || settings.firebase ? accounts().firebaseObjectStore() : unconfiguredFirebaseStore;
  return {
    get auth() {
      return auth();
    },
    get documents() {
      return accounts().documents;
    },
    get objectStore() {
      objectStore ??= settings.storageBackend === 'firebase' ? firebaseStore() : supabaseObjectStore(settings, auth);
      return objectStore;
    },
    close: () => backend?.close(),
  };
}

let configured: ClientSet | null = null;

/** The configured set; the app's own settings give it when configureBackend was never called. */
function currentSet(): ClientSet {
  configured ??= createClientSet({
    keldoraServerUrl: appSettings.keldoraServerUrl,
    supabaseUrl: appSettings.supabaseUrl,
    supabaseAnonKey: appSettings.supabaseAnonKey,
    firebase: appSettings.firebase,
  });
  return configured;
}

/**
 * Sets the clients that the app and its services use from now on; tests call it with a server of
 * their own. Live queries of the previous set end without a word.
 */
export function configureBackend(next: BackendSettings): void {
  configured?.close();
  configured = createClientSet(next);
}

/**
 * The one configured client set, built from the app's settings at its first use. Each field reads
 * the set that is configured at that moment, so services made over it follow configureBackend.
 */
export const configuredClients: ClientSet = {
  get auth() {
    return currentSet().auth;
  },
  get documents() {
    return currentSet().documents;
  },
  get objectStore() {
    return currentSet().objectStore;
  },
  close: () => currentSet().close(),
};

export function getAuthBackend(): AuthBackend {
  return configuredClients.auth;
}

export function getDocumentStore(): DocumentStore {
  return configuredClients.documents;
}

export function getObjectStore(): ObjectStore {
  return configuredClients.objectStore;
}
