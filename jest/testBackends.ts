/**
 * The two back ends that the contract suites run against, behind one shape:
 *
 *   const backend = keldoraTestBackend();      // in a *.test.ts file (the "app" Jest project)
 *   const backend = firebaseTestBackend();     // in a *.firebase.test.ts file (the "firebase" project)
 *   beforeAll(() => backend.start());          // configures the app's clients (getAuthBackend, ...)
 *   afterAll(() => backend.stop());
 *   const alice = await backend.createAccount();   // signed in through the app's auth client
 *   await backend.signIn(alice);
 *   await backend.verifyEmail();               // the signed-in account's address verified, as shares need
 *
 * Firebase runs against the emulators of jest/firebaseEmulators.ts. Its bytes still go
 * to a Keldora server's Supabase-compatible object store, which knows only its own
 * tokens: every Firebase test account is therefore created with the uid of a Keldora
 * account of the same address, and object-store calls carry that account's token, so
 * that the object paths "files/{uid}/..." agree on both sides.
 */
import type { AuthUser } from '../src/platform/auth';
import type { DocumentStore } from '../src/platform/documents';
import { configureBackend, getAuthBackend, type BackendSettings } from '../src/platform/backend';
import { FIREBASE_PROJECT_ID, firebaseEmulatorHosts, verifyEmulatorEmail } from './firebaseEmulators';
import {
  createClientSet,
  startTestServer,
  uniqueEmail,
  verifyEmail,
  type ClientSet,
  type TestAccount,
  type TestServer,
} from './testServer';

export type TestBackend = {
  readonly name: 'Keldora server' | 'Firebase';
  /** The Keldora server of the run: the whole back end, or the object store only (Firebase). */
  readonly server: () => TestServer;
  /** The settings that point a copy of the app's modules (a second device) at this back end. */
  readonly settings: () => BackendSettings;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** A new account, signed in through the app's auth client. */
  createAccount(email?: string, password?: string): Promise<TestAccount>;
  /** Signs the app's auth client in to an account made by createAccount. */
  signIn(account: TestAccount): Promise<AuthUser>;
  /** Verifies the address of the account signed in to the app's auth client, and reloads it. */
  verifyEmail(): Promise<void>;
  /** Another phone, signed in to `account`, with clients of its own. */
  otherDevice(account: TestAccount): Promise<OtherDevice>;
};

export type OtherDevice = { readonly documents: DocumentStore; close(): Promise<void> };

const DEFAULT_PASSWORD = 'correct horse';

export function keldoraTestBackend(): TestBackend {
  let server: TestServer | null = null;
  const running = () => {
    if (!server) throw new Error('The Keldora test back end is not started.');
    return server;
  };
  return {
    name: 'Keldora server',
    server: running,
    settings: () => ({ keldoraServerUrl: running().url, supabaseUrl: null, supabaseAnonKey: running().publicKey, firebase: null }),
    async start() {
      server = await startTestServer();
    },
    async stop() {
      await server?.close();
      server = null;
    },
    async createAccount(email = uniqueEmail(), password = DEFAULT_PASSWORD) {
      const user = await getAuthBackend().createUserWithEmailAndPassword(email, password);
      return { user, email, password };
    },
    signIn: (account) => getAuthBackend().signInWithEmailAndPassword(account.email, account.password),
    verifyEmail: () => verifyEmail(running()),
    async otherDevice(account) {
      const clients = createClientSet(running());
      await clients.auth.signInWithEmailAndPassword(account.email, account.password);
      return {
        documents: clients.documents,
        close: async () => {
          clients.close();
          await clients.auth.signOut();
        },
      };
    },
  };
}

let otherDevices = 0;

/** The options of a demo project, which the emulators serve without any Google account. */
const DEMO_FIREBASE_OPTIONS = {
  apiKey: 'demo-api-key',
  appId: '1:000000000000:web:0000000000000000',
  projectId: FIREBASE_PROJECT_ID,
  authDomain: `${FIREBASE_PROJECT_ID}.firebaseapp.com`,
  storageBucket: `${FIREBASE_PROJECT_ID}.appspot.com`,
  messagingSenderId: '000000000000',
};

/** Creates an emulator account with a given uid, as only an administrator may. */
async function createEmulatorAccount(uid: string, email: string, password: string): Promise<void> {
  const { auth } = firebaseEmulatorHosts();
  const response = await fetch(`http://${auth}/identitytoolkit.googleapis.com/v1/projects/${FIREBASE_PROJECT_ID}/accounts`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
    body: JSON.stringify({ localId: uid, email, password }),
  });
  if (!response.ok) throw new Error(`The Auth emulator refused the account (${response.status}): ${await response.text()}`);
}

/**
 * Leaves no back end configured and deletes every Firebase app of the test file: the SDK
 * keeps retrying the writes it holds, and its connections open, for as long as its app lives.
 */
export async function endFirebaseApps(): Promise<void> {
  configureBackend({ keldoraServerUrl: null, supabaseUrl: null, supabaseAnonKey: null, firebase: null });
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { deleteApp, getApps } = require('firebase/app') as typeof import('firebase/app');
  await Promise.all(getApps().map((app) => deleteApp(app)));
}

export function firebaseTestBackend(): TestBackend {
  let server: TestServer | null = null;
  const storageAccounts = new Map<string, ClientSet>();
  const running = () => {
    if (!server) throw new Error('The Firebase test back end is not started.');
    return server;
  };
  const storageToken = async () => {
    const uid = getAuthBackend().currentUser()?.uid;
    return uid ? ((await storageAccounts.get(uid)?.auth.getIdToken()) ?? null) : null;
  };
  const settings = (): BackendSettings => ({
    keldoraServerUrl: null,
    supabaseUrl: running().url,
    supabaseAnonKey: running().publicKey,
    firebase: DEMO_FIREBASE_OPTIONS,
    firebaseEmulators: firebaseEmulatorHosts(),
    objectStoreAccessToken: storageToken,
  });
  return {
    name: 'Firebase',
    server: running,
    settings,
    async start() {
      server = await startTestServer();
      configureBackend(settings());
    },
    async stop() {
      if (getAuthBackend().currentUser()) await getAuthBackend().signOut();
      for (const clients of storageAccounts.values()) clients.close();
      storageAccounts.clear();
      await server?.close();
      server = null;
      await endFirebaseApps();
    },
    async createAccount(email = uniqueEmail(), password = DEFAULT_PASSWORD) {
      const storage = createClientSet(running());
      const { uid } = await storage.auth.createUserWithEmailAndPassword(email, password);
      storageAccounts.set(uid, storage);
      await createEmulatorAccount(uid, email, password);
      const user = await getAuthBackend().signInWithEmailAndPassword(email, password);
      return { user, email, password };
    },
    signIn: (account) => getAuthBackend().signInWithEmailAndPassword(account.email, account.password),
    async verifyEmail() {
      const uid = getAuthBackend().currentUser()?.uid;
      if (!uid) throw new Error('No account is signed in to verify.');
      await verifyEmulatorEmail(uid);
      await getAuthBackend().reloadUser();
    },
    async otherDevice(account) {
      // A Firebase app of its own, so that its sign-in is not the app's.
      /* eslint-disable @typescript-eslint/no-require-imports */
      const { deleteApp, initializeApp } = require('firebase/app') as typeof import('firebase/app');
      const { createFirebaseAuth } = require('../src/platform/auth/firebase') as typeof import('../src/platform/auth/firebase');
      const { createFirestoreStore } =
        require('../src/platform/documents/firestore') as typeof import('../src/platform/documents/firestore');
      /* eslint-enable @typescript-eslint/no-require-imports */
      otherDevices += 1;
      const app = initializeApp(DEMO_FIREBASE_OPTIONS, `other-device-${otherDevices}`);
      const hosts = firebaseEmulatorHosts();
      const auth = createFirebaseAuth(app, hosts.auth);
      const documents = createFirestoreStore(app, hosts.firestore);
      await auth.signInWithEmailAndPassword(account.email, account.password);
      return {
        documents,
        close: async () => {
          documents.close();
          await deleteApp(app);
        },
      };
    },
  };
}
