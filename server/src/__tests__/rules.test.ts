import type { Query } from '../documents/query';
import type { Data } from '../documents/values';
import { isAllowed, type Operation } from '../rules';

const alice = { uid: 'alice-uid', email: 'alice@example.com' };
const bob = { uid: 'bob-uid', email: 'bob@example.com' };
const carol = { uid: 'carol-uid', email: 'carol@example.com' };

/**
 * Alice owns f1 and shares it with Bob; nobody shares f2 (also Alice's). Bob's share of f3 outlived
 * its file's record.
 */
const stored: Record<string, Data> = {
  'files/f1': { owner_id: 'alice-uid', name: 'a.jpg' },
  'files/f2': { owner_id: 'alice-uid', name: 'b.jpg' },
  'files/f1/shares/bob@example.com': { email: 'bob@example.com', permission: 'read' },
  'files/f3/shares/bob@example.com': { email: 'bob@example.com', permission: 'read' },
};
const lookup = (path: string) => stored[path] ?? null;

const get = (path: string): Operation => ({ kind: 'get', path, data: lookup(path) });
const query = (q: Query): Operation => ({ kind: 'query', query: q });
const write = (path: string, after: Data | null): Operation => ({ kind: 'write', path, before: lookup(path), after });
const owned = (uid: string): Data => ({ owner_id: uid, name: 'x' });
const share: Data = { email: 'carol@example.com', permission: 'read' };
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
  ['owner lists the shares of a file', alice, query({ collection: 'files/f1/shares' }), true],
  ['recipient cannot list the shares of a file', bob, query({ collection: 'files/f1/shares' }), false],
  ['shares of a missing file cannot be listed', alice, query({ collection: 'files/missing/shares' }), false],
  ['shared-with-me by own address', bob, query({ collectionGroup: 'shares', where: [{ field: 'email', op: '==', value: 'bob@example.com' }] }), true],
  ['shared-with-me by another address', carol, query({ collectionGroup: 'shares', where: [{ field: 'email', op: '==', value: 'bob@example.com' }] }), false],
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
];

describe('access rules', () => {
  it.each(cases)('%s', (_name, caller, operation, allowed) => {
    expect(isAllowed(caller, operation, lookup)).toBe(allowed);
  });
});
