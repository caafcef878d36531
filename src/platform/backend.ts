import type { AuthBackend } from './auth';
import { KeldoraServerAuth } from './auth/keldoraServer';
import { buildSettings, type FirebaseOptions } from './buildSettings';
import type { DocumentStore } from './documents';
import { KeldoraServerDocuments } from './documents/keldoraServer';
import { serverBaseUrl } from './keldoraHttp';
import { keyValueStore } from './keyValue';
import type { FirebaseObjectStore, StorageBucket } from './objectStore';
import { createSupabaseStorage, type SupabaseStorage } from './objectStore/supabase';

export type BackendSettings = {
  keldoraServerUrl: string | null;
  supabaseUrl: string | null;
  supabaseAnonKey: string | null;
  firebase: FirebaseOptions | null;
};

/** Worded so that the account service recognises an uninitialised back end. */
const NO_BACKEND_MESSAGE =
  "No Firebase App '[DEFAULT]' has been created and no Keldora server is configured (KELDORA_SERVER_URL).";

type Clients = {
  readonly auth: AuthBackend;
  readonly documents: DocumentStore;
  readonly firebaseObjectStore: () => FirebaseObjectStore;
  readonly close: () => void;
};

let settings: BackendSettings | null = null;
let clients: Clients | null = null;
let storage: SupabaseStorage | null = null;

function keldoraClients(serverUrl: string): Clients {
  const baseUrl = serverBaseUrl(serverUrl);
  const auth = new KeldoraServerAuth(baseUrl, keyValueStore);
  const documents = new KeldoraServerDocuments(baseUrl, auth);
  return {
    auth,
    documents,
    firebaseObjectStore: () => {
      throw new Error('Firebase Cloud Storage is not available with a Keldora server; use STORAGE_BACKEND "supabase".');
    },
    close: () => documents.close(),
  };
}

/*
 * The Firebase SDK is loaded only by a build that uses it, so that a Keldora-server
 * build, and every test run, never evaluates it.
 */
/* eslint-disable @typescript-eslint/no-require-imports */
function firebaseClients(options: FirebaseOptions): Clients {
  const { firebaseApp } = require('./firebaseApp') as typeof import('./firebaseApp');
  const { createFirebaseAuth } = require('./auth/firebase') as typeof import('./auth/firebase');
  const { createFirestoreStore } = require('./documents/firestore') as typeof import('./documents/firestore');
  const app = firebaseApp(options);
  let objectStore: FirebaseObjectStore | null = null;
  return {
    auth: createFirebaseAuth(app),
    documents: createFirestoreStore(app),
    firebaseObjectStore: () => {
      if (!objectStore) {
        const { createFirebaseObjectStore } =
          require('./objectStore/firebaseStorage') as typeof import('./objectStore/firebaseStorage');
        objectStore = createFirebaseObjectStore(app);
      }
      return objectStore;
    },
    close: () => undefined,
  };
}
/* eslint-enable @typescript-eslint/no-require-imports */

function currentSettings(): BackendSettings {
  settings ??= {
    keldoraServerUrl: buildSettings.keldoraServerUrl,
    supabaseUrl: buildSettings.supabaseUrl,
    supabaseAnonKey: buildSettings.supabaseAnonKey,
    firebase: buildSettings.firebase,
  };
  return settings;
}

function currentClients(): Clients {
  if (!clients) {
    const { keldoraServerUrl, firebase } = currentSettings();
    if (keldoraServerUrl) clients = keldoraClients(keldoraServerUrl);
    else if (firebase) clients = firebaseClients(firebase);
    else throw new Error(NO_BACKEND_MESSAGE);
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
  storage = null;
  settings = { ...next };
}

export function getAuthBackend(): AuthBackend {
  return currentClients().auth;
}

export function getDocumentStore(): DocumentStore {
  return currentClients().documents;
}

/** A bucket of the object store; every bucket goes through the one client of the app. */
export function getStorageBucket(bucket: string): StorageBucket {
  if (!storage) {
    const { supabaseUrl, supabaseAnonKey, keldoraServerUrl } = currentSettings();
    const address = supabaseUrl ?? keldoraServerUrl;
    if (!address || !supabaseAnonKey) {
      throw new Error('The object store is not configured: set SUPABASE_URL (or KELDORA_SERVER_URL) and SUPABASE_ANON_KEY.');
    }
    storage = createSupabaseStorage(serverBaseUrl(address), supabaseAnonKey, async () => {
      try {
        return await getAuthBackend().getIdToken();
      } catch {
        return null;
      }
    });
  }
  return storage.from(bucket);
}

export function getFirebaseObjectStore(): FirebaseObjectStore {
  return currentClients().firebaseObjectStore();
}
