/**
 * The access rules of the document database as the app's clients meet them, with real
 * accounts signed in at once: one table of (caller, operation, target) → allowed or
 * refused, run against the Keldora server and against firestore.rules in the Firestore
 * emulator. The rows are those of the Keldora server's own rules table
 * (server/src/__tests__/rules.test.ts), with live queries and the signed-out caller added.
 * Bob has verified his address; Carol has not.
 */
import fs from 'node:fs';
import path from 'node:path';

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';

import { FIREBASE_PROJECT_ID, firebaseEmulatorHosts, loadFirestoreRules, verifyEmulatorEmail } from '../../../jest/firebaseEmulators';
import { createClientSet, startTestServer, uniqueEmail, verifyEmail, type TestServer } from '../../../jest/testServer';
import type { AuthBackend } from '../auth';
import { createFirebaseAuth } from '../auth/firebase';
import { createFirestoreStore } from './firestore';
import type { DocumentData, DocumentStore, Query } from './index';

type Caller = 'alice' | 'bob' | 'carol' | 'nobody';
type Person = Exclude<Caller, 'nobody'>;

type Client = { readonly auth: AuthBackend; readonly documents: DocumentStore };

type Backend = {
  readonly name: string;
  start(): Promise<Record<Caller, Client>>;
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
const record = (uid: string): DocumentData => ({ owner_id: uid, name: 'x' });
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
  ['owner updates own file', 'alice', (f) => set(file(f.f1), { ...record(f.uid.alice), starred: true }), true],
  ['owner stars own file', 'alice', (f) => update(file(f.f1), { starred: true }), true],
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
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && REFUSALS.includes(code)) return false;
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
  await documents.setDoc(file(fixture.f1), { owner_id: people.uid.alice, name: 'a.jpg' });
  await documents.setDoc(file(fixture.f2), { owner_id: people.uid.alice, name: 'b.jpg' });
  await documents.setDoc(file(fixture.f3), { owner_id: people.uid.alice, name: 'c.jpg' });
  await documents.setDoc(file(fixture.f4), { owner_id: people.uid.alice, name: 'd.jpg' });
  await documents.setDoc(share(fixture.f1, people.email.bob), invitation(people.email.bob, people.uid.alice));
  await documents.setDoc(share(fixture.f3, people.email.bob), invitation(people.email.bob, people.uid.alice));
  await documents.setDoc(share(fixture.f4, people.email.carol), invitation(people.email.carol, people.uid.alice));
  await documents.deleteDoc(file(fixture.f3));
  return fixture;
}

function keldoraBackend(): Backend {
  let server: TestServer;
  const sets: ReturnType<typeof createClientSet>[] = [];
  return {
    name: 'Keldora server',
    async start() {
      server = await startTestServer();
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

function firebaseBackend(): Backend {
  const apps: FirebaseApp[] = [];
  const stores: ReturnType<typeof createFirestoreStore>[] = [];
  return {
    name: 'Firebase',
    async start() {
      const hosts = firebaseEmulatorHosts();
      await loadFirestoreRules(fs.readFileSync(path.join(__dirname, '../../../firestore.rules'), 'utf8'));
      const client = (caller: Caller): Client => {
        const app = initializeApp(DEMO_OPTIONS, `rules-${caller}`);
        apps.push(app);
        const documents = createFirestoreStore(app, hosts.firestore);
        stores.push(documents);
        return { auth: createFirebaseAuth(app, hosts.auth), documents };
      };
      const clients = { alice: client('alice'), bob: client('bob'), carol: client('carol'), nobody: client('nobody') };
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
