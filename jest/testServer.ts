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
 * a test with two users signed in at once.
 *
 * The app's session lives in the device store (AsyncStorage's jest mock, one per test
 * file): it stays signed in from one test to the next, and across configureBackend with
 * the same address, until a test signs out. `advanceClock` moves the server's time (a
 * recent login expires after five minutes); `restart` drops every socket, so live
 * queries reconnect by themselves.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { followVerificationLink } from '../server/src/__tests__/verificationLink';
import { startServer, type RunningServer, type ServerOptions } from '../server/src/app';
import { createDocumentStore } from '../server/src/db/documents';
import type { Data } from '../server/src/documents/values';
import type { AuthBackend, AuthUser } from '../src/platform/auth';
import { KeldoraServerAuth } from '../src/platform/auth/keldoraServer';
import { configureBackend, getAuthBackend } from '../src/platform/backend';
import { KeldoraServerDocuments } from '../src/platform/documents/keldoraServer';
import { serverBaseUrl } from '../src/platform/keldoraHttp';
import type { KeyValueStore } from '../src/platform/keyValue';
import type { ObjectStore } from '../src/platform/objectStore';
import { createSupabaseObjectStore } from '../src/platform/objectStore/supabase';
import { SUPABASE_BUCKET } from '../src/services/config';

export type TestServer = {
  /** The server's address, "http://127.0.0.1:{port}". */
  readonly url: string;
  /** The key the app sends as `apikey` to the object store. */
  readonly publicKey: string;
  /** The address of the server's outbox page, its token included. */
  readonly outboxUrl: string;
  readonly dataDir: string;
  /** Moves the server's clock forward, e.g. past the five minutes of a recent login. */
  advanceClock(ms: number): void;
  /** Stops the server and starts it again on the same port and data; clients stay configured. */
  restart(): Promise<void>;
  /** Stops the server, ends the app's live queries and removes the data directory. */
  close(): Promise<void>;
};

/** The server's options that a test may add: a web app to serve with its feedback mailbox, a smaller quota. */
export type TestServerOptions = Pick<ServerOptions, 'webDir' | 'feedbackMailbox' | 'quotaBytes'>;

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'keldora-app-test-'));
  let clockOffset = 0;
  const clock = () => Date.now() + clockOffset;
  const outboxToken = randomBytes(24).toString('base64url');
  let running: RunningServer = await startServer({ ...options, dataDir, host: '127.0.0.1', port: 0, outbox: true, outboxToken, clock });
  const url = running.url.replace(/\/$/, '');
  const port = Number(new URL(url).port);
  const publicKey = running.publicKey;
  configureBackend({ keldoraServerUrl: url, supabaseUrl: null, supabaseAnonKey: publicKey, firebase: null });
  return {
    url,
    publicKey,
    outboxUrl: running.outboxUrl ?? '',
    dataDir,
    advanceClock(ms) {
      clockOffset += ms;
    },
    async restart() {
      await running.close();
      running = await startServer({ ...options, dataDir, host: '127.0.0.1', port, publicKey, outbox: true, outboxToken, clock });
    },
    async close() {
      configureBackend({ keldoraServerUrl: null, supabaseUrl: null, supabaseAnonKey: null, firebase: null });
      await running.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let accounts = 0;

/** An address no other test uses. */
export function uniqueEmail(): string {
  accounts += 1;
  return `user${accounts}.${Date.now()}@keldora.test`;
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

/**
 * Stores a document past the access rules, as a database of an older server may hold it: a
 * ShareRecord without the fields that no client may leave out any longer, for instance. Live
 * queries hear nothing of it; open them afterwards.
 */
export function storeLegacyDocument(server: Pick<TestServer, 'dataDir'>, documentPath: string, data: Data): void {
  const db = new Database(path.join(server.dataDir, 'keldora.db'));
  try {
    createDocumentStore(db).commitWrites([{ path: documentPath }], () => data);
  } finally {
    db.close();
  }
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
