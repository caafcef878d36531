/**
 * The object rules of the bucket, as one table of (caller, operation on an object) → allowed or
 * refused: what storage.rules lets through on Firebase Cloud Storage. No Storage emulator runs
 * here (it needs a download), so the rules file itself is only compiled, by the rules compiler
 * of the Firestore emulator; each row is run instead against the Keldora server, whose object
 * rules the file follows, through the app's own object-store client with real accounts. Where
 * the two stores must differ, the row says how the server answers and why.
 *
 * Alice owns the files; Bob and Dave have verified their addresses, Carol has not.
 */
import fs from 'node:fs';
import path from 'node:path';

import { compileRulesInEmulator } from '../../../jest/firebaseEmulators';
import { createClientSet, startTestServer, uniqueEmail, verifyEmail, type ClientSet, type TestServer } from '../../../jest/testServer';

type Person = 'alice' | 'bob' | 'carol' | 'dave';
type Caller = Person | 'nobody';

/** The objects and records of one case, under a fresh account of Alice's. */
type Fixture = {
  readonly uid: Record<Person, string>;
  /** Alice's file, shared with Bob and with Carol. */
  readonly shared: string;
  /** Alice's file, shared with nobody. */
  readonly unshared: string;
  /** Alice's file shared with Bob, deleted (object and record); Dave made a record of that id again. */
  readonly reused: string;
  /** Dave's file whose record is gone and whose object is left. */
  readonly unrecorded: string;
  /** Dave's file whose record declares fewer bytes than its object holds. */
  readonly misrecorded: string;
  /** A file id that nobody has used. */
  readonly fresh: string;
  /** The bytes Alice stores in the fixture; the quota less these is her room. */
  readonly stored: number;
};

type ObjectOperation =
  | { kind: 'read'; name: string }
  | { kind: 'write'; name: string; size: number }
  | { kind: 'delete'; name: string };

const read = (name: string): ObjectOperation => ({ kind: 'read', name });
const write = (name: string, size = 4): ObjectOperation => ({ kind: 'write', name, size });
const remove = (name: string): ObjectOperation => ({ kind: 'delete', name });
const objectName = (uid: string, fileId: string, name: string) => `files/${uid}/${fileId}/${name}`;

/** How the Keldora server answers a row where it differs from storage.rules, and why. */
type ServerDiffers = { readonly server: boolean; readonly because: string };

type Case = [name: string, caller: Caller, operation: (f: Fixture) => ObjectOperation, storageRules: boolean, differs: ServerDiffers | null];

/** The server counts the bytes of every object itself; Cloud Storage has only what the records declare. */
const COUNTS_BYTES = 'the server counts the stored bytes, so an object takes its room whatever its record says';

const cases: Case[] = [
  ['owner reads own object', 'alice', (f) => read(objectName(f.uid.alice, f.shared, 'a.jpg')), true, null],
  ['recipient reads the object of a shared file', 'bob', (f) => read(objectName(f.uid.alice, f.shared, 'a.jpg')), true, null],
  [
    'an invited address reads nothing before its account verifies it',
    'carol',
    (f) => read(objectName(f.uid.alice, f.shared, 'a.jpg')),
    false,
    null,
  ],
  ['recipient cannot read the object of an unshared file', 'bob', (f) => read(objectName(f.uid.alice, f.unshared, 'b.jpg')), false, null],
  ['stranger cannot read an object', 'dave', (f) => read(objectName(f.uid.alice, f.shared, 'a.jpg')), false, null],
  [
    'a share left by a deleted file opens nothing of a new record of that id',
    'bob',
    (f) => read(objectName(f.uid.dave, f.reused, 'bait.jpg')),
    false,
    null,
  ],
  [
    'a share opens nothing in a folder other than its maker\'s',
    'bob',
    (f) => read(objectName(f.uid.dave, f.shared, 'a.jpg')),
    false,
    null,
  ],
  [
    'owner reads nothing of an object whose record is gone',
    'dave',
    (f) => read(objectName(f.uid.dave, f.unrecorded, 'c.bin')),
    false,
    { server: true, because: COUNTS_BYTES },
  ],
  [
    'owner reads nothing of an object larger than its record says',
    'dave',
    (f) => read(objectName(f.uid.dave, f.misrecorded, 'd.bin')),
    false,
    { server: true, because: COUNTS_BYTES },
  ],
  ['signed out: no object', 'nobody', (f) => read(objectName(f.uid.alice, f.shared, 'a.jpg')), false, null],

  ['owner uploads into own folder', 'alice', (f) => write(objectName(f.uid.alice, f.fresh, 'new.jpg')), true, null],
  ['owner uploads what fills the quota exactly', 'alice', (f) => write(objectName(f.uid.alice, f.fresh, 'full.bin'), QUOTA - f.stored), true, null],
  [
    'owner uploads nothing larger than the room left',
    'alice',
    (f) => write(objectName(f.uid.alice, f.fresh, 'over.bin'), QUOTA - f.stored + 1),
    false,
    null,
  ],
  ['owner uploads nothing larger than the quota', 'alice', (f) => write(objectName(f.uid.alice, f.fresh, 'huge.bin'), QUOTA + 1), false, null],
  [
    'owner cannot put other bytes under a recorded object',
    'alice',
    (f) => write(objectName(f.uid.alice, f.shared, 'a.jpg'), 6),
    false,
    null,
  ],
  ['recipient cannot write the object of a shared file', 'bob', (f) => write(objectName(f.uid.alice, f.shared, 'a.jpg')), false, null],
  ['stranger cannot write into another folder', 'dave', (f) => write(objectName(f.uid.alice, f.fresh, 'x.jpg')), false, null],
  ['signed out: no upload', 'nobody', (f) => write(objectName(f.uid.alice, f.fresh, 'x.jpg')), false, null],

  ['owner deletes own object', 'alice', (f) => remove(objectName(f.uid.alice, f.shared, 'a.jpg')), true, null],
  ['recipient cannot delete the object of a shared file', 'bob', (f) => remove(objectName(f.uid.alice, f.shared, 'a.jpg')), false, null],
  ['stranger cannot delete an object', 'dave', (f) => remove(objectName(f.uid.alice, f.shared, 'a.jpg')), false, null],
];

/** Small, so that the quota rows move whole quotas of real bytes; storage.rules holds 1 GB. */
const QUOTA = 64 * 1024;
const PASSWORD = 'correct horse';

const bytes = (size: number) => new Uint8Array(size).fill(7).buffer;

/** The store's refusals, as the app's object-store client reports them. */
const REFUSAL = /may not access|quota exceeded|already exists|sign in to use/i;

async function allowed(objects: ClientSet['objectStore'], operation: ObjectOperation): Promise<boolean> {
  const attempt = () => {
    switch (operation.kind) {
      case 'read':
        return objects.link(operation.name, 60);
      case 'write':
        return objects.upload(operation.name, bytes(operation.size), 'application/octet-stream');
      case 'delete':
        return objects.remove(operation.name);
    }
  };
  try {
    await attempt();
    return true;
  } catch (error) {
    if (error instanceof Error && REFUSAL.test(error.message)) return false;
    throw error;
  }
}

describe('the object rules of the bucket, on the Keldora server', () => {
  let server: TestServer;
  const sets: ClientSet[] = [];
  const clients = {} as Record<Exclude<Person, 'alice'>, ClientSet> & { nobody: ClientSet };
  let ids = 0;

  async function signedUp(verified: boolean): Promise<ClientSet> {
    const set = createClientSet(server);
    sets.push(set);
    await set.auth.createUserWithEmailAndPassword(uniqueEmail(), PASSWORD);
    if (verified) await verifyEmail(server, set.auth);
    return set;
  }

  const uidOf = (set: ClientSet) => set.auth.currentUser()?.uid ?? '';
  const emailOf = (set: ClientSet) => set.auth.currentUser()?.email ?? '';

  /** Bytes first, then the record, as the upload does. */
  async function storeFile(owner: ClientSet, fileId: string, name: string, size: number, recordedSize = size): Promise<void> {
    const uid = uidOf(owner);
    await owner.objectStore.upload(objectName(uid, fileId, name), bytes(size), 'application/octet-stream');
    await owner.documents.setDoc(`files/${fileId}`, { owner_id: uid, name, path: objectName(uid, fileId, name), size: recordedSize });
  }

  async function share(owner: ClientSet, fileId: string, recipient: ClientSet): Promise<void> {
    const email = emailOf(recipient);
    await owner.documents.setDoc(`files/${fileId}/shares/${email}`, { email, permission: 'read', owner_id: uidOf(owner) });
  }

  async function seed(): Promise<{ fixture: Fixture; alice: ClientSet }> {
    ids += 1;
    const id = (name: string) => `storage-${ids}-${name}`;
    const alice = await signedUp(true);
    const { bob, carol, dave } = clients;
    const fixture: Fixture = {
      uid: { alice: uidOf(alice), bob: uidOf(bob), carol: uidOf(carol), dave: uidOf(dave) },
      shared: id('shared'),
      unshared: id('unshared'),
      reused: id('reused'),
      unrecorded: id('unrecorded'),
      misrecorded: id('misrecorded'),
      fresh: id('fresh'),
      stored: 4 + 4,
    };
    await storeFile(alice, fixture.shared, 'a.jpg', 4);
    await share(alice, fixture.shared, bob);
    await share(alice, fixture.shared, carol);
    await storeFile(alice, fixture.unshared, 'b.jpg', 4);

    await storeFile(alice, fixture.reused, 'gone.jpg', 4);
    await share(alice, fixture.reused, bob);
    await alice.objectStore.remove(objectName(fixture.uid.alice, fixture.reused, 'gone.jpg'));
    await alice.documents.deleteDoc(`files/${fixture.reused}`);
    await storeFile(dave, fixture.reused, 'bait.jpg', 4);
    // Dave's own folder under the id of Alice's shared file.
    await dave.objectStore.upload(objectName(fixture.uid.dave, fixture.shared, 'a.jpg'), bytes(4), 'application/octet-stream');

    await storeFile(dave, fixture.unrecorded, 'c.bin', 8);
    await dave.documents.deleteDoc(`files/${fixture.unrecorded}`);
    await storeFile(dave, fixture.misrecorded, 'd.bin', 10, 1);
    return { fixture, alice };
  }

  beforeAll(async () => {
    server = await startTestServer({ quotaBytes: QUOTA });
    clients.bob = await signedUp(true);
    clients.carol = await signedUp(false);
    clients.dave = await signedUp(true);
    clients.nobody = createClientSet(server);
    sets.push(clients.nobody);
  }, 30_000);

  afterAll(async () => {
    for (const set of sets) set.close();
    await server.close();
  });

  test.each(cases)('%s', async (_name, caller, operation, storageRules, differs) => {
    const { fixture, alice } = await seed();
    const objects = caller === 'alice' ? alice.objectStore : clients[caller].objectStore;

    expect(await allowed(objects, operation(fixture))).toBe(differs ? differs.server : storageRules);
  });
});

describe('storage.rules', () => {
  const text = fs.readFileSync(path.join(__dirname, '../../../storage.rules'), 'utf8');

  /**
   * What the compiler finds in `source` beyond what it must: it knows the Firestore service only,
   * so Cloud Storage's look-ups into Firestore (firestore.exists, firestore.get) are unknown to it,
   * and each line that makes one warns.
   */
  async function unexpectedIssues(source: string) {
    const lines = source.split('\n');
    const issues = await compileRulesInEmulator(source, 'storage.rules');
    return issues.filter(
      (issue) =>
        issue.severity !== 'WARNING' ||
        !CROSS_SERVICE_WARNINGS.includes(issue.description) ||
        !/firestore\.(exists|get)\(/.test(lines[issue.line - 1] ?? ''),
    );
  }

  test('compiles, calling no function but the language\'s and the look-ups into Firestore', async () => {
    expect(await unexpectedIssues(text)).toEqual([]);
  });

  test('the check refuses a file that does not compile or calls a function that does not exist', async () => {
    await expect(compileRulesInEmulator(text.replace('allow delete:', 'allow delete'), 'storage.rules')).rejects.toThrow(/compil/i);
    expect(await unexpectedIssues(text.replace('firestore.exists(usagePath())', 'firestore.exist(usagePath())'))).toEqual([
      expect.objectContaining({ description: 'Invalid function name: exist.' }),
    ]);
  });
});

const CROSS_SERVICE_WARNINGS = [
  'Invalid variable name: firestore.',
  'Invalid function name: exists.',
  'Incorrect number of arguments supplied to function: get.',
];
