/*
 * Runs the sharing service end to end against a test server: the owner's calls write file and
 * share records, and the recipient's subscriptions and reads show what those writes lead to. The
 * server and the owner's account serve all tests, so tests keep apart by giving files random ids.
 * Subscriptions push their results at times the tests can't predict, so they feed a recorder, and
 * a test waits until the recorder holds the list or error it expects. Setup runs in a fixed order:
 * the server first, then the owner, then the second phone's configuration, which the sign-in
 * before each test relies on.
 */
import { randomUUID } from 'node:crypto';

import {
  fileRecord,
  createTestAccount,
  startTestServer,
  uniqueEmail,
  verifyEmail,
  type TestAccount,
  type TestServer,
} from '../../../jest/testServer';
import type { AuthUser } from '../../platform/auth';
import { getDocumentStore, getObjectStore } from '../../platform/backend';
import { isTimestamp, serverTimestamp, type DocumentData } from '../../platform/documents';
import { ownerFilesQuery } from '../queries';
import type { Unsubscribe } from '../../platform/unsubscribe';
import {
  fileDoc,
  revokeShare,
  shareFileByEmail,
  sharesCol,
  subscribeSharesForFile,
  updateSharePermission,
  type ShareEntry,
  type SharedFileItem,
} from '../sharing';

/*
 * Two people on two phones. The owner A uses the app's modules as this file imports
 * them. The recipient B gets a second copy of the same modules (isolateModules),
 * configured for the same server, with its own session, socket and object-store
 * client: B's side runs through the sharing and file services exactly as on B's phone,
 * while A stays signed in. Each test signs B's phone in to a new account, so that its
 * shared-with-me list starts empty.
 */
type Device = {
  /**
   * These imports are types and load nothing at run time; the values come from the require calls
   * in secondDevice.
   */
  backend: typeof import('../../platform/backend');
  sharing: typeof import('../sharing');
  files: typeof import('../files');
};

let server: TestServer;
let owner: TestAccount;
let ownerEmail: string;
let phoneB: Device;
let recipient: AuthUser & { email: string };

/* eslint-disable @typescript-eslint/no-require-imports */
function secondDevice(): Device {
  let device: Device | null = null;
  // All three modules load inside one callback because they must share one module registry.
  // Configuring this backend copy then also governs this sharing and files copy; with separate
  // isolateModules calls, each would get a backend of its own, and two would stay unconfigured.
  jest.isolateModules(() => {
    device = {
      backend: require('../../platform/backend') as Device['backend'],
      sharing: require('../sharing') as Device['sharing'],
      files: require('../files') as Device['files'],
    };
  });
  // isolateModules runs its callback before it returns, so device is already set here unless
  // loading failed.
  if (!device) throw new Error('the second device did not load');
  return device;
}
/* eslint-enable @typescript-eslint/no-require-imports */

beforeAll(async () => {
  server = await startTestServer();
  owner = await createTestAccount();
  // The lower-case form is what the tests expect to find stored, even where they hand over the
  // address in capitals with blanks around it.
  ownerEmail = owner.email.toLowerCase();
  phoneB = secondDevice();
  // A fresh module copy shares no state with the owner's copy, so it has to be given the server's
  // address and key itself.
  phoneB.backend.configureBackend({
    keldoraServerUrl: server.url,
    supabaseUrl: null,
    supabaseAnonKey: server.publicKey,
    firebase: null,
  });
});

afterAll(async () => {
  phoneB.backend.configureBackend({ keldoraServerUrl: null, supabaseUrl: null, supabaseAnonKey: null, firebase: null });
  await server.close();
});

/**
 * Unsubscribe functions of the running test. Cleaning up in afterEach, not at the end of each
 * test, closes the listeners even when an assertion fails halfway.
 */
let openSubscriptions: Unsubscribe[] = [];

beforeEach(async () => {
  // The sign-in goes through the second phone's auth backend, which leaves the owner's session in
  // the first copy untouched.
  const user = await phoneB.backend.getAuthBackend().createUserWithEmailAndPassword(uniqueEmail(), 'correct horse');
  if (!user.email) throw new Error('the recipient has no address');
  await verifyEmail(server, phoneB.backend.getAuthBackend());
  // The user object was taken before the address was verified, so the flag is set by hand in this
  // copy.
  recipient = { ...user, email: user.email, emailVerified: true };
});

afterEach(() => {
  openSubscriptions.forEach((unsubscribe) => unsubscribe());
  openSubscriptions = [];
  jest.restoreAllMocks();
});

/**
 * Used to let the clock move on before timestamps are compared, and to give an unwanted delivery
 * time to show up.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The lists and errors one subscription delivers, in order. */
function recorder<T>() {
  // The whole history is kept, not just the latest list, so that a test can also assert that
  // nothing extra was delivered.
  const lists: T[][] = [];
  const errors: Error[] = [];
  // Holds the resolver of the one current waiter and does nothing while nobody waits. A second
  // wait started on the same recorder before the first ends would take over this slot, so waits on
  // one recorder must follow one another.
  let wake: () => void = () => undefined;
  // Checks before it sleeps, so a delivery that came earlier still counts. The promise's executor
  // runs at once, so no delivery can slip in between the check and the setting of wake. There is
  // no time limit here: a condition that is never met ends with the test's own timeout.
  async function waitFor<R>(ready: () => R | undefined): Promise<R> {
    for (;;) {
      const result = ready();
      if (result !== undefined) return result;
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
    }
  }
  return {
    lists,
    errors,
    onItems: (items: T[]) => {
      lists.push(items);
      wake();
    },
    onError: (error: Error) => {
      errors.push(error);
      wake();
    },
    /** The first delivered list, from the latest one on, that passes `check`. */
    until(check: (items: T[]) => boolean): Promise<T[]> {
      return waitFor(() => {
        // An unexpected error fails the test at once with its real cause instead of a timeout.
        // Errors stay recorded, so later until calls on this recorder throw as well.
        if (errors.length > 0) throw errors[0];
        // Looks at the newest list alone. If lists of one and then two items arrive before the
        // waiter resumes, a check for one item misses its moment and goes on waiting.
        const latest = lists.at(-1);
        return latest !== undefined && check(latest) ? latest : undefined;
      });
    },
    nextError(): Promise<Error> {
      // Gives the first error recorded, so a second call returns the same error again.
      return waitFor(() => errors[0]);
    },
  };
}

/**
 * The default address is evaluated at each call, so it is the recipient of the running test.
 */
function watchSharedWithMe(email: string = recipient.email) {
  const seen = recorder<SharedFileItem>();
  openSubscriptions.push(phoneB.sharing.subscribeSharedWithMe(email, seen.onItems, seen.onError));
  return seen;
}

/**
 * Listens through the owner's modules, unlike watchSharedWithMe, which listens on the second
 * phone.
 */
function watchAccessList(fileId: string) {
  const seen = recorder<ShareEntry>();
  openSubscriptions.push(subscribeSharesForFile(fileId, seen.onItems, seen.onError));
  return seen;
}

/** A's FileRecord as the upload writes it, or with the given fields instead. */
async function ownersFile(fields?: DocumentData): Promise<{ id: string; path: string }> {
  const id = randomUUID();
  const path = `files/${owner.user.uid}/${id}/report.txt`;
  // Given fields replace the whole record and are not merged with the usual ones, so the caller
  // must include owner_id. Only the record is written; a test that opens the file has to upload
  // the object itself.
  await getDocumentStore().setDoc(
    fileDoc(id),
    fields ?? fileRecord(owner.user.uid, { name: 'report.txt', path, size: 5, contentType: 'text/plain', kind: 'document' }, { at: serverTimestamp() }),
  );
  // The path is the generated one even when the given fields name another path or none.
  return { id, path };
}

/** The owner's ShareRecords of one file: the only listing of a file's shares the database allows. */
function ownSharesOf(fileId: string) {
  return { collection: sharesCol(fileId), where: [{ field: 'owner_id', op: '==' as const, value: owner.user.uid }] };
}

/**
 * The address is used as the document id unchanged, so callers pass it already normalised. The
 * result is undefined when there is no such record.
 */
async function storedShare(fileId: string, email: string): Promise<DocumentData | undefined> {
  return (await getDocumentStore().getDoc(`${sharesCol(fileId)}/${email}`)).data();
}

function millisOf(value: unknown): number {
  // Fails loudly on a missing or wrongly typed value, which would otherwise surface as a confusing
  // comparison failure.
  if (!isTimestamp(value)) throw new Error(`expected a timestamp, got ${String(value)}`);
  return value.toMillis();
}

async function refusal(promise: Promise<unknown>): Promise<Error & { code?: string }> {
  return promise.then(
    () => {
      // Both handlers belong to the same then, so this error isn't caught by the second one and
      // fails the test. With a chained catch it would be returned as if it were the expected
      // refusal.
      throw new Error('expected a failure');
    },
    (error: Error & { code?: string }) => error,
  );
}

describe('a file shared from A to B', () => {
  test('reaches B with the normalised address, follows a permission change and goes with the revocation', async () => {
    const file = await ownersFile();
    await getObjectStore().upload(file.path, new TextEncoder().encode('hello').slice().buffer, 'text/plain');
    const typed = `  ${recipient.email.toUpperCase()}\n`;
    const sharedWithB = watchSharedWithMe(`  ${recipient.email.toUpperCase()} `);
    // Waiting for the empty list first proves the subscription is running, so the item that
    // follows arrives as a live update.
    await sharedWithB.until((items) => items.length === 0);

    await shareFileByEmail(file.id, owner.user.uid, typed, 'read', ` ${owner.email.toUpperCase()}`);

    // Reading under the plain address shows that the document id was normalised too, not just the
    // email field.
    expect(await storedShare(file.id, recipient.email)).toMatchObject({
      email: recipient.email,
      permission: 'read',
      owner_id: owner.user.uid,
      owner_email: ownerEmail,
    });
    const [item] = await sharedWithB.until((items) => items.length === 1);
    expect(item).toEqual({
      id: file.id,
      name: 'report.txt',
      path: file.path,
      kind: 'document',
      contentType: 'text/plain',
      size: 5,
      owner_id: owner.user.uid,
      ownerEmail,
      permission: 'read',
      password_protected: false,
    });
    const link = await phoneB.files.getFileUrl(file.path, 300);
    expect(await (await fetch(link)).text()).toBe('hello');

    await updateSharePermission(file.id, typed, 'write');
    const [changed] = await sharedWithB.until((items) => items[0]?.permission === 'write');
    // Spreading the earlier item checks that the change of permission altered nothing else in the
    // row.
    expect(changed).toEqual({ ...item, permission: 'write' });

    await revokeShare(file.id, typed);
    await sharedWithB.until((items) => items.length === 0);
    expect(await storedShare(file.id, recipient.email)).toBeUndefined();
    // Asks for a new link after the revocation. What becomes of the link fetched earlier is not
    // checked here.
    await expect(phoneB.files.getFileUrl(file.path, 300)).rejects.toThrow();
    expect(sharedWithB.errors).toEqual([]);
  });
});

describe('invitations', () => {
  test('repeated invitations merge into one ShareRecord', async () => {
    const { id } = await ownersFile();
    const invitee = '  Invitee@Example.COM ';
    const key = 'invitee@example.com';

    await shareFileByEmail(id, owner.user.uid, invitee, 'read');
    const first = await storedShare(id, key);
    // No owner address was given, so the record must hold no owner_email.
    expect(first).toEqual({
      email: key,
      permission: 'read',
      owner_id: owner.user.uid,
      created_at: expect.anything(),
      updated_at: expect.anything(),
    });

    // Without the gap both invitations could fall in the same millisecond, and the greater-than
    // check below would fail.
    await pause(5);
    await shareFileByEmail(id, owner.user.uid, key, 'write', ` ${owner.email.toUpperCase()}`);
    const second = await storedShare(id, key);
    expect(second).toMatchObject({ permission: 'write', owner_email: ownerEmail });
    // A repeated invitation sets created_at anew, equal to updated_at, whereas
    // updateSharePermission leaves it alone.
    expect(millisOf(second?.created_at)).toBeGreaterThan(millisOf(first?.created_at));
    expect(millisOf(second?.created_at)).toBe(millisOf(second?.updated_at));

    await shareFileByEmail(id, owner.user.uid, invitee, 'read');
    // Neither a missing nor an empty owner address may erase the one stored by the second
    // invitation.
    await shareFileByEmail(id, owner.user.uid, invitee, 'read', '');
    expect(await storedShare(id, key)).toMatchObject({ permission: 'read', owner_email: ownerEmail });

    const docs = await getDocumentStore().getDocs(ownSharesOf(id));
    // Four invitations in two spellings of the address leave one document.
    expect(docs.map((doc) => doc.id)).toEqual([key]);
  });

  test('a permission change touches only the permission and its time', async () => {
    const { id } = await ownersFile();
    await shareFileByEmail(id, owner.user.uid, 'pat@example.com', 'read', owner.email);
    const before = await storedShare(id, 'pat@example.com');

    await pause(5);
    await updateSharePermission(id, ' PAT@example.com ', 'write');

    const after = await storedShare(id, 'pat@example.com');
    expect(after).toEqual({ ...before, permission: 'write', updated_at: expect.anything() });
    expect(millisOf(after?.updated_at)).toBeGreaterThan(millisOf(before?.updated_at));
    expect(millisOf(after?.created_at)).toBe(millisOf(before?.created_at));
  });

  test('a permission change for an address without a ShareRecord fails with the database error', async () => {
    const { id } = await ownersFile();

    // Changing a permission must not create a record, which the read at the end confirms.
    const error = await refusal(updateSharePermission(id, 'nobody@example.com', 'write'));

    expect(error.code).toBe('not-found');
    expect(error.message).not.toBe('');
    expect(await storedShare(id, 'nobody@example.com')).toBeUndefined();
  });

  test('writes refused by the database reach the caller', async () => {
    const { id } = await ownersFile();
    await shareFileByEmail(id, owner.user.uid, recipient.email, 'read');

    // The recipient holds a read share and names itself as the owner, yet the database has to
    // refuse the write.
    const error = await refusal(phoneB.sharing.shareFileByEmail(id, recipient.uid, 'friend@example.com', 'write'));

    expect(error.code).toBe('permission-denied');
    expect(await storedShare(id, 'friend@example.com')).toBeUndefined();
  });

  test.each([
    ['a slash', 'team/lead@example.com'],
    ['only blanks', ' \t '],
    ['a dot', ' . '],
    ['two dots', '..'],
  ])('an address with %s is refused before anything is written', async (_case, address) => {
    const { id } = await ownersFile();
    await shareFileByEmail(id, owner.user.uid, 'kept@example.com', 'read');
    // Functions rather than promises, so that each call starts only when its turn comes. Started
    // together, the later ones could reject before anything handles them.
    const calls = [
      () => shareFileByEmail(id, owner.user.uid, address, 'read'),
      () => updateSharePermission(id, address, 'write'),
      () => revokeShare(id, address),
    ];

    for (const call of calls) {
      await expect(call()).rejects.toThrow(`Invalid email address for sharing: "${address}"`);
    }

    const docs = await getDocumentStore().getDocs(ownSharesOf(id));
    // The one earlier share still being there with "read" shows that the refused calls neither
    // added, changed nor removed a record.
    expect(docs.map((doc) => [doc.id, doc.data()?.permission])).toEqual([['kept@example.com', 'read']]);
  });
});

describe('the access list of a file', () => {
  test('follows invitations and revocations, with defaults for missing fields', async () => {
    const { id } = await ownersFile();
    // Records with fields missing, which only a database from before the checks of share contents holds.
    const legacy = (email: string, fields: DocumentData) =>
      server.storeDocuments([{ path: `${sharesCol(id)}/${email}`, data: { owner_id: owner.user.uid, ...fields } }]);
    // This record has no email field, so its row takes the address from the document id.
    legacy('bob@example.com', { permission: 'write' });
    legacy('cy@example.com', { email: 'cy@example.com' });
    // Empty strings count as missing: the address comes from the id and the permission falls back
    // to "read".
    legacy('dee@example.com', { email: '', permission: '' });
    const accessList = watchAccessList(id);
    await accessList.until((entries) => entries.length === 3);

    await shareFileByEmail(id, owner.user.uid, ' Ann@Example.com', 'write');
    // Ann is invited last but comes first, because the list is in order of address.
    expect(await accessList.until((entries) => entries.length === 4)).toEqual([
      { email: 'ann@example.com', permission: 'write' },
      { email: 'bob@example.com', permission: 'write' },
      { email: 'cy@example.com', permission: 'read' },
      { email: 'dee@example.com', permission: 'read' },
    ]);

    await revokeShare(id, 'ANN@example.com ');
    expect(await accessList.until((entries) => entries.length === 3)).not.toContainEqual(
      expect.objectContaining({ email: 'ann@example.com' }),
    );
  });

  test('a refused query reaches onError', async () => {
    const { id } = await ownersFile();
    const seen = recorder<ShareEntry>();
    // The recipient neither owns this file nor has a share of it, so listing its shares is
    // refused.
    openSubscriptions.push(phoneB.sharing.subscribeSharesForFile(id, seen.onItems, seen.onError));

    expect(await seen.nextError()).toMatchObject({ code: 'permission-denied' });
    expect(seen.lists).toEqual([]);
  });
});

describe('the shared-with-me list', () => {
  // Leaves out owner_id, which the test adds. No object exists at this path, and none is needed,
  // since the list is built from records alone.
  const upload = (overrides: DocumentData) => ({
    name: 'photo.jpg',
    path: 'files/owner/id/photo.jpg',
    size: 2048,
    contentType: 'image/jpeg',
    kind: 'image',
    ...overrides,
  });

  // Each row gives the file's fields, the share's fields and what differs from the default item.
  // Only the boolean true protects a file: "true" and 1 both give false.
  test.each<[string, DocumentData, DocumentData, Partial<SharedFileItem>]>([
    ['an empty name reads as "Untitled"', upload({ name: '' }), { permission: 'write' }, { name: 'Untitled', permission: 'write' }],
    ['a missing permission reads as "read"', upload({}), { owner_email: '' }, { permission: 'read' }],
    ['the text "true" does not protect', upload({ password_protected: 'true' }), { permission: 'read' }, {}],
    ['the number 1 does not protect', upload({ password_protected: 1 }), { permission: 'read' }, {}],
    ['a protected file in the bin is still listed', upload({ password_protected: true, trashed: true, starred: true }), { permission: 'read' }, { password_protected: true }],
  ])('%s', async (_case, record, share, expected) => {
    const { id } = await ownersFile({ owner_id: owner.user.uid, ...record });
    // Some of these shares lack fields that only a database from before the checks of share contents holds.
    server.storeDocuments([{ path: `${sharesCol(id)}/${recipient.email}`, data: { email: recipient.email, owner_id: owner.user.uid, ...share } }]);

    const [item] = await watchSharedWithMe().until((items) => items.length === 1);

    // The shares have no owner address or an empty one, so the item must have no ownerEmail. The
    // last row also shows that trashed and starred are not passed on.
    expect(item).toEqual({
      id,
      name: 'photo.jpg',
      path: 'files/owner/id/photo.jpg',
      kind: 'image',
      contentType: 'image/jpeg',
      size: 2048,
      owner_id: owner.user.uid,
      permission: 'read',
      password_protected: false,
      ...expected,
    });
  });

  test.each([[''], ['   ']])('the address %j matches nothing: an empty list, no error', async (address) => {
    const seen = watchSharedWithMe(address);
    await seen.until((items) => items.length === 0);
    // Leaves time for a late error or a second list; the next check demands exactly one delivery,
    // holding an empty list.
    await pause(100);
    expect(seen.lists).toEqual([[]]);
    expect(seen.errors).toEqual([]);
  });

  test('fields the FileRecord lacks stay absent, in the order of the item', async () => {
    const { id } = await ownersFile({ owner_id: owner.user.uid, size: 0 });
    await shareFileByEmail(id, owner.user.uid, recipient.email, 'read', owner.email);

    const [item] = await watchSharedWithMe().until((items) => items.length === 1);

    // Comparing entries checks the order of the keys and would reveal a key holding undefined,
    // which toEqual on the object ignores. The size 0 must survive as a real value.
    expect(Object.entries(item ?? {})).toEqual([
      ['id', id],
      ['name', 'Untitled'],
      ['size', 0],
      ['owner_id', owner.user.uid],
      ['ownerEmail', ownerEmail],
      ['permission', 'read'],
      ['password_protected', false],
    ]);
  });

  test('leaves out the files whose FileRecord was deleted, down to an empty list', async () => {
    const kept = await ownersFile();
    const deleted = await ownersFile();
    for (const file of [deleted, kept]) await shareFileByEmail(file.id, owner.user.uid, recipient.email, 'read');
    // Deletes the file's record alone. The share below it stays, so the recipient's query still
    // finds it and the service has to drop the row.
    await getDocumentStore().deleteDoc(fileDoc(deleted.id));

    const first = watchSharedWithMe();
    expect((await first.until((items) => items.length > 0)).map((item) => item.id)).toEqual([kept.id]);

    await getDocumentStore().deleteDoc(fileDoc(kept.id));
    const second = watchSharedWithMe();
    await second.until((items) => items.length === 0);
    expect(second.errors).toEqual([]);
  });

  test('a share whose FileRecord the database refuses is left out, without an error', async () => {
    const readable = await ownersFile();
    const refused = await ownersFile();
    await shareFileByEmail(readable.id, owner.user.uid, recipient.email, 'read');
    // B's query finds this record by its email field, but it is not B's ShareRecord,
    // so the server refuses B the FileRecord above it.
    server.storeDocuments([{ path: `${sharesCol(refused.id)}/someone.else@example.com`, data: { email: recipient.email, permission: 'read' } }]);

    const seen = watchSharedWithMe();

    // Accepts the very first list, so the refused file must be missing from the start and not
    // merely removed later.
    expect((await seen.until(() => true)).map((item) => item.id)).toEqual([readable.id]);
    expect(seen.errors).toEqual([]);
  });

  test('a query the database refuses gives exactly one error and no list', async () => {
    // An address that its account has not shown to receive may not list what is shared with it.
    const unverified = await phoneB.backend.getAuthBackend().createUserWithEmailAndPassword(uniqueEmail(), 'correct horse');
    const { id } = await ownersFile();
    await shareFileByEmail(id, owner.user.uid, unverified.email ?? '', 'read');

    const seen = recorder<SharedFileItem>();
    // Uses a recorder directly because the test needs to count errors and lists. The sign-up above
    // has replaced this phone's recipient with the unverified account.
    openSubscriptions.push(phoneB.sharing.subscribeSharedWithMe(unverified.email ?? '', seen.onItems, seen.onError));

    expect(await seen.nextError()).toMatchObject({ code: 'permission-denied' });
    // A later listen of B's own files on the same socket, answered after the refusal, shows that nothing more came.
    const ownFiles = recorder<unknown>();
    openSubscriptions.push(phoneB.backend.getDocumentStore().onSnapshot(ownerFilesQuery(unverified.uid), ownFiles.onItems, ownFiles.onError));
    await ownFiles.until(() => true);
    expect(seen.errors).toHaveLength(1);
    expect(seen.lists).toEqual([]);
  });

  test('after unsubscribing, nothing more is handed over', async () => {
    const first = await ownersFile();
    await shareFileByEmail(first.id, owner.user.uid, recipient.email, 'read');
    const watched = recorder<SharedFileItem>();
    const unsubscribe = phoneB.sharing.subscribeSharedWithMe(recipient.email, watched.onItems, watched.onError);
    // A second subscription to the same list stays open, to show when the later share has reached
    // the phone.
    const control = watchSharedWithMe();
    await watched.until((items) => items.length === 1);
    await control.until((items) => items.length === 1);

    const second = await ownersFile();
    // Not awaited yet, so that unsubscribing happens while the write is still under way.
    const sharing = shareFileByEmail(second.id, owner.user.uid, recipient.email, 'read');
    unsubscribe();
    await sharing;
    // Once the control has both files, the closed subscription had its chance to receive the
    // second, so its single list means something.
    await control.until((items) => items.length === 2);

    expect(watched.lists.map((items) => items.map((item) => item.id))).toEqual([[first.id]]);
    expect(watched.errors).toEqual([]);
  });
});
