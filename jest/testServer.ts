/**
 * A real Keldora server for the app's tests: in this process, on a free port of
 * 127.0.0.1, with its own temporary data directory, and the app's back end
 * configured to use it.
 *
 *   let server: TestServer;
 *   beforeAll(async () => { server = await startTestServer(); });
 *   afterAll(() => server.close());
 *
 *   const alice = await createTestAccount();   // signed in through the app's auth client
 *   await verifyEmail(server);                  // its address verified, as shares need
 *
 * The app's clients (getAuthBackend, getDocumentStore, getObjectStore) talk to it.
 * `createClientSet` gives a second, independent set of clients (another device), for
 * a test with two users signed in at once. The server itself is the harness's
 * (testing/harness.ts): it seeds records and objects, and stores documents past the
 * access rules (`storeDocuments`), as a database of an older server may hold them.
 *
 * The app's session lives in the device store (AsyncStorage's jest mock, one per test
 * file): it stays signed in from one test to the next, and across configureBackend with
 * the same address, until a test signs out. `advance` moves the server's time (a
 * recent login expires after five minutes); `restart` drops every socket, so live
 * queries reconnect by themselves.
 */
import { followVerificationLink, startTestServer as startHarnessServer, uniqueEmail, type TestServer } from '../testing/harness';
import type { ServerOptions } from '../server/src/app';
import type { AuthBackend, AuthUser } from '../src/platform/auth';
import { KeldoraServerAuth } from '../src/platform/auth/keldoraServer';
import { configureBackend, getAuthBackend } from '../src/platform/backend';
import { KeldoraServerDocuments } from '../src/platform/documents/keldoraServer';
import { serverBaseUrl } from '../src/platform/keldoraHttp';
import type { KeyValueStore } from '../src/platform/keyValue';
import type { ObjectStore } from '../src/platform/objectStore';
import { createSupabaseObjectStore } from '../src/platform/objectStore/supabase';
import { SUPABASE_BUCKET } from '../src/services/config';

export { fileRecord, uniqueEmail, type TestServer } from '../testing/harness';

/** The server's options that a test may add: a web app to serve with its feedback mailbox, a smaller quota. */
export type TestServerOptions = Pick<ServerOptions, 'webDir' | 'feedbackMailbox' | 'quotaBytes'>;

/** The harness's server, with the app's back end configured to use it until it closes. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const server = await startHarnessServer(options);
  configureBackend({ keldoraServerUrl: server.url, supabaseUrl: null, supabaseAnonKey: server.publicKey, firebase: null });
  return {
    ...server,
    async close() {
      configureBackend({ keldoraServerUrl: null, supabaseUrl: null, supabaseAnonKey: null, firebase: null });
      await server.close();
    },
  };
}

export type TestAccount = { readonly user: AuthUser; readonly email: string; readonly password: string };

/** Creates an account through the app's auth client, which is then signed in to it. */
export async function createTestAccount(
  email: string = uniqueEmail(),
  password = 'correct horse',
): Promise<TestAccount> {
  const user = await getAuthBackend().createUserWithEmailAndPassword(email, password);
  return { user, email, password };
}

/**
 * Verifies the address of the account signed in to `auth` (the app's own by default) through the
 * link that the server's outbox holds for it, and lets the client read the account again.
 */
export async function verifyEmail(server: Pick<TestServer, 'outboxUrl'>, auth: AuthBackend = getAuthBackend()): Promise<void> {
  const email = auth.currentUser()?.email;
  if (!email) throw new Error('No account with an address is signed in to verify.');
  await followVerificationLink(server.outboxUrl, email);
  await auth.reloadUser();
}

/** A key-value store that lives as long as the object. */
export function memoryKeyValueStore(): KeyValueStore {
  const items = new Map<string, string>();
  return {
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      items.set(key, value);
    },
    removeItem: async (key) => {
      items.delete(key);
    },
  };
}

export type ClientSet = {
  readonly auth: KeldoraServerAuth;
  readonly documents: KeldoraServerDocuments;
  /** The object store's bucket of the app, as this set's user reaches it. */
  readonly objectStore: ObjectStore;
  /** Ends this set's live queries. */
  close(): void;
};

/** Clients of a second device: their own session, socket and object-store client. */
export function createClientSet(server: Pick<TestServer, 'url' | 'publicKey'>): ClientSet {
  const baseUrl = serverBaseUrl(server.url);
  const auth = new KeldoraServerAuth(baseUrl, memoryKeyValueStore());
  const documents = new KeldoraServerDocuments(baseUrl, auth);
  const objectStore = createSupabaseObjectStore({
    url: baseUrl,
    anonKey: server.publicKey,
    bucket: SUPABASE_BUCKET,
    accessToken: () => auth.getIdToken(),
  });
  return { auth, documents, objectStore, close: () => documents.close() };
}
