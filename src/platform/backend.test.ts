import { startTestServer, uniqueEmail, type TestServer } from '../../jest/testServer';
import { configureBackend, getAuthBackend, getDocumentStore, getObjectStore } from './backend';
import { isBackendNotConfigured } from './backendError';

const NOTHING = { keldoraServerUrl: null, supabaseUrl: null, supabaseAnonKey: null, firebase: null };
const FIREBASE_STORAGE_NOT_CONFIGURED =
  'Firebase Storage is not configured. Add android/app/google-services.json (and iOS plist) to set storageBucket.';

function thrownBy(call: () => unknown): unknown {
  try {
    call();
  } catch (error) {
    return error;
  }
  return null;
}

describe('with no back end configured', () => {
  beforeEach(() => configureBackend(NOTHING));

  test.each([
    ['getAuthBackend', getAuthBackend],
    ['getDocumentStore', getDocumentStore],
  ])('%s fails with the error of an unconfigured back end, told by its code', (_name, get) => {
    const error = thrownBy(get);

    expect(error).toMatchObject({ code: 'backend/not-configured', message: expect.stringContaining('KELDORA_SERVER_URL') });
    expect(isBackendNotConfigured(error)).toBe(true);
  });

  test('the object store takes uploads without a check, and says what is missing at the first call', async () => {
    expect(() => getObjectStore().assertReady()).not.toThrow();
    await expect(getObjectStore().link('files/u/f/a.txt', 60)).rejects.toMatchObject({
      code: 'storage/not-configured',
      message: expect.stringContaining('SUPABASE_ANON_KEY'),
    });
  });

  test('Firebase Cloud Storage without a Firebase app has no bucket', async () => {
    configureBackend({ ...NOTHING, storageBackend: 'firebase' });

    expect(() => getObjectStore().assertReady()).toThrow(FIREBASE_STORAGE_NOT_CONFIGURED);
    await expect(getObjectStore().link('files/u/f/a.txt', 60)).rejects.toThrow(FIREBASE_STORAGE_NOT_CONFIGURED);
  });
});

test.each([
  ['the Firebase SDK’s uninitialised app is', Object.assign(new Error("No Firebase App '[DEFAULT]' has been created"), { code: 'app/no-app' }), true],
  ['another failure is not, whatever its text', Object.assign(new Error('No Firebase App here'), { code: 'auth/network-request-failed' }), false],
])('an unconfigured back end is told by the code: %s', (_case, error, expected) => {
  expect(isBackendNotConfigured(error)).toBe(expected);
});

describe('with a Keldora server', () => {
  let server: TestServer;
  const page = globalThis as { location?: { origin: string } };

  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(async () => {
    delete page.location;
    await server.close();
  });

  test('a relative address resolves against the page, for accounts, documents and objects', async () => {
    page.location = { origin: server.url };
    configureBackend({ ...NOTHING, keldoraServerUrl: '/', supabaseAnonKey: server.publicKey });

    const user = await getAuthBackend().createUserWithEmailAndPassword(uniqueEmail(), 'secret1');
    const path = `files/${user.uid}/file-1/a.txt`;
    await getDocumentStore().setDoc(`files/file-1`, { owner_id: user.uid, path });
    await getObjectStore().upload(path, new TextEncoder().encode('a').buffer, 'text/plain');

    expect(await (await fetch(await getObjectStore().link(path, 60))).text()).toBe('a');
    expect((await getDocumentStore().getDoc('files/file-1')).data()).toEqual({ owner_id: user.uid, path });
  });

  test('a relative address without a page is refused', () => {
    delete page.location;
    configureBackend({ ...NOTHING, keldoraServerUrl: '/' });

    expect(getAuthBackend).toThrow('not an absolute');
  });

  test('the one object store follows the signed-in user', async () => {
    configureBackend({ ...NOTHING, keldoraServerUrl: server.url, supabaseAnonKey: server.publicKey });
    const first = await getAuthBackend().createUserWithEmailAndPassword(uniqueEmail(), 'secret1');
    const store = getObjectStore();
    await getAuthBackend().signOut();
    const second = await getAuthBackend().createUserWithEmailAndPassword(uniqueEmail(), 'secret1');

    await expect(store.upload(`files/${second.uid}/f/a.txt`, new Uint8Array([1]).buffer, 'text/plain')).resolves.toEqual({ size: 1 });
    await expect(store.upload(`files/${first.uid}/f/a.txt`, new Uint8Array([1]).buffer, 'text/plain')).rejects.toThrow();
    expect(getObjectStore()).toBe(store);
  });

  test('a new configuration starts new clients: the stored session carries over, old live queries end', async () => {
    configureBackend({ ...NOTHING, keldoraServerUrl: server.url });
    const user = await getAuthBackend().createUserWithEmailAndPassword(uniqueEmail(), 'secret1');
    const oldDeliveries: unknown[] = [];
    const query = { collection: 'files', where: [{ field: 'owner_id', op: '==' as const, value: user.uid }] };
    await new Promise<void>((resolve) => {
      getDocumentStore().onSnapshot(query, (docs) => {
        oldDeliveries.push(docs);
        resolve();
      });
    });

    configureBackend({ ...NOTHING, keldoraServerUrl: server.url });
    const reported = await new Promise((resolve) => getAuthBackend().onAuthStateChanged(resolve));
    await getDocumentStore().setDoc('files/after-reconfigure', { owner_id: user.uid });
    await new Promise((resolve) => setTimeout(resolve, 200));

    expect(reported).toEqual(user);
    expect(oldDeliveries).toHaveLength(1);
  });
});
