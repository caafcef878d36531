/*
 * Drives the document store and its live queries against a running test server, from single reads
 * and writes up to joined listens, reconnects and refused access. One server and one owner account
 * are set up first and shared by the groups, while documents get fresh paths so that tests do not
 * see each other's data. The signed-in session is shared state too: a group that signs out or
 * switches accounts has to leave or set up the session the next tests need. Live tests go through
 * recordSnapshots, which queues what the callbacks receive so that a test can await deliveries in
 * order. Many of them take the first delivery before they write, because a write made earlier
 * could already be part of that first result.
 */
import {
  createClientSet,
  createTestAccount,
  startTestServer,
  verifyEmail,
  type ClientSet,
  type TestAccount,
  type TestServer,
} from '../../../jest/testServer';
import { getAuthBackend, getDocumentStore } from '../backend';
import {
  deleteField,
  documentPath,
  isTimestamp,
  serverTimestamp,
  type DocumentSnapshot,
  type JoinedDocumentSnapshot,
  type Query,
  type Timestamp,
} from './index';
import { KeldoraTimestamp } from './keldoraValues';

let server: TestServer;
let owner: TestAccount;
let nextFile = 0;

beforeAll(async () => {
  // The first group writes as the owner without signing in, so it relies on the session that
  // creating this account leaves behind.
  server = await startTestServer();
  owner = await createTestAccount();
});

afterAll(() => server.close());

function newFileId(): string {
  // The counter separates ids made within the same millisecond, and the time separates those of
  // different runs. The third call gives file-3- followed by the current milliseconds.
  nextFile += 1;
  return `file-${nextFile}-${Date.now()}`;
}

function newFilePath(): string {
  return documentPath('files', newFileId());
}

/**
 * Holds just the filter, so callers can spread it into a larger query and add an order to it.
 */
function filesOf(uid: string): Query {
  return { collection: 'files', where: [{ field: 'owner_id', op: '==', value: uid }] };
}

/**
 * Turns an expected rejection into a value, so a test can look at its code and message separately.
 */
async function refusal(promise: Promise<unknown>): Promise<Error & { code?: string }> {
  return promise.then(
    () => {
      // Both handlers sit in one then call, so this throw is not caught by the error handler
      // beside it. A call that unexpectedly succeeds fails the test instead of passing for a
      // refusal.
      throw new Error('expected a refusal');
    },
    (error: Error & { code?: string }) => error,
  );
}

/** Deliveries of one live query; `next()` waits for the next one after those already taken. */
function recordSnapshots(subscribe: (onNext: (docs: DocumentSnapshot[]) => void, onError: (e: Error) => void) => () => void) {
  const deliveries: DocumentSnapshot[][] = [];
  const errors: Error[] = [];
  // Counts the deliveries already handed out; those beyond it stay queued. With three deliveries
  // and taken at 1, the next call returns the second one without waiting.
  let taken = 0;
  // There is one slot for a waiting call, so next and nextError must not wait at the same time on
  // one recording: the later would replace the resolver of the earlier.
  let wake: (() => void) | null = null;
  const unsubscribe = subscribe(
    (docs) => {
      deliveries.push(docs);
      wake?.();
    },
    (error) => {
      errors.push(error);
      wake?.();
    },
  );
  async function next(): Promise<DocumentSnapshot[]> {
    // The length is checked again after a wake, since an error wakes the waiter too. Queued
    // deliveries are handed out before an error is thrown.
    while (deliveries.length <= taken) {
      // Without this throw, a listen that has ended would leave the test waiting until it times
      // out.
      if (errors.length > 0) throw errors[0];
      await new Promise<void>((resolve) => {
        // The executor runs synchronously, so no callback can slip in between the length check and
        // the storing of the resolver.
        wake = resolve;
      });
    }
    taken += 1;
    // The loop has ensured an entry at this index; the empty array is there for the type.
    return deliveries[taken - 1] ?? [];
  }
  // Passes over deliveries and waits for the first error. It does not consume that error, so a
  // second call returns the same one.
  async function nextError(): Promise<Error> {
    while (errors.length === 0) {
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
    }
    return errors[0] as Error;
  }
  // The two arrays are the live ones, not copies, so a test can still check them after a pause for
  // anything that came late.
  return { deliveries, errors, next, nextError, unsubscribe };
}

const names = (docs: DocumentSnapshot[]) => docs.map((doc) => doc.data()?.name);

/**
 * For tests that show something does not arrive, where there is no event to await.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('reads and writes', () => {
  test('a missing document reads as not existing', async () => {
    const path = newFilePath();

    const snapshot = await getDocumentStore().getDoc(path);

    // The id is the second segment of the path: files/file-1-… gives file-1-….
    expect(snapshot).toMatchObject({ exists: false, path, id: path.split('/')[1] });
    expect(snapshot.data()).toBeUndefined();
  });

  test('set stores the data as given and replaces what was there', async () => {
    const path = newFilePath();
    // Mixes a fraction, a null, an array of several types and nested maps. The key with a dot in
    // it must come back as one key, not as a path into a nested map.
    const data = {
      owner_id: owner.user.uid,
      name: 'notes.txt',
      size: 12.5,
      starred: false,
      password_salt: null,
      tags: ['a', 1, true, null, { nested: 'x' }],
      meta: { 'dotted.name': 'kept literally', deep: { level: 2 } },
    };
    // The extra field makes the second write prove a replacement: under a merge, leftover would
    // survive and the comparison would fail.
    await getDocumentStore().setDoc(path, { owner_id: owner.user.uid, name: 'notes.txt', size: 12.5, leftover: 'gone after set' });

    await getDocumentStore().setDoc(path, data);

    const snapshot = await getDocumentStore().getDoc(path);
    expect(snapshot.exists).toBe(true);
    expect(snapshot.data()).toEqual(data);
  });

  test('set with merge merges nested maps and keeps the other fields', async () => {
    const path = newFilePath();
    await getDocumentStore().setDoc(path, { owner_id: owner.user.uid, name: 'a', meta: { width: 1, height: 2 } });

    // Only height is named inside meta, so width stays 1 while height goes from 2 to 3.
    await getDocumentStore().setDoc(path, { trashed: true, meta: { height: 3 } }, { merge: true });

    expect((await getDocumentStore().getDoc(path)).data()).toEqual({
      owner_id: owner.user.uid,
      name: 'a',
      trashed: true,
      meta: { width: 1, height: 3 },
    });
  });

  test('update replaces each named top-level field', async () => {
    const path = newFilePath();
    await getDocumentStore().setDoc(path, { owner_id: owner.user.uid, name: 'a', meta: { width: 1, height: 2 } });

    // The same starting document as in the merge test, but here meta is replaced as a whole, so
    // width is gone afterwards.
    await getDocumentStore().updateDoc(path, { meta: { height: 3 }, starred: true });

    expect((await getDocumentStore().getDoc(path)).data()).toEqual({
      owner_id: owner.user.uid,
      name: 'a',
      meta: { height: 3 },
      starred: true,
    });
  });

  test('update of a missing document fails with not-found and creates nothing', async () => {
    const path = newFilePath();

    const error = await refusal(getDocumentStore().updateDoc(path, { owner_id: owner.user.uid, starred: true }));

    expect(error.code).toBe('not-found');
    // The wording is left open; the message just has to be there.
    expect(error.message).not.toBe('');
    expect((await getDocumentStore().getDoc(path)).exists).toBe(false);
  });

  test('delete removes the document; deleting a missing one is no error', async () => {
    const path = newFilePath();
    await getDocumentStore().setDoc(path, { owner_id: owner.user.uid });

    await getDocumentStore().deleteDoc(path);
    // The document is already gone at this point, so this call covers the delete of a missing one.
    await getDocumentStore().deleteDoc(path);

    expect((await getDocumentStore().getDoc(path)).exists).toBe(false);
  });

  test('server timestamps of one write are equal and read back as Timestamps', async () => {
    const path = newFilePath();
    const before = Date.now();

    await getDocumentStore().setDoc(path, {
      owner_id: owner.user.uid,
      created_at: serverTimestamp(),
      updated_at: serverTimestamp(),
    });

    const data = (await getDocumentStore().getDoc(path)).data() ?? {};
    const created = data.created_at as Timestamp;
    const updated = data.updated_at as Timestamp;
    expect(isTimestamp(created) && isTimestamp(updated)).toBe(true);
    expect(created.toMillis()).toBe(updated.toMillis());
    expect(created.toDate()).toBeInstanceOf(Date);
    expect(created.toDate().getTime()).toBe(created.toMillis());
    // The accepted window reaches from a second before the write to a second after the read, which
    // leaves room for a small difference between the clocks of client and server.
    expect(created.toMillis()).toBeGreaterThanOrEqual(before - 1000);
    expect(created.toMillis()).toBeLessThanOrEqual(Date.now() + 1000);
  });

  test('a timestamp read back can be written again unchanged, and so can a Date', async () => {
    const path = newFilePath();
    // The 678 milliseconds show that both ways of writing a moment keep the part below a second.
    const moment = new Date('2026-01-02T03:04:05.678Z');

    await getDocumentStore().setDoc(path, {
      owner_id: owner.user.uid,
      from_date: moment,
      from_timestamp: new KeldoraTimestamp(moment.getTime()),
    });

    const data = (await getDocumentStore().getDoc(path)).data() ?? {};
    expect((data.from_date as Timestamp).toMillis()).toBe(moment.getTime());
    expect((data.from_timestamp as Timestamp).toMillis()).toBe(moment.getTime());
  });

  // The rows hold functions of the path, so the write runs inside the test, after the document
  // with the field has been stored.
  test.each([
    ['set with merge', (path: string) => getDocumentStore().setDoc(path, { trashed_at: deleteField() }, { merge: true })],
    ['update', (path: string) => getDocumentStore().updateDoc(path, { trashed_at: deleteField() })],
  ])('deleteField in %s removes the field', async (_case, write) => {
    const path = newFilePath();
    await getDocumentStore().setDoc(path, { owner_id: owner.user.uid, trashed: true, trashed_at: serverTimestamp() });

    await write(path);

    expect((await getDocumentStore().getDoc(path)).data()).toEqual({ owner_id: owner.user.uid, trashed: true });
  });

  test('an undefined value is refused before anything is sent', async () => {
    const path = newFilePath();

    // The message has to mention undefined, and the read below shows that no document was created
    // from the remaining field.
    await expect(getDocumentStore().setDoc(path, { owner_id: owner.user.uid, name: undefined })).rejects.toThrow(
      'undefined',
    );
    expect((await getDocumentStore().getDoc(path)).exists).toBe(false);
  });

  test("the server's refusal arrives with its code and message", async () => {
    // A path with a single segment names a collection and not a document, which makes the server
    // refuse it.
    const error = await refusal(getDocumentStore().getDoc('files'));

    expect(error.code).toBe('invalid-argument');
    expect(error.message).not.toBe('');
  });
});

describe('queries', () => {
  let uid: string;
  beforeAll(async () => {
    const account = await createTestAccount();
    uid = account.user.uid;
    // The starred values look alike but differ in type, so equality with the boolean true may
    // match just small and unsized. The last file has no size, which is what the ordering test
    // needs.
    const files = [
      { name: 'small', size: 1, starred: true },
      { name: 'large', size: 300, starred: 1 },
      { name: 'medium', size: 20, starred: 'true' },
      { name: 'unsized', starred: true },
    ];
    for (const file of files) await getDocumentStore().setDoc(newFilePath(), { owner_id: uid, ...file });
  });

  test('equality compares type and value', async () => {
    const docs = await getDocumentStore().getDocs({
      collection: 'files',
      where: [
        { field: 'owner_id', op: '==', value: uid },
        { field: 'starred', op: '==', value: true },
      ],
    });

    // The query asks for no order, so the names are sorted before they are compared.
    expect(names(docs).sort()).toEqual(['small', 'unsized']);
  });

  test('a descending order sorts by the field and leaves out documents without it', async () => {
    const docs = await getDocumentStore().getDocs({ ...filesOf(uid), orderBy: [{ field: 'size', direction: 'desc' }] });

    expect(names(docs)).toEqual(['large', 'medium', 'small']);
    expect(docs[0]).toMatchObject({ exists: true, path: `files/${docs[0]?.id}` });
  });

  test('a collection-group query finds the shares of every file by address', async () => {
    const invitee = `invitee.${Date.now()}@keldora.test`;
    const fileId = newFileId();
    await getDocumentStore().setDoc(documentPath('files', fileId), { owner_id: uid, name: 'shared' });
    // The share's own id is the invited address, which gives files/<id>/shares/<address>; the
    // query finds it through the email field, without knowing the file.
    const sharePath = documentPath('files', fileId, 'shares', invitee);
    await getDocumentStore().setDoc(sharePath, { email: invitee, permission: 'read', owner_id: uid });

    // The share is written by the file's owner but has to be found by the invited account, so the
    // session changes hands here.
    await getAuthBackend().signOut();
    await createTestAccount(invitee);
    await verifyEmail(server);
    const docs = await getDocumentStore().getDocs({
      collectionGroup: 'shares',
      where: [{ field: 'email', op: '==', value: invitee }],
    });

    expect(docs.map((doc) => doc.path)).toEqual([sharePath]);
    expect(docs[0]?.data()).toEqual({ email: invitee, permission: 'read', owner_id: uid });
    await getAuthBackend().signOut();
    // This restores the shared owner, not the account of this group. A test added below in this
    // group cannot count on uid being signed in.
    await getAuthBackend().signInWithEmailAndPassword(owner.email, owner.password);
  });
});

describe('live queries', () => {
  let uid: string;
  // A fresh account owns no files, so a query by its uid starts out empty and the first delivery
  // is known.
  beforeEach(async () => {
    await getAuthBackend().signOut();
    uid = (await createTestAccount()).user.uid;
  });

  test('deliver the whole result set after each change, in order', async () => {
    const store = getDocumentStore();
    const live = recordSnapshots((onNext, onError) =>
      store.onSnapshot({ ...filesOf(uid), orderBy: [{ field: 'rank', direction: 'desc' }] }, onNext, onError),
    );
    // Taking the empty result first ensures that the listen is running before the first write, so
    // that each write below has its own delivery.
    expect(await live.next()).toEqual([]);

    const first = newFilePath();
    await store.setDoc(first, { owner_id: uid, name: 'first', rank: 1 });
    expect(names(await live.next())).toEqual(['first']);

    await store.setDoc(newFilePath(), { owner_id: uid, name: 'second', rank: 2 });
    expect(names(await live.next())).toEqual(['second', 'first']);

    // Rank 3 passes the second file's rank 2, so the two change places although the result still
    // holds the same documents.
    await store.updateDoc(first, { rank: 3 });
    expect(names(await live.next())).toEqual(['first', 'second']);

    await store.deleteDoc(first);
    expect(names(await live.next())).toEqual(['second']);
    live.unsubscribe();
  });

  test('timestamps arrive as Timestamps', async () => {
    const live = recordSnapshots((onNext, onError) => getDocumentStore().onSnapshot(filesOf(uid), onNext, onError));
    await live.next();

    await getDocumentStore().setDoc(newFilePath(), { owner_id: uid, created_at: serverTimestamp() });

    const [doc] = await live.next();
    expect(isTimestamp(doc?.data()?.created_at)).toBe(true);
    live.unsubscribe();
  });

  test('deliver nothing after unsubscribe', async () => {
    const live = recordSnapshots((onNext, onError) => getDocumentStore().onSnapshot(filesOf(uid), onNext, onError));
    await live.next();

    live.unsubscribe();
    await getDocumentStore().setDoc(newFilePath(), { owner_id: uid, name: 'unseen' });
    // Gives an unwanted delivery time to arrive; the single one counted below is the empty result
    // from before the unsubscribe.
    await pause(200);

    expect(live.deliveries).toHaveLength(1);
    expect(live.errors).toEqual([]);
  });

  test('a snapshot already on its way when unsubscribe is called is dropped', async () => {
    // Two listens of one query get the same change in two messages; whichever
    // arrives first unsubscribes the other, whose message is then in flight.
    const store = getDocumentStore();
    const received: string[] = [];
    const stops: Record<string, () => void> = {};
    let ready = 0;
    // A placeholder for the type; the promise executor replaces it at once, before either listen
    // is opened.
    let bothReady: () => void = () => undefined;
    const started = new Promise<void>((resolve) => {
      bothReady = resolve;
    });
    for (const name of ['a', 'b']) {
      stops[name] = store.onSnapshot(filesOf(uid), (docs) => {
        if (docs.length === 0) {
          ready += 1;
          // The write has to wait until both listens have their empty result. Otherwise it could
          // be part of a first snapshot, and there would be no two messages to race.
          if (ready === 2) bothReady();
          return;
        }
        received.push(name);
        // If a is served first it stops b, and the other way round.
        stops[name === 'a' ? 'b' : 'a']?.();
      });
    }
    await started;

    await store.setDoc(newFilePath(), { owner_id: uid, name: 'raced' });
    await pause(200);

    // Two entries would mean that the message already on its way still reached the stopped
    // listener.
    expect(received).toHaveLength(1);
    // One of the two was stopped by the other, so this relies on a repeated unsubscribe being
    // accepted.
    stops.a?.();
    stops.b?.();
  });

  test('come back after the server restarts, with the listens sent again', async () => {
    const live = recordSnapshots((onNext, onError) => getDocumentStore().onSnapshot(filesOf(uid), onNext, onError));
    await live.next();

    await server.restart();
    // The listen sent again starts with a full snapshot, so the empty result comes a second time.
    // KeldoraLiveQueries waits 250 ms times a random factor from 0.75 up to 1.25 before its first
    // retry, roughly 188 to 312 ms.
    expect(await live.next()).toEqual([]);
    await getDocumentStore().setDoc(newFilePath(), { owner_id: uid, name: 'after restart' });

    expect(names(await live.next())).toEqual(['after restart']);
    live.unsubscribe();
  });

  test('end with unauthenticated when the session ends', async () => {
    const live = recordSnapshots((onNext, onError) => getDocumentStore().onSnapshot(filesOf(uid), onNext, onError));
    await live.next();

    await getAuthBackend().signOut();

    // The error arrives without any further write or query: ending the session is enough to end
    // the listen.
    expect(await live.nextError()).toMatchObject({ code: 'unauthenticated' });
  });

  describe('built from the changes the server sends', () => {
    /** Writes in one commit, which the document client never sends itself. */
    async function commitAtOnce(writes: Record<string, unknown>[]): Promise<void> {
      // The commit goes out under the account signed in at that moment, just as the store's own
      // writes do.
      const token = await getAuthBackend().getIdToken();
      const response = await fetch(`${server.url}/db/commit`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ writes }),
      });
      // A refused commit is reported here; otherwise the test would hang waiting for a delivery.
      expect(response.status).toBe(200);
    }
    // Ordered by a field that writes may change: what an upload writes (`size` among it) stays as written.
    const byRank = (owner: string): Query => ({ ...filesOf(owner), orderBy: [{ field: 'rank', direction: 'desc' }] });
    const paths = (docs: DocumentSnapshot[]) => docs.map((doc) => doc.path);

    test('every delivery is the whole result in order, as a one-shot query gives it', async () => {
      const store = getDocumentStore();
      const files = ['a', 'b', 'c', 'd'].map(() => newFilePath());
      // The ranks are 10, 20, 30 and 40, so descending order is the creation order reversed.
      for (const [index, path] of files.entries()) await store.setDoc(path, { owner_id: uid, name: `n${index}`, rank: 10 * (index + 1) });
      const live = recordSnapshots((onNext, onError) => store.onSnapshot(byRank(uid), onNext, onError));
      expect(paths(await live.next())).toEqual([...files].reverse());

      const [a, b, c, d] = files as [string, string, string, string];
      const [e, f] = [newFilePath(), newFilePath()];
      // Each write starts from the result the one before it left, so their order matters. From d40
      // c30 b20 a10, b moves to the top and then to the bottom, c changes in place, d goes, and a
      // new file enters at 15. Then a drops out because it loses the field the query orders by,
      // leaving c30, new15, b1. The commit turns that into e50, b45, new15, f12, c0.
      const writes: (() => Promise<void>)[] = [
        () => store.updateDoc(b, { rank: 100 }),
        () => store.updateDoc(b, { rank: 1 }),
        () => store.updateDoc(c, { label: 'renamed' }),
        () => store.deleteDoc(d),
        () => store.setDoc(newFilePath(), { owner_id: uid, name: 'new', rank: 15 }),
        () => store.updateDoc(a, { rank: deleteField() }),
        // One commit of several writes: several changes in one delivery.
        () =>
          commitAtOnce([
            { type: 'update', path: c, data: { rank: 0 } },
            { type: 'set', path: e, data: { owner_id: uid, name: 'e', rank: 50 } },
            { type: 'update', path: b, data: { rank: 45 } },
            { type: 'set', path: f, data: { owner_id: uid, name: 'f', rank: 12 } },
          ]),
      ];
      for (const write of writes) {
        await write();
        const delivered = await live.next();
        // The one-shot query is the reference, so no expected list is written out. It is compared
        // before the next write, and a commit split over several deliveries would fail here with a
        // partial result.
        const queried = await store.getDocs(byRank(uid));
        expect(paths(delivered)).toEqual(paths(queried));
        expect(delivered.map((doc) => doc.data())).toEqual(queried.map((doc) => doc.data()));
      }
      live.unsubscribe();
    });

    test('a write that moves a document out of the filter leaves it out of the next delivery', async () => {
      const store = getDocumentStore();
      const kept = newFilePath();
      const restored = newFilePath();
      await store.setDoc(kept, { owner_id: uid, name: 'kept', trashed: true });
      await store.setDoc(restored, { owner_id: uid, name: 'restored', trashed: true });
      const bin: Query = { collection: 'files', where: [{ field: 'owner_id', op: '==', value: uid }, { field: 'trashed', op: '==', value: true }] };
      const live = recordSnapshots((onNext, onError) => store.onSnapshot(bin, onNext, onError));
      expect(names(await live.next()).sort()).toEqual(['kept', 'restored']);

      // The merge keeps owner_id, so the document still exists and still belongs to the account;
      // it fails just the trashed condition.
      await store.setDoc(restored, { trashed: false }, { merge: true });

      expect(names(await live.next())).toEqual(['kept']);
      live.unsubscribe();
    });

    test('after a reconnect the whole result arrives again, and later changes apply to it', async () => {
      const store = getDocumentStore();
      const small = newFilePath();
      await store.setDoc(small, { owner_id: uid, name: 'small', rank: 1 });
      await store.setDoc(newFilePath(), { owner_id: uid, name: 'large', rank: 2 });
      const live = recordSnapshots((onNext, onError) => store.onSnapshot(byRank(uid), onNext, onError));
      expect(names(await live.next())).toEqual(['large', 'small']);

      await server.restart();
      // Awaiting the repeated result also shows that the listen is back before the next write.
      // That write lifts small from rank 1 to 3, past large at 2.
      expect(names(await live.next())).toEqual(['large', 'small']);
      await store.updateDoc(small, { rank: 3 });

      expect(names(await live.next())).toEqual(['small', 'large']);
      live.unsubscribe();
    });

    test('a joined listen carries each document with its parent, as one-shot reads give them, through writes above it', async () => {
      const store = getDocumentStore();
      // The lowercased address serves as the share's id, its email field and the value in the
      // filter, so the three must stay identical.
      const email = getAuthBackend().currentUser()?.email?.toLowerCase() ?? '';
      await verifyEmail(server);
      const [file, other] = [newFilePath(), newFilePath()];
      const share = (path: string) => `${path}/shares/${email}`;
      const invite = (path: string) => store.setDoc(share(path), { email, permission: 'read', owner_id: uid });
      const sharedWithMe: Query = { collectionGroup: 'shares', where: [{ field: 'email', op: '==', value: email }] };
      await store.setDoc(file, { owner_id: uid, name: 'shared.txt', size: 1 });
      await invite(file);
      const live = recordSnapshots((onNext, onError) => store.onJoinedSnapshot(sharedWithMe, onNext, onError));
      // The same query without the join, to show that the parent is added just for the listen that
      // asks for it.
      const plain = recordSnapshots((onNext, onError) => store.onSnapshot(sharedWithMe, onNext, onError));

      /** Each document's path and data, with its parent's path and data, or null. */
      const joinedView = (docs: DocumentSnapshot[]) =>
        docs.map((doc) => {
          const { parent } = doc as JoinedDocumentSnapshot;
          return [doc.path, doc.data(), parent === null ? null : [parent.path, parent.data()]];
        });
      // Builds the reference from separate reads: the shares by query, then each parent by the
      // first two segments of its share's path, so files/x/shares/y leads to files/x. A parent
      // that does not exist becomes null, as in joinedView.
      const expected = async () => {
        const docs = await store.getDocs(sharedWithMe);
        const parents = await Promise.all(docs.map((doc) => store.getDoc(doc.path.split('/').slice(0, 2).join('/'))));
        return docs.map((doc, index) => {
          const parent = parents[index] as DocumentSnapshot;
          return [doc.path, doc.data(), parent.exists ? [parent.path, parent.data()] : null];
        });
      };
      expect(joinedView(await live.next())).toEqual(await expected());
      // Checks for the key itself, since a parent of null would still mean that the join had been
      // applied.
      expect((await plain.next()).map((doc) => 'parent' in doc)).toEqual([false]);

      // The steps build on each other. Deleting the parent leaves the share in the result with a
      // null parent, and making the file again fills it in. The second share makes two results,
      // and removing the first leaves the one under the other file.
      const writes: [string, () => Promise<void>][] = [
        ['the parent changed', () => store.updateDoc(file, { trashed: true, trashed_at: serverTimestamp() })],
        ['the parent deleted', () => store.deleteDoc(file)],
        ['the parent made again', () => store.setDoc(file, { owner_id: uid, name: 'again.txt', size: 2 })],
        ['a document under another parent added', async () => {
          // The file comes before its share. No share under it is in the result yet, so the two
          // writes lead to one joined delivery, the one for the share.
          await store.setDoc(other, { owner_id: uid, name: 'other.txt', size: 3 });
          await invite(other);
        }],
        ['a document removed', () => store.deleteDoc(share(file))],
      ];
      for (const [what, write] of writes) {
        await write();
        // The step's name stands on both sides, so a failed comparison shows which write it
        // belongs to.
        expect([what, joinedView(await live.next())]).toEqual([what, await expected()]);
      }
      await server.restart();
      expect(joinedView(await live.next())).toEqual(await expected());
      live.unsubscribe();
      plain.unsubscribe();
    });

    test('two devices with the same query both get every change', async () => {
      const account = await createTestAccount();
      // A second client with its own session, so one account is signed in twice at once.
      const device = createClientSet(server);
      await device.auth.signInWithEmailAndPassword(account.email, account.password);
      const here = recordSnapshots((onNext, onError) => getDocumentStore().onSnapshot(byRank(account.user.uid), onNext, onError));
      const there = recordSnapshots((onNext, onError) => device.documents.onSnapshot(byRank(account.user.uid), onNext, onError));
      await here.next();
      await there.next();

      const first = newFilePath();
      await getDocumentStore().setDoc(first, { owner_id: account.user.uid, name: 'first', rank: 1 });
      await device.documents.setDoc(newFilePath(), { owner_id: account.user.uid, name: 'second', rank: 2 });
      await getDocumentStore().updateDoc(first, { rank: 3 });

      for (const live of [here, there]) {
        // All three writes are done by now; the recordings kept the deliveries in order, so both
        // devices can be read one after the other.
        const delivered = [await live.next(), await live.next(), await live.next()];
        expect(delivered.map(names)).toEqual([['first'], ['second', 'first'], ['first', 'second']]);
      }
      here.unsubscribe();
      device.close();
    });

    test('a listen beyond the bound of one connection ends with resource-exhausted; the others go on', async () => {
      const store = getDocumentStore();
      // The listens share one query, so the bound counts listens and not distinct queries.
      const open = Array.from({ length: 100 }, () => recordSnapshots((onNext, onError) => store.onSnapshot(filesOf(uid), onNext, onError)));
      // All hundred must have been answered first, so that the next listen is the one over the
      // bound.
      await Promise.all(open.map((live) => live.next()));

      const beyond = recordSnapshots((onNext, onError) => store.onSnapshot(filesOf(uid), onNext, onError));
      expect(await beyond.nextError()).toMatchObject({ code: 'resource-exhausted' });
      await store.setDoc(newFilePath(), { owner_id: uid, name: 'seen' });

      // The last listen within the bound still receives the write, so the refusal ended one listen
      // and not the connection's others.
      expect(names(await open[99]!.next())).toEqual(['seen']);
      expect(beyond.deliveries).toEqual([]);
      for (const live of open) live.unsubscribe();
    });
  });
});

describe('without a signed-in user', () => {
  beforeAll(async () => {
    await getAuthBackend().signOut();
  });

  afterAll(async () => {
    // Puts the shared owner back for whatever runs after this group.
    await getAuthBackend().signInWithEmailAndPassword(owner.email, owner.password);
  });

  // The rows hold functions because the table is built before beforeAll runs; calls made directly
  // in it would go out before the sign-out.
  test.each([
    ['get', () => getDocumentStore().getDoc(newFilePath())],
    ['query', () => getDocumentStore().getDocs(filesOf('anyone'))],
    ['set', () => getDocumentStore().setDoc(newFilePath(), { owner_id: 'anyone' })],
    ['delete', () => getDocumentStore().deleteDoc(newFilePath())],
  ])('%s fails with unauthenticated', async (_case, call) => {
    expect((await refusal(call())).code).toBe('unauthenticated');
  });

  test('a live query fails with unauthenticated', async () => {
    const live = recordSnapshots((onNext, onError) => getDocumentStore().onSnapshot(filesOf('anyone'), onNext, onError));

    expect(await live.nextError()).toMatchObject({ code: 'unauthenticated' });
    expect(live.deliveries).toEqual([]);
  });
});

describe("another account and the first account's documents", () => {
  // Has a session of its own, so the owner stays signed in on the default client and can check the
  // document after each attempt.
  let intruder: ClientSet;
  let victimPath: string;

  beforeAll(async () => {
    await getAuthBackend().signOut();
    await getAuthBackend().signInWithEmailAndPassword(owner.email, owner.password);
    victimPath = newFilePath();
    await getDocumentStore().setDoc(victimPath, { owner_id: owner.user.uid, name: 'private' });
    intruder = createClientSet(server);
    await intruder.auth.createUserWithEmailAndPassword(`intruder.${Date.now()}@keldora.test`, 'secret1');
  });

  // The optional call covers a setup that failed before the client was created.
  afterAll(() => intruder?.close());

  // The functions read intruder and victimPath when the test runs; both are still unassigned while
  // the table is built.
  test.each([
    ['reading', () => intruder.documents.getDoc(victimPath)],
    ['querying', () => intruder.documents.getDocs(filesOf(owner.user.uid))],
    ['overwriting', () => intruder.documents.setDoc(victimPath, { owner_id: owner.user.uid, name: 'defaced' })],
    ['merging', () => intruder.documents.setDoc(victimPath, { name: 'defaced' }, { merge: true })],
    ['taking over', () => intruder.documents.updateDoc(victimPath, { owner_id: intruder.auth.currentUser()?.uid })],
    ['deleting', () => intruder.documents.deleteDoc(victimPath)],
  ])('%s is refused with permission-denied', async (_case, call) => {
    expect((await refusal(call())).code).toBe('permission-denied');
    // The rows share one document, so the owner reads it back after each attempt to show that the
    // refused call changed nothing.
    expect((await getDocumentStore().getDoc(victimPath)).data()).toEqual({ owner_id: owner.user.uid, name: 'private' });
  });

  test('listening is refused with permission-denied', async () => {
    const live = recordSnapshots((onNext, onError) => intruder.documents.onSnapshot(filesOf(owner.user.uid), onNext, onError));

    expect(await live.nextError()).toMatchObject({ code: 'permission-denied' });
    expect(live.deliveries).toEqual([]);
  });

  test('a live sum is refused with permission-denied', async () => {
    const sums: number[] = [];
    const error = await new Promise<Error>((resolve) => {
      // The error callback is the promise's resolve, so the refusal becomes the awaited value.
      // Sums are collected to show that none was delivered before it.
      intruder.documents.onSum(filesOf(owner.user.uid), 'size', (sum) => sums.push(sum), resolve);
    });

    expect(error).toMatchObject({ code: 'permission-denied' });
    expect(sums).toEqual([]);
  });
});
