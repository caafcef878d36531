/**
 * The access rules of the document database as the app's clients meet them, with real
 * accounts signed in at once: one table of (caller, operation, target) → allowed or
 * refused, run against the Keldora server and against firestore.rules in the Firestore
 * emulator. The rows are those of the Keldora server's own rules table
 * (server/src/__tests__/rules.test.ts), with live queries and the signed-out caller added.
 * Bob has verified his address; Carol has not.
 *
 * Below it, the ways a client could store past its quota, each tried on both back ends:
 * the Keldora server counts the stored bytes, Firestore the bytes its rules let the records
 * declare (usage/{uid}); and the writes of that count that only Firestore has.
 */
import fs from 'node:fs';
import path from 'node:path';

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  deleteDoc as rawDelete,
  doc,
  getDocFromServer,
  getFirestore,
  setDoc as rawSet,
  writeBatch,
  type Firestore,
} from 'firebase/firestore';

import { FIREBASE_PROJECT_ID, firebaseEmulatorHosts, loadFirestoreRules, verifyEmulatorEmail } from '../../../jest/firebaseEmulators';
import { createClientSet, startTestServer, uniqueEmail, verifyEmail, type TestServer } from '../../../jest/testServer';
import type { AuthBackend } from '../auth';
import { createFirebaseAuth } from '../auth/firebase';
import type { ObjectStore } from '../objectStore';
import { createFirestoreStore } from './firestore';
import { deleteField, serverTimestamp, type DocumentData, type DocumentStore, type Query } from './index';

type Caller = 'alice' | 'bob' | 'carol' | 'nobody';
type Person = Exclude<Caller, 'nobody'>;

type Client = { readonly auth: AuthBackend; readonly documents: DocumentStore };

/** A fresh account of its own, and how this back end stores a file for it. */
type Account = Client & {
  readonly uid: string;
  /** Stores a file of `size` bytes under the file id: false when the back end refuses it. */
  store(fileId: string, size: number): Promise<boolean>;
};

type Backend = {
  readonly name: string;
  /** Each account's quota in bytes. */
  readonly quota: number;
  start(): Promise<Record<Caller, Client>>;
  newAccount(): Promise<Account>;
  stop(): Promise<void>;
};

const PASSWORD = 'correct horse';
const PEOPLE: Person[] = ['alice', 'bob', 'carol'];

/** The ids of one case's own fixture, so that no case sees another's writes. */
type Fixture = {
  /** Alice's file, shared with Bob. */
  readonly f1: string;
  /** Alice's file, shared with nobody. */
  readonly f2: string;
  /** Once Alice's file, shared with Bob; the record is deleted, the share is left. */
  readonly f3: string;
  /** Alice's file, shared with Carol, who has not verified her address. */
  readonly f4: string;
  /** Never written. */
  readonly missing: string;
  readonly uid: Record<Person, string>;
  readonly email: Record<Person, string>;
};

type Operation =
  | { kind: 'get'; path: string }
  | { kind: 'list'; query: Query }
  | { kind: 'listen'; query: Query }
  | { kind: 'set'; path: string; data: DocumentData; merge?: boolean }
  | { kind: 'update'; path: string; data: DocumentData }
  | { kind: 'delete'; path: string };

const get = (path: string): Operation => ({ kind: 'get', path });
const list = (query: Query): Operation => ({ kind: 'list', query });
const listen = (query: Query): Operation => ({ kind: 'listen', query });
const set = (path: string, data: DocumentData): Operation => ({ kind: 'set', path, data });
const merge = (path: string, data: DocumentData): Operation => ({ kind: 'set', path, data, merge: true });
const update = (path: string, data: DocumentData): Operation => ({ kind: 'update', path, data });
const remove = (path: string): Operation => ({ kind: 'delete', path });

const file = (id: string) => `files/${id}`;
const share = (id: string, email: string) => `files/${id}/shares/${email}`;
const ownedBy = (uid: string): Query => ({ collection: 'files', where: [{ field: 'owner_id', op: '==', value: uid }] });
const sharedWith = (email: string): Query => ({
  collectionGroup: 'shares',
  where: [{ field: 'email', op: '==', value: email }],
});
const sharesOf = (id: string, uid: string): Query => ({
  collection: `${file(id)}/shares`,
  where: [{ field: 'owner_id', op: '==', value: uid }],
});
const record = (uid: string): DocumentData => ({ owner_id: uid, name: 'x', size: 0 });
/** A FileRecord as an upload leaves it (its timestamps aside, so that a test can write it again). */
const uploaded = (uid: string, id: string, name: string, size = 100): DocumentData => ({
  owner_id: uid,
  name,
  path: `files/${uid}/${id}/${name}`,
  size,
  contentType: 'image/jpeg',
  kind: 'image',
  storage_provider: 'supabase',
});
const withoutField = (data: DocumentData, field: string): DocumentData =>
  Object.fromEntries(Object.entries(data).filter(([key]) => key !== field));
/** A ShareRecord as the account `ownerUid` writes it. */
const invitation = (email: string, ownerUid: string): DocumentData => ({ email, permission: 'read', owner_id: ownerUid });

type Case = [name: string, caller: Caller, operation: (f: Fixture) => Operation, allowed: boolean];

const cases: Case[] = [
  ['owner reads own file', 'alice', (f) => get(file(f.f1)), true],
  ['recipient reads shared file', 'bob', (f) => get(file(f.f1)), true],
  ['recipient cannot read unshared file', 'bob', (f) => get(file(f.f2)), false],
  ['stranger cannot read file', 'carol', (f) => get(file(f.f1)), false],
  ['anyone may learn a file does not exist', 'carol', (f) => get(file(f.missing)), true],
  ['recipient cannot read a shared file before verifying the address', 'carol', (f) => get(file(f.f4)), false],
  ['owner queries own files', 'alice', (f) => list(ownedBy(f.uid.alice)), true],
  ['owner listens to own files', 'alice', (f) => listen(ownedBy(f.uid.alice)), true],
  [
    'owner queries own files in the bin',
    'alice',
    (f) => list({ collection: 'files', where: [...(ownedBy(f.uid.alice).where ?? []), { field: 'trashed', op: '==', value: true }] }),
    true,
  ],
  [
    'owner listens to own files newest first',
    'alice',
    (f) => listen({ ...ownedBy(f.uid.alice), orderBy: [{ field: 'created_at', direction: 'desc' }] }),
    true,
  ],
  ['query of all files is refused', 'alice', () => list({ collection: 'files' }), false],
  ['query of another owner is refused', 'bob', (f) => list(ownedBy(f.uid.alice)), false],
  ['listening to another owner is refused', 'carol', (f) => listen(ownedBy(f.uid.alice)), false],
  [
    'filter on owner_id must be the text uid',
    'alice',
    () => list({ collection: 'files', where: [{ field: 'owner_id', op: '==', value: true }] }),
    false,
  ],
  ['create own file', 'bob', (f) => set(file(f.missing), record(f.uid.bob)), true],
  ['create a file for someone else', 'bob', (f) => set(file(f.missing), record(f.uid.alice)), false],
  ['create a file without owner', 'bob', (f) => set(file(f.missing), { name: 'x' }), false],
  ['owner updates own file', 'alice', (f) => set(file(f.f1), { ...uploaded(f.uid.alice, f.f1, 'a.jpg'), starred: true }), true],
  ['owner stars own file', 'alice', (f) => update(file(f.f1), { starred: true }), true],
  ['owner moves own file to the bin', 'alice', (f) => merge(file(f.f1), { trashed: true, trashed_at: serverTimestamp() }), true],
  ['owner restores own file', 'alice', (f) => merge(file(f.f1), { trashed: false, trashed_at: null }), true],
  [
    'owner protects own file with a password',
    'alice',
    (f) => update(file(f.f1), { password_protected: true, password_salt: 'ab', password_hash: 'cd', updated_at: serverTimestamp() }),
    true,
  ],
  [
    'owner removes the password of own file',
    'alice',
    (f) =>
      update(file(f.f1), {
        password_protected: false,
        password_salt: deleteField(),
        password_hash: deleteField(),
        updated_at: serverTimestamp(),
      }),
    true,
  ],
  // What an upload writes once stays as written: Firestore's count of stored bytes rests on the
  // sizes, and the app has no rename, no move and no change of owner.
  ['a record cannot lower its size to -1e12', 'alice', (f) => update(file(f.f1), { size: -1e12 }), false],
  ['a record cannot drop its size to 0, to grow it back later', 'alice', (f) => update(file(f.f1), { size: 0 }), false],
  ['a record cannot turn its size into a text', 'alice', (f) => update(file(f.f1), { size: '100' }), false],
  ['a record cannot turn its size into NaN', 'alice', (f) => update(file(f.f1), { size: Number.NaN }), false],
  ['a record cannot lose its size', 'alice', (f) => update(file(f.f1), { size: deleteField() }), false],
  [
    'a record cannot lose its size by being written again',
    'alice',
    (f) => set(file(f.f1), withoutField(uploaded(f.uid.alice, f.f1, 'a.jpg'), 'size')),
    false,
  ],
  ['a record cannot change its size', 'alice', (f) => update(file(f.f1), { size: 101 }), false],
  ['a record cannot be renamed', 'alice', (f) => update(file(f.f1), { name: 'b.jpg' }), false],
  ['a record cannot point at another object', 'alice', (f) => update(file(f.f1), { path: `files/${f.uid.alice}/${f.f2}/b.jpg` }), false],
  ['a record cannot change its media type', 'alice', (f) => update(file(f.f1), { contentType: 'text/html' }), false],
  ['a record cannot change its kind', 'alice', (f) => update(file(f.f1), { kind: 'document' }), false],
  ['a record cannot change its storage provider', 'alice', (f) => update(file(f.f1), { storage_provider: 'firebase' }), false],
  ['a record cannot be given a creation time again', 'alice', (f) => update(file(f.f1), { created_at: serverTimestamp() }), false],
  ['owner cannot give a file away', 'alice', (f) => set(file(f.f1), record(f.uid.bob)), false],
  ['owner cannot give a file away by an update', 'alice', (f) => update(file(f.f1), { owner_id: f.uid.bob }), false],
  ['recipient cannot write shared file', 'bob', (f) => update(file(f.f1), { starred: true }), false],
  ['stranger cannot take a file over', 'carol', (f) => set(file(f.f1), record(f.uid.carol)), false],
  ['owner deletes own file', 'alice', (f) => remove(file(f.f1)), true],
  ['recipient cannot delete shared file', 'bob', (f) => remove(file(f.f1)), false],
  ['stranger cannot delete a file', 'carol', (f) => remove(file(f.f1)), false],
  ['deleting a missing file is allowed', 'carol', (f) => remove(file(f.missing)), true],
  ['owner reads a share', 'alice', (f) => get(share(f.f1, f.email.bob)), true],
  ['invited address reads its share', 'bob', (f) => get(share(f.f1, f.email.bob)), true],
  ['invited address reads its share of a missing file', 'bob', (f) => get(share(f.f3, f.email.bob)), true],
  ['stranger cannot read a share', 'carol', (f) => get(share(f.f1, f.email.bob)), false],
  ['stranger cannot read a missing share', 'carol', (f) => get(share(f.f1, 'dave@keldora.test')), false],
  ['invited address cannot read its share before verifying it', 'carol', (f) => get(share(f.f4, f.email.carol)), false],
  ['owner reads a share of an address not yet verified', 'alice', (f) => get(share(f.f4, f.email.carol)), true],
  ['owner shares a file', 'alice', (f) => set(share(f.f1, f.email.carol), invitation(f.email.carol, f.uid.alice)), true],
  [
    'owner shares a file, naming itself as the inviter',
    'alice',
    (f) => set(share(f.f1, f.email.carol), { ...invitation(f.email.carol, f.uid.alice), owner_email: f.email.alice }),
    true,
  ],
  ['recipient cannot share on', 'bob', (f) => set(share(f.f1, f.email.carol), invitation(f.email.carol, f.uid.bob)), false],
  [
    'recipient cannot share on in the name of the owner',
    'bob',
    (f) => set(share(f.f1, f.email.carol), invitation(f.email.carol, f.uid.alice)),
    false,
  ],
  [
    'nobody shares a missing file',
    'alice',
    (f) => set(share(f.missing, f.email.carol), invitation(f.email.carol, f.uid.alice)),
    false,
  ],
  ['stranger cannot invite itself', 'carol', (f) => set(share(f.f1, f.email.carol), invitation(f.email.carol, f.uid.carol)), false],
  [
    'stranger cannot overwrite a share',
    'carol',
    (f) => set(share(f.f1, f.email.bob), { ...invitation(f.email.bob, f.uid.carol), permission: 'write' }),
    false,
  ],
  ['owner cannot write a share naming another owner', 'alice', (f) => set(share(f.f1, f.email.carol), invitation(f.email.carol, f.uid.bob)), false],
  ['owner cannot write a share without its owner', 'alice', (f) => set(share(f.f1, f.email.carol), { email: f.email.carol, permission: 'read' }), false],
  [
    'owner cannot name another inviter',
    'alice',
    (f) => set(share(f.f1, f.email.carol), { ...invitation(f.email.carol, f.uid.alice), owner_email: f.email.bob }),
    false,
  ],
  [
    'owner cannot share with another address than the id',
    'alice',
    (f) => set(share(f.f1, f.email.carol), invitation(f.email.bob, f.uid.alice)),
    false,
  ],
  [
    'owner cannot give an unknown permission',
    'alice',
    (f) => set(share(f.f1, f.email.carol), { ...invitation(f.email.carol, f.uid.alice), permission: 'owner' }),
    false,
  ],
  [
    'owner cannot add other fields to a share',
    'alice',
    (f) => set(share(f.f1, f.email.carol), { ...invitation(f.email.carol, f.uid.alice), name: 'a.jpg' }),
    false,
  ],
  ['owner changes a permission', 'alice', (f) => update(share(f.f1, f.email.bob), { permission: 'write' }), true],
  ['owner cannot hand a share to another owner', 'alice', (f) => update(share(f.f1, f.email.bob), { owner_id: f.uid.bob }), false],
  ['recipient cannot raise its permission', 'bob', (f) => update(share(f.f1, f.email.bob), { permission: 'write' }), false],
  ['owner revokes a share', 'alice', (f) => remove(share(f.f1, f.email.bob)), true],
  ['recipient cannot revoke', 'bob', (f) => remove(share(f.f1, f.email.bob)), false],
  ['stranger cannot delete a share', 'carol', (f) => remove(share(f.f1, f.email.bob)), false],
  ['owner lists the shares of a file', 'alice', (f) => list(sharesOf(f.f1, f.uid.alice)), true],
  ['owner listens to the shares of a file', 'alice', (f) => listen(sharesOf(f.f1, f.uid.alice)), true],
  ['the shares of a file are listed only by their owner', 'alice', (f) => list({ collection: `${file(f.f1)}/shares` }), false],
  ['recipient cannot list the shares of a file', 'bob', (f) => list(sharesOf(f.f1, f.uid.bob)), false],
  ['recipient cannot list the shares of a file as their owner', 'bob', (f) => list(sharesOf(f.f1, f.uid.alice)), false],
  ['stranger cannot listen to the shares of a file', 'carol', (f) => listen(sharesOf(f.f1, f.uid.carol)), false],
  ['shares of a missing file cannot be listed', 'alice', (f) => list(sharesOf(f.missing, f.uid.alice)), false],
  ['shared-with-me by own address', 'bob', (f) => list(sharedWith(f.email.bob)), true],
  ['shared-with-me, live, by own address', 'bob', (f) => listen(sharedWith(f.email.bob)), true],
  ['shared-with-me by another address', 'carol', (f) => list(sharedWith(f.email.bob)), false],
  ['shared-with-me, live, by another address', 'carol', (f) => listen(sharedWith(f.email.bob)), false],
  ['shared-with-me before verifying the address', 'carol', (f) => list(sharedWith(f.email.carol)), false],
  ['shared-with-me, live, before verifying the address', 'carol', (f) => listen(sharedWith(f.email.carol)), false],
  ['all shares at once', 'alice', () => list({ collectionGroup: 'shares' }), false],
  ['collection group of files', 'alice', (f) => list({ collectionGroup: 'files', where: ownedBy(f.uid.alice).where }), false],
  ['other top-level collection', 'alice', (f) => get(`users/${f.uid.alice}`), false],
  ['other subcollection', 'alice', (f) => get(`${file(f.f1)}/comments/c1`), false],
  ['deeper under a share', 'alice', (f) => set(`${share(f.f1, f.email.bob)}/x/y`, record(f.uid.alice)), false],
  [
    'nobody writes a top-level shares collection',
    'bob',
    (f) => set(`shares/${f.email.bob}`, invitation(f.email.bob, f.uid.bob)),
    false,
  ],
  ['signed out: no file by id', 'nobody', (f) => get(file(f.f1)), false],
  ['signed out: not even a missing one', 'nobody', (f) => get(file(f.missing)), false],
  ['signed out: no query', 'nobody', (f) => list(ownedBy(f.uid.alice)), false],
  ['signed out: no live query', 'nobody', (f) => listen(ownedBy(f.uid.alice)), false],
  ['signed out: no shared-with-me', 'nobody', (f) => list(sharedWith(f.email.bob)), false],
  ['signed out: no create', 'nobody', (f) => set(file(f.missing), { name: 'x' }), false],
  ['signed out: no delete', 'nobody', (f) => remove(file(f.f1)), false],
];

const REFUSALS = ['permission-denied', 'unauthenticated'];

const isRefusal = (error: { code?: unknown }) => typeof error.code === 'string' && REFUSALS.includes(error.code);

/** The first delivery of a live query, or its error; never both. */
function firstAnswer(documents: DocumentStore, query: Query): Promise<void> {
  return new Promise((resolve, reject) => {
    const stop = documents.onSnapshot(
      query,
      () => {
        stop();
        resolve();
      },
      (error) => {
        stop();
        reject(error);
      },
    );
  });
}

function run(documents: DocumentStore, operation: Operation): Promise<unknown> {
  switch (operation.kind) {
    case 'get':
      return documents.getDoc(operation.path);
    case 'list':
      return documents.getDocs(operation.query);
    case 'listen':
      return firstAnswer(documents, operation.query);
    case 'set':
      return documents.setDoc(operation.path, operation.data, { merge: operation.merge });
    case 'update':
      return documents.updateDoc(operation.path, operation.data);
    case 'delete':
      return documents.deleteDoc(operation.path);
  }
}

/** Whether the back end let the operation through; any failure but a refusal fails the test. */
async function outcome(documents: DocumentStore, operation: Operation): Promise<boolean> {
  try {
    await run(documents, operation);
    return true;
  } catch (error) {
    if (isRefusal(error as { code?: unknown })) return false;
    throw error;
  }
}

let nextFixture = 0;

async function seed(alice: Client, people: Pick<Fixture, 'uid' | 'email'>): Promise<Fixture> {
  nextFixture += 1;
  const prefix = `rules-${nextFixture}-${Date.now()}`;
  const fixture: Fixture = {
    f1: `${prefix}-f1`,
    f2: `${prefix}-f2`,
    f3: `${prefix}-f3`,
    f4: `${prefix}-f4`,
    missing: `${prefix}-missing`,
    ...people,
  };
  const { documents } = alice;
  await documents.setDoc(file(fixture.f1), uploaded(people.uid.alice, fixture.f1, 'a.jpg'));
  await documents.setDoc(file(fixture.f2), uploaded(people.uid.alice, fixture.f2, 'b.jpg'));
  await documents.setDoc(file(fixture.f3), uploaded(people.uid.alice, fixture.f3, 'c.jpg'));
  await documents.setDoc(file(fixture.f4), uploaded(people.uid.alice, fixture.f4, 'd.jpg'));
  await documents.setDoc(share(fixture.f1, people.email.bob), invitation(people.email.bob, people.uid.alice));
  await documents.setDoc(share(fixture.f3, people.email.bob), invitation(people.email.bob, people.uid.alice));
  await documents.setDoc(share(fixture.f4, people.email.carol), invitation(people.email.carol, people.uid.alice));
  await documents.deleteDoc(file(fixture.f3));
  return fixture;
}

/** Small, so that the quota cases store whole quotas of real bytes. */
const KELDORA_QUOTA = 4096;

/** Whether the back end refused the write; any other failure fails the test. */
async function refusedBy(write: Promise<unknown>, refusal: (error: { code?: unknown; message?: unknown }) => boolean): Promise<boolean> {
  try {
    await write;
    return false;
  } catch (error) {
    if (refusal(error as { code?: unknown; message?: unknown })) return true;
    throw error;
  }
}

function keldoraBackend(): Backend {
  let server: TestServer;
  const sets: ReturnType<typeof createClientSet>[] = [];
  const quotaRefusal = (error: { message?: unknown }) => typeof error.message === 'string' && /quota exceeded/i.test(error.message);
  return {
    name: 'Keldora server',
    quota: KELDORA_QUOTA,
    async newAccount() {
      const clients = createClientSet(server);
      sets.push(clients);
      const { uid } = await clients.auth.createUserWithEmailAndPassword(uniqueEmail(), PASSWORD);
      const objects: ObjectStore = clients.objectStore;
      return {
        uid,
        auth: clients.auth,
        documents: clients.documents,
        // The bytes first, then the record, as the upload does; the server counts the bytes.
        async store(fileId, size) {
          const refused = await refusedBy(
            objects.upload(`files/${uid}/${fileId}/f.bin`, new Uint8Array(size).buffer, 'application/octet-stream'),
            quotaRefusal,
          );
          if (refused) return false;
          await clients.documents.setDoc(file(fileId), uploaded(uid, fileId, 'f.bin', size));
          return true;
        },
      };
    },
    async start() {
      server = await startTestServer({ quotaBytes: KELDORA_QUOTA });
      const client = () => {
        const clients = createClientSet(server);
        sets.push(clients);
        return clients;
      };
      const clients = { alice: client(), bob: client(), carol: client(), nobody: client() };
      for (const person of PEOPLE) await clients[person].auth.createUserWithEmailAndPassword(uniqueEmail(), PASSWORD);
      await verifyEmail(server, clients.bob.auth);
      return clients;
    },
    async stop() {
      for (const clients of sets) clients.close();
      await server.close();
    },
  };
}

const DEMO_OPTIONS = { apiKey: 'demo-api-key', appId: '1:000000000000:web:0000000000000000', projectId: FIREBASE_PROJECT_ID };

/** The quota that firestore.rules holds each account's count of stored bytes to. */
const FIREBASE_QUOTA = 1073741824;

let nextApp = 0;

function firebaseBackend(): Backend {
  const apps: FirebaseApp[] = [];
  const stores: ReturnType<typeof createFirestoreStore>[] = [];
  const client = (name: string): Client & { app: FirebaseApp } => {
    const hosts = firebaseEmulatorHosts();
    const app = initializeApp(DEMO_OPTIONS, name);
    apps.push(app);
    const documents = createFirestoreStore(app, hosts.firestore);
    stores.push(documents);
    return { app, auth: createFirebaseAuth(app, hosts.auth), documents };
  };
  return {
    name: 'Firebase',
    quota: FIREBASE_QUOTA,
    async newAccount() {
      nextApp += 1;
      const account = client(`rules-account-${nextApp}`);
      const { uid } = await account.auth.createUserWithEmailAndPassword(uniqueEmail(), PASSWORD);
      return {
        uid,
        auth: account.auth,
        documents: account.documents,
        // The record and its count in one write, as the app writes them but without the app's
        // own check of the quota: what the rules alone let through. Firestore counts what the
        // records declare; no Storage emulator runs here, so no bytes go up.
        async store(fileId, size) {
          const db = getFirestore(account.app);
          const usage = doc(db, 'usage', uid);
          const before = ((await getDocFromServer(usage)).data()?.bytes as number | undefined) ?? 0;
          const write = writeBatch(db)
            .set(doc(db, file(fileId)), uploaded(uid, fileId, 'f.bin', size))
            .set(usage, { bytes: before + size, file_id: fileId })
            .commit();
          return !(await refusedBy(write, isRefusal));
        },
      };
    },
    async start() {
      await loadFirestoreRules(fs.readFileSync(path.join(__dirname, '../../../firestore.rules'), 'utf8'));
      const clients = {
        alice: client('rules-alice'),
        bob: client('rules-bob'),
        carol: client('rules-carol'),
        nobody: client('rules-nobody'),
      };
      for (const person of PEOPLE) await clients[person].auth.createUserWithEmailAndPassword(uniqueEmail(), PASSWORD);
      const bob = clients.bob.auth.currentUser();
      if (!bob) throw new Error('bob is not signed in');
      await verifyEmulatorEmail(bob.uid);
      await clients.bob.auth.reloadUser();
      return clients;
    },
    async stop() {
      for (const store of stores) store.close();
      await Promise.all(apps.map((app) => deleteApp(app)));
    },
  };
}

/** One account whose quota one file fills exactly. */
type QuotaFixture = { readonly uid: string; readonly full: string; readonly extra: string; readonly quota: number };

/**
 * Ways to store past the quota: each writes to the records of an account whose quota one file
 * fills, and then stores one byte more. `openOnFirebase` names a way that Firestore's rules
 * cannot close (docs/deploy.md, "The quota on Firebase").
 */
type Dodge = [name: string, attack: (f: QuotaFixture) => Operation[], openOnFirebase: string | null];

const dodges: Dodge[] = [
  ['none: the quota alone', () => [], null],
  ['lowering the record\'s size to -1e12', (f) => [update(file(f.full), { size: -1e12 })], null],
  ['dropping the record\'s size to 0 for the upload, to grow it back after', (f) => [update(file(f.full), { size: 0 })], null],
  ['turning the record\'s size into a text', (f) => [update(file(f.full), { size: String(f.quota) })], null],
  ['turning the record\'s size into NaN', (f) => [update(file(f.full), { size: Number.NaN })], null],
  ['removing the record\'s size', (f) => [update(file(f.full), { size: deleteField() })], null],
  ['an extra record of -1e12', (f) => [set(file(f.extra), uploaded(f.uid, f.extra, 'x.bin', -1e12))], null],
  [
    'deleting the record and keeping its bytes',
    (f) => [remove(file(f.full))],
    'the count follows the records; no rule sees that the object outlived its record',
  ],
];

describe.each([keldoraBackend(), firebaseBackend()])('access rules on the $name', (backend) => {
  let clients: Record<Caller, Client>;
  let people: Pick<Fixture, 'uid' | 'email'>;

  beforeAll(async () => {
    clients = await backend.start();
    const account = (person: Person) => {
      const user = clients[person].auth.currentUser();
      if (!user?.email) throw new Error(`${person} is not signed in`);
      return { uid: user.uid, email: user.email };
    };
    const [alice, bob, carol] = PEOPLE.map(account) as [ReturnType<typeof account>, ReturnType<typeof account>, ReturnType<typeof account>];
    people = {
      uid: { alice: alice.uid, bob: bob.uid, carol: carol.uid },
      email: { alice: alice.email, bob: bob.email, carol: carol.email },
    };
  }, 30_000);

  afterAll(() => backend.stop());

  test.each(cases)('%s', async (_name, caller, operation, allowed) => {
    const fixture = await seed(clients.alice, people);

    expect(await outcome(clients[caller].documents, operation(fixture))).toBe(allowed);
  });

  test('a top-level shares collection gives nothing to the shared-with-me address', async () => {
    const query: Query = { collection: 'shares', where: sharedWith(people.email.bob).where };
    // Firestore's rules cannot tell this query from the collection-group one, so it answers,
    // always empty, since no rule lets anyone write there; the Keldora server refuses it.
    const answer = await clients.bob.documents.getDocs(query).then(
      (docs) => docs.length,
      (error: { code?: string }) => error.code,
    );

    expect(answer).toBe(backend.name === 'Firebase' ? 0 : 'permission-denied');
  });

  describe('the quota', () => {
    let fileIds = 0;
    const newFileId = () => {
      fileIds += 1;
      return `quota-${fileIds}-${Date.now()}`;
    };

    test.each(dodges)('cannot be passed by %s', async (_name, attack, openOnFirebase) => {
      const account = await backend.newAccount();
      const fixture: QuotaFixture = { uid: account.uid, full: newFileId(), extra: newFileId(), quota: backend.quota };
      expect(await account.store(fixture.full, backend.quota)).toBe(true);

      for (const operation of attack(fixture)) await outcome(account.documents, operation);

      const passed = await account.store(newFileId(), 1);
      expect(passed).toBe(backend.name === 'Firebase' && openOnFirebase !== null);
    });
  });

  test('a recipient reads the shared record while its share exists, and nothing after the revocation', async () => {
    const fixture = await seed(clients.alice, people);
    const bob = clients.bob.documents;
    const sharedIds = async () => (await bob.getDocs(sharedWith(people.email.bob))).map((doc) => doc.path);

    expect((await bob.getDoc(file(fixture.f1))).data()).toMatchObject({ name: 'a.jpg' });
    expect(await sharedIds()).toContain(share(fixture.f1, people.email.bob));

    await clients.alice.documents.deleteDoc(share(fixture.f1, people.email.bob));

    expect(await outcome(bob, get(file(fixture.f1)))).toBe(false);
    expect(await sharedIds()).not.toContain(share(fixture.f1, people.email.bob));
    expect(await outcome(bob, list(ownedBy(people.uid.alice)))).toBe(false);
  });
});

/**
 * Firestore's count of stored bytes, written by a client that is not the app: each case starts
 * from an account with one record of 100 bytes, written by the app (so counted), and makes one
 * write of its own with the SDK.
 */
describe('the count of stored bytes on Firebase', () => {
  type Counted = { readonly uid: string; readonly db: Firestore; readonly documents: DocumentStore; readonly kept: string; readonly id: (name: string) => string };
  type CountCase = [name: string, write: (c: Counted) => Promise<unknown>, allowed: boolean];

  const usagePath = (uid: string) => `usage/${uid}`;
  const count = (bytes: number, fileId: string) => ({ bytes, file_id: fileId });

  const cases: CountCase[] = [
    ['a record written with its count, as the app writes it', (c) => c.documents.setDoc(file(c.id('a')), uploaded(c.uid, c.id('a'), 'a.bin', 50)), true],
    [
      'a record and its count in one batch',
      (c) =>
        writeBatch(c.db)
          .set(doc(c.db, file(c.id('a'))), uploaded(c.uid, c.id('a'), 'a.bin', 50))
          .set(doc(c.db, usagePath(c.uid)), count(150, c.id('a')))
          .commit(),
      true,
    ],
    ['a record written without its count', (c) => rawSet(doc(c.db, file(c.id('a'))), uploaded(c.uid, c.id('a'), 'a.bin', 50)), false],
    [
      'a record whose count moves by less than its size',
      (c) =>
        writeBatch(c.db)
          .set(doc(c.db, file(c.id('a'))), uploaded(c.uid, c.id('a'), 'a.bin', 50))
          .set(doc(c.db, usagePath(c.uid)), count(110, c.id('a')))
          .commit(),
      false,
    ],
    [
      'a record of -1e12 with its count lowered to match',
      (c) =>
        writeBatch(c.db)
          .set(doc(c.db, file(c.id('a'))), uploaded(c.uid, c.id('a'), 'a.bin', -1e12))
          .set(doc(c.db, usagePath(c.uid)), count(100 - 1e12, c.id('a')))
          .commit(),
      false,
    ],
    [
      'a record of a fractional size',
      (c) =>
        writeBatch(c.db)
          .set(doc(c.db, file(c.id('a'))), uploaded(c.uid, c.id('a'), 'a.bin', 0.5))
          .set(doc(c.db, usagePath(c.uid)), count(100.5, c.id('a')))
          .commit(),
      false,
    ],
    [
      'a record without a size, its count left as it was',
      (c) =>
        writeBatch(c.db)
          .set(doc(c.db, file(c.id('a'))), withoutField(uploaded(c.uid, c.id('a'), 'a.bin'), 'size'))
          .set(doc(c.db, usagePath(c.uid)), count(100, c.id('a')))
          .commit(),
      false,
    ],
    [
      'a record that fills the quota exactly',
      (c) => c.documents.setDoc(file(c.id('a')), uploaded(c.uid, c.id('a'), 'a.bin', FIREBASE_QUOTA - 100)),
      true,
    ],
    [
      'a record one byte past the quota',
      (c) =>
        writeBatch(c.db)
          .set(doc(c.db, file(c.id('a'))), uploaded(c.uid, c.id('a'), 'a.bin', FIREBASE_QUOTA - 99))
          .set(doc(c.db, usagePath(c.uid)), count(FIREBASE_QUOTA + 1, c.id('a')))
          .commit(),
      false,
    ],
    [
      'two records with one count',
      (c) =>
        writeBatch(c.db)
          .set(doc(c.db, file(c.id('a'))), uploaded(c.uid, c.id('a'), 'a.bin', 10))
          .set(doc(c.db, file(c.id('b'))), uploaded(c.uid, c.id('b'), 'b.bin', 10))
          .set(doc(c.db, usagePath(c.uid)), count(120, c.id('a')))
          .commit(),
      false,
    ],
    [
      'a count with a field of its own',
      (c) =>
        writeBatch(c.db)
          .set(doc(c.db, file(c.id('a'))), uploaded(c.uid, c.id('a'), 'a.bin', 50))
          .set(doc(c.db, usagePath(c.uid)), { ...count(150, c.id('a')), note: 'x' })
          .commit(),
      false,
    ],
    ['the count lowered alone, naming a record that stays', (c) => rawSet(doc(c.db, usagePath(c.uid)), count(0, c.kept)), false],
    ['the count lowered alone, naming no record', (c) => rawSet(doc(c.db, usagePath(c.uid)), count(0, c.id('none'))), false],
    ['the count removed', (c) => rawDelete(doc(c.db, usagePath(c.uid))), false],
    ["another account's count", (c) => rawSet(doc(c.db, usagePath(`${c.uid}-other`)), count(0, c.kept)), false],
    ['a record deleted as the app deletes it', (c) => c.documents.deleteDoc(file(c.kept)), true],
    ['a record deleted without its count', (c) => rawDelete(doc(c.db, file(c.kept))), false],
    [
      'a record deleted, its count lowered by less than its size',
      (c) => writeBatch(c.db).delete(doc(c.db, file(c.kept))).set(doc(c.db, usagePath(c.uid)), count(50, c.kept)).commit(),
      false,
    ],
  ];

  const apps: FirebaseApp[] = [];
  const stores: ReturnType<typeof createFirestoreStore>[] = [];
  let accounts = 0;

  async function countedAccount(): Promise<Counted> {
    accounts += 1;
    const hosts = firebaseEmulatorHosts();
    const app = initializeApp(DEMO_OPTIONS, `count-${accounts}`);
    apps.push(app);
    const documents = createFirestoreStore(app, hosts.firestore);
    stores.push(documents);
    const { uid } = await createFirebaseAuth(app, hosts.auth).createUserWithEmailAndPassword(uniqueEmail(), PASSWORD);
    const id = (name: string) => `${uid}-${name}`;
    await documents.setDoc(file(id('kept')), uploaded(uid, id('kept'), 'kept.bin', 100));
    return { uid, db: getFirestore(app), documents, kept: id('kept'), id };
  }

  const storedBytes = async (c: Counted) => (await c.documents.getDoc(usagePath(c.uid))).data()?.bytes;

  beforeAll(() => loadFirestoreRules(fs.readFileSync(path.join(__dirname, '../../../firestore.rules'), 'utf8')));

  afterAll(async () => {
    for (const store of stores) store.close();
    await Promise.all(apps.map((app) => deleteApp(app)));
  });

  test.each(cases)('%s', async (_name, write, allowed) => {
    const account = await countedAccount();
    expect(await outcome(account.documents, { kind: 'get', path: file(account.kept) })).toBe(true);

    const refused = await refusedBy(write(account), isRefusal);

    expect(!refused).toBe(allowed);
    if (refused) expect(await storedBytes(account)).toBe(100);
  });

  test("the app's writes keep the count equal to the records' sum", async () => {
    const account = await countedAccount();
    const { documents } = account;
    const sum = async () => documents.getSum(ownedBy(account.uid), 'size');
    await documents.setDoc(file(account.id('a')), uploaded(account.uid, account.id('a'), 'a.bin', 2000));
    await documents.setDoc(file(account.id('b')), uploaded(account.uid, account.id('b'), 'b.bin', 0));
    await documents.setDoc(file(account.id('a')), { ...uploaded(account.uid, account.id('a'), 'a.bin', 2000), starred: true });
    await documents.setDoc(file(account.id('a')), { trashed: true }, { merge: true });
    await documents.deleteDoc(file(account.kept));
    await documents.deleteDoc(file(account.id('never-written')));

    expect(await storedBytes(account)).toBe(2000);
    expect(await sum()).toBe(2000);

    await documents.deleteDoc(file(account.id('a')));
    expect(await storedBytes(account)).toBe(0);
    expect(await sum()).toBe(0);
  });

  test("the app's client refuses a record past the quota in words, before the rules would, and writes nothing", async () => {
    const account = await countedAccount();
    const write = account.documents.setDoc(file(account.id('a')), uploaded(account.uid, account.id('a'), 'a.bin', FIREBASE_QUOTA - 99));

    await expect(write).rejects.toMatchObject({ code: 'resource-exhausted', message: expect.stringMatching(/^Storage quota exceeded/) });
    expect((await account.documents.getDoc(file(account.id('a')))).exists).toBe(false);
    expect(await storedBytes(account)).toBe(100);
  });

  test("nobody reads another account's count", async () => {
    const [owner, other] = [await countedAccount(), await countedAccount()];

    expect(await outcome(other.documents, { kind: 'get', path: usagePath(owner.uid) })).toBe(false);
    expect(await outcome(owner.documents, { kind: 'get', path: usagePath(owner.uid) })).toBe(true);
  });
});
