import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { unpaced } from '../../pace';
import { createDocumentStore, DOCUMENT_QUOTA_BYTES } from '../documents';
import { openDatabase } from '../open';

let dir: string;
let db: Database.Database;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'keldora-db-'));
  db = openDatabase(dir);
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a commit', () => {
  it('that fails in its second write leaves its first unapplied, also after reopening', async () => {
    const store = createDocumentStore(db);
    store.commitWrites([{ path: 'files/kept' }], () => ({ owner_id: 'u', version: 1 }));

    const writes = [{ path: 'files/first' }, { path: 'files/kept' }, { path: 'files/third' }];
    expect(() =>
      store.commitWrites(writes, (write) => {
        if (write.path === 'files/kept') throw new Error('the disk went away');
        return { owner_id: 'u', version: 2 };
      }),
    ).toThrow('the disk went away');

    expect(store.getDocument('files/first')).toBeNull();
    expect(store.getDocument('files/kept')?.data).toEqual({ owner_id: 'u', version: 1 });
    expect(await store.runQuery({ collection: 'files', where: [{ field: 'version', op: '==', value: 2 }] }, unpaced)).toEqual([]);

    db.close();
    db = openDatabase(dir);
    const reopened = createDocumentStore(db);
    expect(reopened.getDocument('files/first')).toBeNull();
    expect((await reopened.runQuery({ collection: 'files' }, unpaced)).map((doc) => doc.path)).toEqual(['files/kept']);
  });

  it('sees its own earlier writes', () => {
    const store = createDocumentStore(db);
    const seen: (number | null)[] = [];
    store.commitWrites([{ path: 'files/a' }, { path: 'files/a' }], (_write, before) => {
      seen.push((before?.data.n as number | undefined) ?? null);
      return { n: ((before?.data.n as number | undefined) ?? 0) + 1 };
    });
    expect(seen).toEqual([null, 1]);
    expect(store.getDocument('files/a')?.data).toEqual({ n: 2 });
  });

  it('keeps the field index in step with the documents', async () => {
    const store = createDocumentStore(db);
    store.commitWrites([{ path: 'files/a' }], () => ({ owner_id: 'u', tag: 'x' }));
    store.commitWrites([{ path: 'files/a' }], () => ({ owner_id: 'u', tag: 'y' }));
    const byTag = async (tag: string) =>
      (await store.runQuery({ collection: 'files', where: [{ field: 'tag', op: '==', value: tag }] }, unpaced)).map((d) => d.path);
    expect(await byTag('x')).toEqual([]);
    expect(await byTag('y')).toEqual(['files/a']);
    store.commitWrites([{ path: 'files/a' }], () => null);
    expect(await byTag('y')).toEqual([]);
    expect(db.prepare('SELECT count(*) AS n FROM document_fields').get()).toEqual({ n: 0 });
  });
});

describe('the documents quota', () => {
  it('holds 100,000 FileRecords with three shares each, with room to spare', () => {
    const store = createDocumentStore(db);
    const uid = 'u'.repeat(28);
    const fileId = '0f8fad5b-d9cb-469f-a165-70867728950e';
    const stamp = { __kd: 'timestamp', ms: 1766400000000 };
    const record = {
      owner_id: uid,
      name: 'IMG_20261224_101530.jpg',
      path: `files/${uid}/${fileId}/IMG_20261224_101530.jpg`,
      size: 3_481_337,
      contentType: 'image/jpeg',
      kind: 'image',
      storage_provider: 'supabase',
      created_at: stamp,
      updated_at: stamp,
      starred: true,
      trashed: false,
      trashed_at: null,
      password_protected: true,
      password_salt: 'a'.repeat(32),
      password_hash: 'b'.repeat(64),
    };
    const share = (email: string) => ({ email, permission: 'write', owner_id: uid, owner_email: 'owner.name@example.org', created_at: stamp, updated_at: stamp });
    const documents = new Map<string, Record<string, unknown>>([[`files/${fileId}`, record]]);
    for (const email of ['first.recipient@example.org', 'second.recipient@example.org', 'third.recipient@example.org']) {
      documents.set(`files/${fileId}/shares/${email}`, share(email));
    }
    store.commitWrites([...documents.keys()].map((path) => ({ path })), (write) => documents.get(write.path) as never, {
      account: uid,
      quotaBytes: DOCUMENT_QUOTA_BYTES,
    });
    expect(100_000 * store.documentBytesOf(uid)).toBeLessThan(DOCUMENT_QUOTA_BYTES / 2);
  });
});
