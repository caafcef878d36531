import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { unpaced } from '../../pace';
import { createDocumentStore } from '../documents';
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
