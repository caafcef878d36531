import { startTestServer, uniqueEmail, type TestServer } from '../../jest/testServer';
import { configureBackend, getAuthBackend, getDocumentStore, getFirebaseObjectStore, getStorageBucket } from './backend';

const NOTHING = { keldoraServerUrl: null, supabaseUrl: null, supabaseAnonKey: null, firebase: null };

describe('with no back end configured', () => {
  beforeEach(() => configureBackend(NOTHING));

  test.each([
    ['getAuthBackend', getAuthBackend],
    ['getDocumentStore', getDocumentStore],
    ['getFirebaseObjectStore', getFirebaseObjectStore],
  ])('%s fails with the text of an uninitialised Firebase app', (_name, get) => {
    expect(get).toThrow('No Firebase App');
  });

  test('the object store says what is missing', () => {
    expect(() => getStorageBucket('keldora-files')).toThrow('SUPABASE_ANON_KEY');
  });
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
    const upload = await getStorageBucket('keldora-files').upload(path, new TextEncoder().encode('a').buffer, {
      contentType: 'text/plain',
    });

    expect(upload.error).toBeNull();
    expect((await getDocumentStore().getDoc('files/file-1')).data()).toEqual({ owner_id: user.uid, path });
  });

  test('a relative address without a page is refused', () => {
    delete page.location;
    configureBackend({ ...NOTHING, keldoraServerUrl: '/' });

    expect(getAuthBackend).toThrow('not an absolute');
  });

  test('every bucket goes through the one client, which follows the signed-in user', async () => {
    configureBackend({ ...NOTHING, keldoraServerUrl: server.url, supabaseAnonKey: server.publicKey });
    const first = await getAuthBackend().createUserWithEmailAndPassword(uniqueEmail(), 'secret1');
    const bucket = getStorageBucket('keldora-files');
    await getAuthBackend().signOut();
    const second = await getAuthBackend().createUserWithEmailAndPassword(uniqueEmail(), 'secret1');

    const own = await bucket.upload(`files/${second.uid}/f/a.txt`, new Uint8Array([1]).buffer, { contentType: 'text/plain' });
    const others = await bucket.upload(`files/${first.uid}/f/a.txt`, new Uint8Array([1]).buffer, { contentType: 'text/plain' });

    expect(own.error).toBeNull();
    expect(others.error).not.toBeNull();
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
