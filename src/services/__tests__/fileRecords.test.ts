import { getDocumentStore } from '../../platform/backend';
import { serverTimestamp, type DocumentData, type DocumentSnapshot } from '../../platform/documents';
import { createTestAccount, startTestServer, type TestServer } from '../../../jest/testServer';
import {
  fileDocPath,
  sameFileItem,
  toBinFileItem,
  toHomeFileItem,
  toSharedFileItem,
  toStarredFileItem,
  toUploadFileItem,
} from '../fileRecords';

let server: TestServer;
let uid: string;
let counter = 0;

beforeAll(async () => {
  server = await startTestServer();
  uid = (await createTestAccount()).user.uid;
});
afterAll(() => server.close());

/** The record as the database hands it back, with timestamps and all. */
async function stored(fields: DocumentData): Promise<DocumentSnapshot> {
  counter += 1;
  const id = `20000000-0000-4000-8000-${String(counter).padStart(12, '0')}`;
  await getDocumentStore().setDoc(fileDocPath(id), { owner_id: uid, ...fields });
  return getDocumentStore().getDoc(fileDocPath(id));
}

const upload = {
  name: 'Report.pdf',
  path: 'files/u/f/Report.pdf',
  size: 2048,
  contentType: 'application/pdf',
  kind: 'document',
  storage_provider: 'supabase',
  created_at: serverTimestamp(),
  updated_at: serverTimestamp(),
};

describe('each reader takes its own fields', () => {
  const record = { ...upload, starred: true, trashed: true, trashed_at: serverTimestamp(), password_protected: true };

  test.each([
    [
      'Home',
      toHomeFileItem,
      ['name', 'kind', 'path', 'size', 'contentType', 'created_at', 'updated_at', 'starred', 'trashed', 'password_protected'],
    ],
    [
      'Starred',
      toStarredFileItem,
      ['name', 'kind', 'path', 'size', 'contentType', 'created_at', 'updated_at', 'starred', 'password_protected'],
    ],
    ['Bin', toBinFileItem, ['name', 'kind', 'contentType', 'path', 'size']],
    ['Uploads', toUploadFileItem, ['name', 'kind', 'contentType', 'size', 'created_at', 'trashed']],
  ])('%s', async (_reader, map, fields) => {
    const doc = await stored(record);
    const data = doc.data() ?? {};
    const expected = Object.fromEntries([['id', doc.id], ...fields.map((field) => [field, data[field]])]);
    expect(map(doc)).toStrictEqual(expected);
  });
});

describe('reading rules', () => {
  test.each([
    { stored: 'an absent name', fields: {}, name: 'Untitled' },
    { stored: 'an empty name', fields: { name: '' }, name: 'Untitled' },
    { stored: 'a name of blanks', fields: { name: '  ' }, name: '  ' },
  ])('$stored reads as "$name" for every reader', async ({ fields, name }) => {
    const doc = await stored(fields);
    for (const map of [toHomeFileItem, toStarredFileItem, toBinFileItem, toUploadFileItem]) {
      expect(map(doc).name).toBe(name);
    }
  });

  test.each([
    { stored: 'true', value: true, counts: true },
    { stored: 'false', value: false, counts: false },
    { stored: 'the text "true"', value: 'true', counts: false },
    { stored: 'the number 1', value: 1, counts: false },
    { stored: 'null', value: null, counts: false },
  ])('a flag stored as $stored counts as $counts', async ({ value, counts }) => {
    const doc = await stored({ starred: value, trashed: value, password_protected: value });
    expect(toHomeFileItem(doc)).toMatchObject({ starred: counts, trashed: counts, password_protected: counts });
    expect(toStarredFileItem(doc)).toMatchObject({ starred: counts, password_protected: counts });
  });

  test.each([
    ['the text "yes"', 'yes'],
    ['the number 1', 1],
    ['false', false],
  ])('Uploads keeps `trashed` stored as %s', async (_case, value) => {
    expect(toUploadFileItem(await stored({ trashed: value })).trashed).toBe(value);
  });

  test('absent fields stay absent; the flags of Home and Starred are always there', async () => {
    const doc = await stored({});
    expect(toHomeFileItem(doc)).toStrictEqual({
      id: doc.id,
      name: 'Untitled',
      starred: false,
      trashed: false,
      password_protected: false,
    });
    expect(toStarredFileItem(doc)).toStrictEqual({ id: doc.id, name: 'Untitled', starred: false, password_protected: false });
    expect(toBinFileItem(doc)).toStrictEqual({ id: doc.id, name: 'Untitled' });
    expect(toUploadFileItem(doc)).toStrictEqual({ id: doc.id, name: 'Untitled' });
  });

  test.each([
    { stored: 'the upload\'s fields', fields: upload, kept: ['path', 'kind', 'contentType', 'size', 'owner_id'] },
    { stored: 'fields of other types', fields: { ...upload, path: 7, kind: ['image'], contentType: null, size: '2048' }, kept: ['owner_id'] },
  ])('a shared-with-me row from $stored keeps those of its types, in its order, with the share\'s grant', async ({ fields, kept }) => {
    const doc = await stored({ ...fields, starred: true, trashed: true, password_protected: true });
    const data = doc.data() ?? {};
    const grant = { permission: 'write', ownerEmail: 'owner@example.com' };
    expect(Object.entries(toSharedFileItem(doc, grant))).toEqual([
      ['id', doc.id],
      ['name', 'Report.pdf'],
      ...kept.map((field) => [field, data[field]]),
      ['ownerEmail', 'owner@example.com'],
      ['permission', 'write'],
      ['password_protected', true],
    ]);
    expect(toSharedFileItem(doc, { permission: 'read' })).not.toHaveProperty('ownerEmail');
  });

  test('a document that does not exist reads like an empty one', async () => {
    const missing = await getDocumentStore().getDoc(fileDocPath('20000000-0000-4000-8000-999999999999'));
    expect(toBinFileItem(missing)).toStrictEqual({ id: missing.id, name: 'Untitled' });
  });
});

describe('a row is drawn again exactly when a delivery changes its file', () => {
  const { updated_at: _updated, ...withoutUpdateTime } = upload;
  const readers = { home: toHomeFileItem, starred: toStarredFileItem, uploads: toUploadFileItem };

  test.each([
    // Every delivery maps fresh timestamp objects: equal times are the same file.
    { change: 'nothing', fields: upload, update: undefined, same: true, readers: ['home', 'starred', 'uploads'] },
    { change: 'a time the record did not have', fields: withoutUpdateTime, update: { updated_at: serverTimestamp() }, same: false, readers: ['home', 'starred'] },
    { change: 'a flag the record did not have', fields: upload, update: { trashed: 'yes' }, same: false, readers: ['uploads'] },
    { change: 'a later update time', fields: upload, update: { updated_at: serverTimestamp() }, same: false, readers: ['home', 'starred'] },
    { change: 'a flag', fields: { ...upload, starred: false }, update: { starred: true }, same: false, readers: ['home', 'starred'] },
  ] as const)('$change: the same file is $same', async ({ fields, update, same, readers: names }) => {
    const before = await stored(fields);
    // A later commit time, even on a fast machine.
    await new Promise((resolve) => setTimeout(resolve, 5));
    if (update) await getDocumentStore().updateDoc(before.path, update);
    const after = await getDocumentStore().getDoc(before.path);
    for (const map of names.map((reader) => readers[reader])) {
      expect(sameFileItem(map(before), map(after))).toBe(same);
      expect(sameFileItem(map(after), map(before))).toBe(same);
    }
  });
});
