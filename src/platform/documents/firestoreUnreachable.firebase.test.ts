/**
 * Cloud Firestore out of reach: the app's clients reach the emulator through a relay
 * that the test cuts, as a lost connection would. The SDK then answers one-shot reads
 * from its cache and keeps writes pending for ever; the app's store must instead go to
 * the server, or fail with a clear error after a bounded time.
 */
import net from 'node:net';

import { getApp } from 'firebase/app';
import { collection, getFirestore, onSnapshot, query, where } from 'firebase/firestore';

import { firebaseEmulatorHosts, FIREBASE_PROJECT_ID } from '../../../jest/firebaseEmulators';
import { endFirebaseApps } from '../../../jest/testBackends';
import { uniqueEmail } from '../../../jest/testServer';
import { uploadAssetToStorage } from '../../services/upload';
import { getUserUsageBytes, subscribeUserUsage } from '../../services/usage';
import { configureBackend, getAuthBackend, getDocumentStore } from '../backend';
import { WRITE_CONFIRMATION_MS } from './firestore';

type Relay = { readonly host: string; cut(): Promise<void> };

/** Passes TCP through to `target` ("host:port") until cut, then refuses every connection. */
async function startRelay(target: string): Promise<Relay> {
  const [targetHost = '127.0.0.1', targetPort] = target.split(':');
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(targetPort), targetHost);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => socket.destroy());
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    host: `127.0.0.1:${port}`,
    cut: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}

/**
 * Waits until the SDK marks its view of the records as coming from the cache, as it does
 * soon after the connection is lost; until then it still counts the view as the server's.
 */
function sdkNoticedTheCut(owner: string): Promise<void> {
  const records = query(collection(getFirestore(getApp()), 'files'), where('owner_id', '==', owner));
  return new Promise((resolve) => {
    const stop = onSnapshot(records, { includeMetadataChanges: true }, (snapshot) => {
      if (!snapshot.metadata.fromCache) return;
      stop();
      resolve();
    });
  });
}

const DEMO_OPTIONS = { apiKey: 'demo-api-key', appId: '1:000000000000:web:0000000000000000', projectId: FIREBASE_PROJECT_ID };

let relay: Relay;
let uid: string;
let stopUsage: () => void;

beforeAll(async () => {
  const hosts = firebaseEmulatorHosts();
  relay = await startRelay(hosts.firestore);
  configureBackend({
    keldoraServerUrl: null,
    supabaseUrl: null,
    supabaseAnonKey: null,
    firebase: DEMO_OPTIONS,
    firebaseEmulators: { auth: hosts.auth, firestore: relay.host },
  });
  ({ uid } = await getAuthBackend().createUserWithEmailAndPassword(uniqueEmail(), 'correct horse'));
  await getDocumentStore().setDoc(`files/${uid}-before`, { owner_id: uid, name: 'a.jpg', size: 1000 });
  // A live usage sum, as the top bar keeps one, holds the records in the SDK's cache.
  const firstSum = new Promise<number>((resolve) => {
    stopUsage = subscribeUserUsage(uid, resolve);
  });
  expect(await firstSum).toBe(1000);
  await relay.cut();
  await sdkNoticedTheCut(uid);
}, 30_000);

afterAll(async () => {
  stopUsage();
  await endFirebaseApps();
});

describe('Firestore out of reach', () => {
  test('the quota read fails instead of summing the cached records', async () => {
    await expect(getUserUsageBytes(uid)).rejects.toMatchObject({ code: 'unavailable' });
  }, 30_000);

  test('an upload stops at its quota read, before any byte is sent', async () => {
    const asset = { uri: 'file:///nowhere/a.jpg', fileName: 'a.jpg', fileSize: 10, type: 'image/jpeg' };

    await expect(uploadAssetToStorage(uid, asset, 'jpg', 'image')).rejects.toMatchObject({ code: 'unavailable' });
  }, 30_000);

  test('a one-shot get fails instead of reading the cache', async () => {
    await expect(getDocumentStore().getDoc(`files/${uid}-before`)).rejects.toMatchObject({ code: 'unavailable' });
  }, 30_000);

  test('every kind of write fails with a clear error, at the latest once the wait for its confirmation is over', async () => {
    const store = getDocumentStore();
    const started = Date.now();
    // A record's creation and deletion read the owner's usage count first, so they learn at
    // once that the database is out of reach; the other writes would be queued.
    const unreachable = expect.stringContaining('could not be reached');
    const unconfirmed = expect.stringContaining('did not confirm the write');
    const writes: [Promise<void>, unknown][] = [
      [store.setDoc(`files/${uid}-after`, { owner_id: uid, name: 'b.jpg', size: 1 }), unreachable],
      [store.setDoc(`files/${uid}-before`, { trashed: true }, { merge: true }), unconfirmed],
      [store.updateDoc(`files/${uid}-before`, { starred: true }), unconfirmed],
      [store.deleteDoc(`files/${uid}-before`), unreachable],
    ];
    const outcomes = await Promise.allSettled(writes.map(([write]) => write));

    expect(Date.now() - started).toBeGreaterThanOrEqual(WRITE_CONFIRMATION_MS - 50);
    expect(outcomes).toEqual(
      writes.map(([, message]) => ({ status: 'rejected', reason: expect.objectContaining({ code: 'unavailable', message }) })),
    );
  }, WRITE_CONFIRMATION_MS + 15_000);
});
