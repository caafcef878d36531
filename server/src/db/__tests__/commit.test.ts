import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { Data } from '../../documents/values';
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

describe('the field index after a run of writes', () => {
  type Fields = Record<string, string | number | boolean | null | object>;
  /** Each step writes (or, with null, deletes) documents of one collection; all steps run in turn. */
  const steps: [string, Record<string, Fields | null>][] = [
    ['two files', { 'files/a': { owner_id: 'u', size: 5, starred: false, kind: 'image' }, 'files/b': { owner_id: 'u', size: 7, trashed: null } }],
    ['a star, the numbers alike', { 'files/a': { owner_id: 'u', size: 5, starred: true, kind: 'image' } }],
    ['a new size: every entry carries it', { 'files/a': { owner_id: 'u', size: 6, starred: true, kind: 'image' } }],
    ['a field given up, one taking its name with another kind', { 'files/b': { owner_id: 'u', size: 7, trashed: 'no' } }],
    ['a file that changes owner and loses its size', { 'files/a': { owner_id: 'v', starred: true, kind: 'image', meta: { size: 1 } } }],
    ['a share beside the files', { 'files/b/shares/x': { owner_id: 'u', size: 100, starred: true } }],
    ['a deletion and a file written afresh', { 'files/b': null, 'files/c': { owner_id: 'u', size: 2, starred: true } }],
    ['the same document twice in one commit', { 'files/c': { owner_id: 'v', size: 3 } }],
  ];

  it('answers every filter and sum as the documents do, and holds no entry of an older version', async () => {
    const store = createDocumentStore(db);
    const current = new Map<string, Fields>();
    for (const [step, writes] of steps) {
      const paths = Object.keys(writes);
      // The last step writes its document twice in one commit: first as something else.
      const twice = step === 'the same document twice in one commit';
      const first = twice ? paths.map((p) => ({ path: p, first: true })) : [];
      store.commitWrites([...first, ...paths.map((p) => ({ path: p, first: false }))], (write) =>
        write.first ? { owner_id: 'w', size: 1000, other: 'x' } : ((writes[write.path] as Data | null) ?? null),
      );
      for (const [p, data] of Object.entries(writes)) if (data === null) current.delete(p);
      else current.set(p, data);

      const files = [...current].filter(([p]) => p.split('/').length === 2);
      const values = new Set(files.flatMap(([, data]) => Object.entries(data).filter(([, v]) => typeof v !== 'object' || v === null).map((e) => JSON.stringify(e))));
      for (const entry of values) {
        const [field, value] = JSON.parse(entry) as [string, string | number | boolean | null];
        const found = (await store.runQuery({ collection: 'files', where: [{ field, op: '==', value }] }, unpaced)).map((doc) => doc.path);
        expect({ step, field, value, found }).toEqual({ step, field, value, found: files.filter(([, data]) => data[field] === value).map(([p]) => p).sort() });
      }
      for (const owner of ['u', 'v', 'w']) {
        const size = files.reduce((total, [, data]) => total + (data.owner_id === owner && typeof data.size === 'number' ? data.size : 0), 0);
        expect({ step, owner, sum: await store.sumField({ collection: 'files', where: [{ field: 'owner_id', op: '==', value: owner }] }, 'size', unpaced) }).toEqual({ step, owner, sum: size });
      }
      const entries = [...current.values()].reduce((total, data) => total + Object.values(data).filter((v) => typeof v !== 'object' || v === null).length, 0);
      expect({ step, ...(db.prepare('SELECT count(*) AS n FROM document_fields').get() as object) }).toEqual({ step, n: entries });
    }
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
