import { randomUUID } from 'node:crypto';

import type { TestBackend } from '../../../../jest/testBackends';
import type { TestAccount } from '../../../../jest/testServer';
import { configureBackend, getAuthBackend, getDocumentStore } from '../../backend';
import {
  deleteField,
  documentPath,
  isTimestamp,
  serverTimestamp,
  type DocumentSnapshot,
  type Query,
} from '../index';

/** Deliveries and errors of one live query; `until` waits for a delivery that passes. */
export function liveQuery(query: Query) {
  const deliveries: DocumentSnapshot[][] = [];
  const errors: Error[] = [];
  const unsubscribe = getDocumentStore().onSnapshot(
    query,
    (docs) => deliveries.push(docs),
    (error) => errors.push(error),
  );
  async function until(test: (docs: DocumentSnapshot[]) => boolean): Promise<DocumentSnapshot[]> {
    for (let waited = 0; waited < 10_000; waited += 10) {
      const found = deliveries.find(test);
      if (found) return found;
      if (errors.length > 0) throw errors[0];
      await pause(10);
    }
    throw new Error(`no delivery passed within 10 s; deliveries: ${JSON.stringify(deliveries.map(names))}`);
  }
  async function nextError(): Promise<Error & { code?: string }> {
    for (let waited = 0; waited < 10_000; waited += 10) {
      if (errors[0]) return errors[0];
      await pause(10);
    }
    throw new Error('no error within 10 s');
  }
  return { deliveries, errors, until, nextError, unsubscribe };
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const names = (docs: DocumentSnapshot[]) => docs.map((doc) => doc.data()?.name);

async function refusal(promise: Promise<unknown>): Promise<Error & { code?: string }> {
  return promise.then(
    () => {
      throw new Error('expected a refusal');
    },
    (error: Error & { code?: string }) => error,
  );
}

const newFilePath = () => documentPath('files', randomUUID());

/** What both document databases must do alike, as the app's services rely on it. */
export function describeDocumentStoreContract(backend: TestBackend): void {
  let owner: TestAccount;
  const open: (() => void)[] = [];

  const filesOf = (uid: string): Query => ({ collection: 'files', where: [{ field: 'owner_id', op: '==', value: uid }] });
  const watch = (query: Query) => {
    const live = liveQuery(query);
    open.push(live.unsubscribe);
    return live;
  };

  beforeAll(async () => {
    await backend.start();
    owner = await backend.createAccount();
  });

  afterEach(async () => {
    for (const unsubscribe of open.splice(0)) unsubscribe();
    if (getAuthBackend().currentUser()?.uid !== owner.user.uid) await backend.signIn(owner);
  });

  afterAll(() => backend.stop());

  describe(`the document database (${backend.name})`, () => {
    test('set, merge, update, delete field and delete as the services write them', async () => {
      const path = newFilePath();
      const store = getDocumentStore();
      expect((await store.getDoc(path)).exists).toBe(false);

      await store.setDoc(path, { owner_id: owner.user.uid, name: 'a.txt', size: 3, meta: { width: 1 } });
      await store.setDoc(path, { trashed: true, meta: { height: 2 } }, { merge: true });
      await store.updateDoc(path, { password_salt: 'ab', starred: true });
      await store.updateDoc(path, { password_salt: deleteField() });

      const snapshot = await store.getDoc(path);
      expect(snapshot).toMatchObject({ exists: true, id: path.split('/')[1], path });
      expect(snapshot.data()).toEqual({
        owner_id: owner.user.uid,
        name: 'a.txt',
        size: 3,
        trashed: true,
        starred: true,
        meta: { width: 1, height: 2 },
      });
      await store.deleteDoc(path);
      expect((await store.getDoc(path)).exists).toBe(false);
    });

    test('the server-timestamp markers of one write read back as one Timestamp', async () => {
      const path = newFilePath();
      const before = Date.now();

      await getDocumentStore().setDoc(path, { owner_id: owner.user.uid, size: 0, created_at: serverTimestamp(), updated_at: serverTimestamp() });

      const data = (await getDocumentStore().getDoc(path)).data() ?? {};
      expect(isTimestamp(data.created_at) && isTimestamp(data.updated_at)).toBe(true);
      const created = data.created_at as { toMillis(): number };
      expect(created.toMillis()).toBe((data.updated_at as { toMillis(): number }).toMillis());
      expect(Math.abs(created.toMillis() - before)).toBeLessThan(60_000);
    });

    test('the update of a missing document fails with not-found in plain words and creates nothing', async () => {
      const path = newFilePath();

      const error = await refusal(getDocumentStore().updateDoc(path, { starred: true }));

      expect(error.code).toBe('not-found');
      expect(error.message).toBe(`No document to update at "${path}".`);
      expect((await getDocumentStore().getDoc(path)).exists).toBe(false);
    });

    test('equality filters and a descending order answer one-shot and live alike', async () => {
      const uid = owner.user.uid;
      for (const [name, millis, trashed] of [
        ['old', 1000, true],
        ['new', 3000, true],
        ['kept', 2000, false],
      ] as const) {
        await getDocumentStore().setDoc(newFilePath(), {
          owner_id: uid,
          name,
          size: 0,
          trashed,
          order_key: millis,
        });
      }
      const binned: Query = {
        collection: 'files',
        where: [
          { field: 'owner_id', op: '==', value: uid },
          { field: 'trashed', op: '==', value: true },
        ],
        orderBy: [{ field: 'order_key', direction: 'desc' }],
      };

      expect(names(await getDocumentStore().getDocs(binned))).toEqual(['new', 'old']);
      expect(names(await watch(binned).until((docs) => docs.length === 2))).toEqual(['new', 'old']);
    });

    test('a live query never delivers a null server timestamp, also right after the write', async () => {
      const uid = owner.user.uid;
      const live = watch(filesOf(uid));
      await live.until(() => true);
      const path = newFilePath();

      await getDocumentStore().setDoc(path, { owner_id: uid, name: 'stamped', size: 0, created_at: serverTimestamp() });
      await live.until((docs) => docs.some((doc) => doc.path === path));

      const stamps = live.deliveries.flatMap((docs) => docs.filter((doc) => doc.path === path).map((doc) => doc.data()?.created_at));
      expect(stamps.length).toBeGreaterThan(0);
      expect(stamps.every(isTimestamp)).toBe(true);
    });

    test('after the unsubscribe handle, no delivery reaches the caller', async () => {
      const live = watch(filesOf(owner.user.uid));
      await live.until(() => true);
      live.unsubscribe();
      const seen = live.deliveries.length;

      await getDocumentStore().setDoc(newFilePath(), { owner_id: owner.user.uid, name: 'late', size: 0 });
      await pause(300);

      expect(live.deliveries).toHaveLength(seen);
    });

    test('configuring the back end again ends the live queries of the previous clients', async () => {
      const live = watch(filesOf(owner.user.uid));
      await live.until(() => true);
      const seen = live.deliveries.length;

      configureBackend(backend.settings());
      await backend.signIn(owner);
      const path = newFilePath();
      await getDocumentStore().setDoc(path, { owner_id: owner.user.uid, name: 'after the switch', size: 0 });
      await watch(filesOf(owner.user.uid)).until((docs) => docs.some((doc) => doc.path === path));
      await pause(300);

      expect(live.deliveries).toHaveLength(seen);
      expect(live.errors).toEqual([]);
    });

    test('a refused live query delivers its error alone, even where the device saw the list before', async () => {
      const path = newFilePath();
      await getDocumentStore().setDoc(path, { owner_id: owner.user.uid, name: 'private', size: 0 });
      // Left open, so that a device cache keeps the owner's list while another account signs in.
      await watch(filesOf(owner.user.uid)).until((docs) => docs.some((doc) => doc.path === path));
      await getAuthBackend().signOut();
      await backend.createAccount();

      const strangersView = watch(filesOf(owner.user.uid));

      expect(await strangersView.nextError()).toMatchObject({ code: 'permission-denied' });
      await pause(200);
      expect(strangersView.deliveries).toEqual([]);
    });

    test('the collection-group query over shares finds the caller\'s ShareRecords across files', async () => {
      const email = `group.${randomUUID()}@keldora.test`;
      const files = [newFilePath(), newFilePath()];
      for (const file of files) {
        await getDocumentStore().setDoc(file, { owner_id: owner.user.uid, name: 'shared', size: 0 });
        await getDocumentStore().setDoc(`${file}/shares/${email}`, { email, permission: 'read', owner_id: owner.user.uid });
      }
      await getAuthBackend().signOut();
      await backend.createAccount(email);
      const sharedWithMe: Query = { collectionGroup: 'shares', where: [{ field: 'email', op: '==', value: email }] };
      // Signing up with an invited address is not enough: the account has to show it receives there.
      expect(await refusal(getDocumentStore().getDocs(sharedWithMe))).toMatchObject({ code: 'permission-denied' });
      await backend.verifyEmail();

      const hits = await watch(sharedWithMe).until((docs) => docs.length === 2);

      expect(hits.map((hit) => hit.path).sort()).toEqual(files.map((file) => `${file}/shares/${email}`).sort());
    });
  });
}
