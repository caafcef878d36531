import type { Query } from '../documents/query';
import type { Data } from '../documents/values';
import { isAllowed, readableData, type Operation } from '../rules';

const alice = { uid: 'alice-uid', email: 'alice@example.com', emailVerified: true };
const bob = { uid: 'bob-uid', email: 'bob@example.com', emailVerified: true };
const carol = { uid: 'carol-uid', email: 'carol@example.com', emailVerified: true };
/** Signed up with an address that Alice invited, without ever receiving its mail. */
const dana = { uid: 'dana-uid', email: 'dana@example.com', emailVerified: false };

/**
 * Alice owns f1 and shares it with Bob and Dana; nobody shares f2 (also Alice's). Bob's share of f3
 * outlived its file's record. Alice's share of f4 with Bob outlived her record too, and Carol made a
 * record of that id again.
 */
const stored: Record<string, Data> = {
  'files/f1': {
    owner_id: 'alice-uid',
    name: 'a.jpg',
    path: 'files/alice-uid/f1/a.jpg',
    size: 100,
    contentType: 'image/jpeg',
    kind: 'image',
    storage_provider: 'supabase',
    created_at: { __kd: 'timestamp', ms: 1000 },
  },
  'files/f2': { owner_id: 'alice-uid', name: 'b.jpg' },
  'files/f1/shares/bob@example.com': { email: 'bob@example.com', permission: 'read', owner_id: 'alice-uid' },
  'files/f1/shares/dana@example.com': { email: 'dana@example.com', permission: 'read', owner_id: 'alice-uid' },
  'files/f3/shares/bob@example.com': { email: 'bob@example.com', permission: 'read', owner_id: 'alice-uid' },
  'files/f4': { owner_id: 'carol-uid', name: 'bait.jpg' },
  'files/f4/shares/bob@example.com': { email: 'bob@example.com', permission: 'read', owner_id: 'alice-uid' },
};
const lookup = (path: string) => stored[path] ?? null;

const get = (path: string): Operation => ({ kind: 'get', path, data: lookup(path) });
const query = (q: Query): Operation => ({ kind: 'query', query: q });
const write = (path: string, after: Data | null): Operation => ({ kind: 'write', path, before: lookup(path), after });
const owned = (uid: string): Data => ({ owner_id: uid, name: 'x' });
/** What Alice's invitation of Carol writes. */
const share: Data = {
  email: 'carol@example.com',
  permission: 'read',
  owner_id: 'alice-uid',
  owner_email: 'alice@example.com',
  created_at: { __kd: 'serverTimestamp' },
  updated_at: { __kd: 'serverTimestamp' },
};
const shareWithoutInviter: Data = Object.fromEntries(Object.entries(share).filter(([field]) => field !== 'owner_email'));
const ownSharesOf = (fileId: string, uid: string) =>
  query({ collection: `files/${fileId}/shares`, where: [{ field: 'owner_id', op: '==', value: uid }] });
const sharedWithMe = (email: string) =>
  query({ collectionGroup: 'shares', where: [{ field: 'email', op: '==', value: email }] });
const readObject = (name: string): Operation => ({ kind: 'readObject', name });
const writeObject = (name: string): Operation => ({ kind: 'writeObject', name });

const cases: [string, typeof alice, Operation, boolean][] = [
  ['owner reads own file', alice, get('files/f1'), true],
  ['recipient reads shared file', bob, get('files/f1'), true],
  ['recipient cannot read unshared file', bob, get('files/f2'), false],
  ['stranger cannot read file', carol, get('files/f1'), false],
  ['anyone may learn a file does not exist', carol, get('files/missing'), true],
  ['owner queries own files', alice, query({ collection: 'files', where: [{ field: 'owner_id', op: '==', value: 'alice-uid' }] }), true],
  [
    'owner queries own files with more filters and an order',
    alice,
    query({
      collection: 'files',
      where: [
        { field: 'owner_id', op: '==', value: 'alice-uid' },
        { field: 'trashed', op: '==', value: true },
      ],
      orderBy: [{ field: 'created_at', direction: 'desc' }],
    }),
    true,
  ],
  ['query of all files is refused', alice, query({ collection: 'files' }), false],
  ['query of another owner is refused', bob, query({ collection: 'files', where: [{ field: 'owner_id', op: '==', value: 'alice-uid' }] }), false],
  ['filter on owner_id must be the text uid', alice, query({ collection: 'files', where: [{ field: 'owner_id', op: '==', value: true }] }), false],
  ['create own file', bob, write('files/new', owned('bob-uid')), true],
  ['create a file for someone else', bob, write('files/new', owned('alice-uid')), false],
  ['create a file without owner', bob, write('files/new', { name: 'x' }), false],
  ['owner updates own file', alice, write('files/f1', { ...stored['files/f1'], starred: true }), true],
  ['owner cannot give a file away', alice, write('files/f1', owned('bob-uid')), false],
  ['recipient cannot write shared file', bob, write('files/f1', { ...stored['files/f1'], starred: true }), false],
  ['stranger cannot take a file over', carol, write('files/f1', owned('carol-uid')), false],
  ['owner deletes own file', alice, write('files/f1', null), true],
  ['recipient cannot delete shared file', bob, write('files/f1', null), false],
  ['deleting a missing file is allowed', carol, write('files/missing', null), true],
  ['owner moves own file to the bin', alice, write('files/f1', { ...stored['files/f1'], trashed: true, trashed_at: { __kd: 'timestamp', ms: 2000 } }), true],
  ['owner protects own file with a password', alice, write('files/f1', { ...stored['files/f1'], password_protected: true, password_salt: 'ab', password_hash: 'cd' }), true],

  // What an upload writes once stays: the size counts towards nothing here (the store counts the
  // bytes), but a record that shows other figures than it was stored with misleads every reader.
  ...(
    [
      ['size', 0],
      ['size', -1e12],
      ['size', '100'],
      ['size', null],
      ['size', 101],
      ['name', 'b.jpg'],
      ['path', 'files/alice-uid/f1/b.jpg'],
      ['contentType', 'text/html'],
      ['kind', 'document'],
      ['storage_provider', 'firebase'],
      ['created_at', { __kd: 'timestamp', ms: 2000 }],
    ] as [string, Data[string]][]
  ).map(([field, value]): (typeof cases)[number] => [
    `owner cannot change the ${field} of a record to ${JSON.stringify(value)}`,
    alice,
    write('files/f1', { ...stored['files/f1'], [field]: value }),
    false,
  ]),
  ...['size', 'name', 'created_at'].map((field): (typeof cases)[number] => [
    `owner cannot remove the ${field} of a record`,
    alice,
    write('files/f1', Object.fromEntries(Object.entries(stored['files/f1'] as Data).filter(([key]) => key !== field))),
    false,
  ]),
  ['owner reads a share', alice, get('files/f1/shares/bob@example.com'), true],
  ['invited address reads its share', bob, get('files/f1/shares/bob@example.com'), true],
  ['invited address reads its share of a missing file', bob, get('files/gone/shares/bob@example.com'), true],
  ['stranger cannot read a share', carol, get('files/f1/shares/bob@example.com'), false],
  ['stranger cannot read a missing share', carol, get('files/f1/shares/dave@example.com'), false],
  ['owner shares a file', alice, write('files/f1/shares/carol@example.com', share), true],
  ['recipient cannot share on', bob, write('files/f1/shares/carol@example.com', share), false],
  ['nobody shares a missing file', alice, write('files/missing/shares/carol@example.com', share), false],
  ['stranger cannot invite itself', carol, write('files/f1/shares/carol@example.com', share), false],
  ['owner revokes a share', alice, write('files/f1/shares/bob@example.com', null), true],
  ['recipient cannot revoke', bob, write('files/f1/shares/bob@example.com', null), false],
  ['owner lists the shares of a file', alice, ownSharesOf('f1', 'alice-uid'), true],
  ['the shares of a deleted file cannot be listed, even by their maker', alice, ownSharesOf('f3', 'alice-uid'), false],
  ['shares of a file cannot be listed without the owner filter', alice, query({ collection: 'files/f1/shares' }), false],
  ['recipient cannot list the shares of a file', bob, ownSharesOf('f1', 'alice-uid'), false],
  ['shares of a missing file cannot be listed', alice, query({ collection: 'files/missing/shares' }), false],
  ['shared-with-me by own address', bob, sharedWithMe('bob@example.com'), true],
  ['shared-with-me by another address', carol, sharedWithMe('bob@example.com'), false],
  ['all shares at once', alice, query({ collectionGroup: 'shares' }), false],
  ['collection group of files', alice, query({ collectionGroup: 'files', where: [{ field: 'owner_id', op: '==', value: 'alice-uid' }] }), false],
  ['other top-level collection', alice, get('users/alice-uid'), false],
  ['other subcollection', alice, get('files/f1/comments/c1'), false],
  ['deeper under a share', alice, write('files/f1/shares/bob@example.com/x/y', { owner_id: 'alice-uid' }), false],
  ['top-level shares collection', bob, query({ collection: 'shares', where: [{ field: 'email', op: '==', value: 'bob@example.com' }] }), false],
  ['owner reads an object in own folder', alice, readObject('files/alice-uid/f1/a.jpg'), true],
  ['owner reads an object whose file has no record', alice, readObject('files/alice-uid/none/x.bin'), true],
  ['recipient reads the object of a shared file', bob, readObject('files/alice-uid/f1/a.jpg'), true],
  ['recipient reads a deeper name of a shared file', bob, readObject('files/alice-uid/f1/sub/a.jpg'), true],
  ['recipient cannot read the object of an unshared file', bob, readObject('files/alice-uid/f2/b.jpg'), false],
  ['stranger cannot read an object', carol, readObject('files/alice-uid/f1/a.jpg'), false],
  ['a share reads nothing in a folder other than its record\'s owner', bob, readObject('files/carol-uid/f1/a.jpg'), false],
  ['a share reads nothing once its file has no record', bob, readObject('files/alice-uid/f3/c.jpg'), false],
  ['a name outside files/ is nobody else\'s to read', bob, readObject('other/alice-uid/f1/a.jpg'), false],
  ['a uid that merely begins with the caller\'s is another folder', alice, readObject('files/alice-uidx/f1/a.jpg'), false],
  ['owner writes in own folder', alice, writeObject('files/alice-uid/new/x.jpg'), true],
  ['recipient cannot write the object of a shared file', bob, writeObject('files/alice-uid/f1/a.jpg'), false],
  ['stranger cannot write into another folder', carol, writeObject('files/alice-uid/f1/a.jpg'), false],
  ['nobody writes the folder itself', alice, writeObject('files/alice-uid'), false],
  ['nobody writes under a uid that merely begins with theirs', alice, writeObject('files/alice-uidx/f/x.jpg'), false],

  // A share belongs to the account that made it, not to whoever owns a record of that file id now.
  ['the new owner of a reused file id cannot list the old owner\'s shares', carol, ownSharesOf('f4', 'alice-uid'), false],
  ['the new owner of a reused file id cannot read an old share', carol, get('files/f4/shares/bob@example.com'), false],
  ['the new owner of a reused file id cannot rewrite an old share', carol, write('files/f4/shares/bob@example.com', { ...share, email: 'bob@example.com', owner_id: 'carol-uid', owner_email: 'carol@example.com' }), false],
  ['the new owner of a reused file id cannot revoke an old share', carol, write('files/f4/shares/bob@example.com', null), false],
  ['an old share does not open the record made again under its file id', bob, get('files/f4'), false],
  ['an old share does not open the object of the record made again', bob, readObject('files/carol-uid/f4/bait.jpg'), false],
  ['the maker of a share revokes it after its file is gone', alice, write('files/f3/shares/bob@example.com', null), true],
  ['the maker of a share cannot change it once its file is gone', alice, write('files/f3/shares/bob@example.com', { ...share, email: 'bob@example.com' }), false],

  // A share says who invited, truthfully, whom, and how far.
  ['owner invites without an inviter address', alice, write('files/f1/shares/carol@example.com', shareWithoutInviter), true],
  ['owner changes a permission', alice, write('files/f1/shares/bob@example.com', { ...stored['files/f1/shares/bob@example.com'], permission: 'write' }), true],
  ['a share naming another account as its maker', alice, write('files/f1/shares/carol@example.com', { ...share, owner_id: 'bob-uid' }), false],
  ['a share naming another address as the inviter', alice, write('files/f1/shares/carol@example.com', { ...share, owner_email: 'bob@example.com' }), false],
  ['a share whose address is not its id', alice, write('files/f1/shares/carol@example.com', { ...share, email: 'bob@example.com' }), false],
  ['a share with another permission', alice, write('files/f1/shares/carol@example.com', { ...share, permission: 'owner' }), false],
  ['a share with a field of its own', alice, write('files/f1/shares/carol@example.com', { ...share, note: 'hi' }), false],
  ['a stranger\'s share under a file it does not own, naming the owner', carol, write('files/f1/shares/carol@example.com', { ...share, owner_email: 'carol@example.com' }), false],

  // An address counts once its account has shown that it receives that address's mail.
  ['an unverified invited address does not read the shared file', dana, get('files/f1'), false],
  ['an unverified invited address does not read its share', dana, get('files/f1/shares/dana@example.com'), false],
  ['an unverified address does not run the shared-with-me query', dana, sharedWithMe('dana@example.com'), false],
  ['an unverified invited address does not read the object', dana, readObject('files/alice-uid/f1/a.jpg'), false],
  ['an unverified account reads its own files', { ...alice, emailVerified: false }, get('files/f1'), true],
  ['an unverified account queries its own files', { ...alice, emailVerified: false }, query({ collection: 'files', where: [{ field: 'owner_id', op: '==', value: 'alice-uid' }] }), true],
  ['an unverified account shares its own files', { ...alice, emailVerified: false }, write('files/f1/shares/carol@example.com', share), true],
  ['an unverified account reads its own objects', { ...alice, emailVerified: false }, readObject('files/alice-uid/f1/a.jpg'), true],
];

describe('access rules', () => {
  it.each(cases)('%s', (_name, caller, operation, allowed) => {
    expect(isAllowed(caller, operation, lookup)).toBe(allowed);
  });
});

describe('what a reader receives of a FileRecord', () => {
  const protectedFile: Data = { owner_id: 'alice-uid', name: 'a.jpg', password_protected: true, password_hash: 'ab', password_salt: 'cd' };
  it.each([
    ['the owner, with hash and salt', alice, protectedFile],
    ['a recipient, without them', bob, { owner_id: 'alice-uid', name: 'a.jpg', password_protected: true }],
  ])('%s', (_name, caller, expected) => {
    expect(readableData(caller, 'files/f1', protectedFile)).toEqual(expected);
  });

  it('leaves a ShareRecord as it is', () => {
    const record = stored['files/f1/shares/bob@example.com'] as Data;
    expect(readableData(bob, 'files/f1/shares/bob@example.com', record)).toBe(record);
  });
});
