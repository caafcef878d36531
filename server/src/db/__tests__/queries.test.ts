import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Query } from '../../documents/query';
import type { Data } from '../../documents/values';
import { unpaced } from '../../pace';
import type { Pace } from '../../pace';
import { createDocumentStore, querySql, sumSql, type DocumentStore, type Statement } from '../documents';
import { openDatabase } from '../open';
import { openReadConnections } from '../readers';
import { migrations } from '../schema';

let dir: string;
let db: Database.Database;
let store: DocumentStore;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'keldora-db-'));
  db = openDatabase(dir);
  store = createDocumentStore(db);
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The query's documents as the routes answer them. */
async function run(query: Query): Promise<{ path: string; data: Data }[]> {
  return (await store.runQuery(query, unpaced)).map((doc) => JSON.parse(doc.json) as { path: string; data: Data });
}

const sum = (query: Query, field: string) => store.sumField(query, field, unpaced);

function write(documents: Record<string, Data>): void {
  const writes = Object.keys(documents).map((documentPath) => ({ path: documentPath }));
  store.commitWrites(writes, (one) => documents[one.path] ?? null);
}

const owner = (uid: string) => ({ field: 'owner_id', op: '==' as const, value: uid });

function plan({ sql, params }: Statement): string[] {
  return (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((row) => row.detail);
}

describe('the query plan', () => {
  beforeEach(() => {
    const others: Record<string, Data> = {};
    for (let i = 0; i < 200; i += 1) others[`files/other-${i}`] = { owner_id: `user-${i % 20}`, size: i, trashed: i % 2 === 0 };
    write(others);
  });

  // A sum reads its range a chunk at a time, from the document number where the chunk before ended.
  const fromFieldIndex = /^SEARCH f USING PRIMARY KEY \(field=\? AND value=\? AND grp=\?( AND collection=\?( AND num>\?)?)?\)$/;
  /** The steps that read documents or their entries: the numbers of names and collections are looked up once each. */
  const reading = (steps: string[]) =>
    steps.filter((step) => !/^SCALAR SUBQUERY \d+$/.test(step) && !/^SEARCH (field_names|collection_groups|collections) USING COVERING INDEX sqlite_autoindex_\w+ \(/.test(step));

  it.each<[string, Query]>([
    ['Home, Starred', { collection: 'files', where: [owner('u')] }],
    ['Bin', { collection: 'files', where: [owner('u'), { field: 'trashed', op: '==', value: true }] }],
    ['Uploads', { collection: 'files', where: [owner('u')], orderBy: [{ field: 'created_at', direction: 'desc' }] }],
    ['shared with me', { collectionGroup: 'shares', where: [{ field: 'email', op: '==', value: 'a@example.com' }] }],
  ])('of the %s query starts from the wanted field value and scans nothing', (_name, query) => {
    for (const statement of [querySql(query), sumSql(query, 'size')]) {
      const steps = plan(statement);
      expect(steps[0]).toMatch(fromFieldIndex);
      expect(steps.filter((step) => step.startsWith('SCAN'))).toEqual([]);
    }
  });

  it('of a sum under a filter reads the summed field from the same index range', () => {
    expect(reading(plan(sumSql({ collection: 'files', where: [owner('u')] }, 'size')))).toEqual([
      expect.stringMatching(fromFieldIndex),
    ]);
  });

  it('of a query without filters reads its own collection only', () => {
    for (const statement of [querySql({ collection: 'files/f1/shares' }), sumSql({ collection: 'files/f1/shares' }, 'size')]) {
      const steps = plan(statement);
      expect(steps[0]).toMatch(/^SEARCH d USING (COVERING )?INDEX documents_by_collection \(collection=\?( AND rowid>\?)?\)$/);
      expect(steps.filter((step) => step.startsWith('SCAN'))).toEqual([]);
    }
  });
});

describe('a query through the field index', () => {
  it('finds only what every filter and the scope allow', async () => {
    write({
      'files/a': { owner_id: 'u', trashed: true },
      'files/b': { owner_id: 'u', trashed: 'true' },
      'files/c': { owner_id: 'v', trashed: true },
      'files/a/shares/x@example.com': { owner_id: 'u', trashed: true },
      'elsewhere/d': { owner_id: 'u', trashed: true },
    });
    const bin = await run({ collection: 'files', where: [owner('u'), { field: 'trashed', op: '==', value: true }] });
    expect(bin.map((document) => document.path)).toEqual(['files/a']);
  });
});

describe('the sum of a field', () => {
  const longName = 'n'.repeat(1100);

  /** The sum the app takes on the device: numbers count, anything else counts 0. */
  const deviceSum = (documents: { data: Data }[]) =>
    documents.reduce((total, document) => (typeof document.data.size === 'number' ? total + document.data.size : total), 0);

  it.each<[string, Data[], number]>([
    ['no records', [], 0],
    ['whole numbers', [{ size: 1000 }, { size: 0 }, { size: 24 }], 1024],
    ['fractions and negatives', [{ size: 0.5 }, { size: 0.25 }, { size: -3 }], -2.25],
    ['large sizes', [{ size: 2 ** 40 }, { size: 2 ** 40 }, { size: 1 }], 2 ** 41 + 1],
    ['texts, also of numbers', [{ size: '2000' }, { size: '' }, { size: 7 }], 7],
    ['booleans and null', [{ size: true }, { size: false }, { size: null }, { size: 3 }], 3],
    ['absent fields and empty records', [{}, { name: 'a' }, { size: 5 }], 5],
    ['maps, arrays and timestamps', [{ size: { n: 4 } }, { size: [4] }, { size: { __kd: 'timestamp', ms: 4 } }, { size: 9 }], 9],
  ])('over %s equals the device sum', async (_name, records, expected) => {
    const documents: Record<string, Data> = {};
    records.forEach((record, i) => {
      documents[`files/mine-${i}`] = { owner_id: 'u', ...record };
      documents[`files/theirs-${i}`] = { owner_id: 'v', size: 1_000_000 };
    });
    write(documents);
    const query: Query = { collection: 'files', where: [owner('u')] };

    expect(await sum(query, 'size')).toBe(expected);
    expect(await sum(query, 'size')).toBe(deviceSum(await run(query)));
  });

  it.each(['dotted.name', 'a "quoted" name', 'back\\slash', '$', '[0]', 'é 😀'])('of a field named %j counts that field only, also after writes', async (field) => {
    write({
      'files/a': { owner_id: 'u', [field]: 2 ** 40, size: 1 },
      'files/b': { owner_id: 'u', [field]: 0.25, other: 8 },
      'files/c': { owner_id: 'u', [field]: '16' },
      'files/d': { owner_id: 'v', [field]: 32 },
    });
    const query: Query = { collection: 'files', where: [owner('u')] };
    expect(await sum(query, field)).toBe(2 ** 40 + 0.25);

    write({ 'files/a': { owner_id: 'u', size: 1 }, 'files/c': { owner_id: 'u', [field]: -4 } });
    expect(await sum(query, field)).toBe(-3.75);
  });

  it.each<[string, Query]>([
    ['a further filter', { collection: 'files', where: [owner('u'), { field: 'starred', op: '==', value: true }] }],
    ['a filter on a text too long for the field index', { collection: 'files', where: [owner('u'), { field: 'name', op: '==', value: longName }] }],
    ['an order, which leaves out records without its field', { collection: 'files', where: [owner('u')], orderBy: [{ field: 'created_at', direction: 'desc' }] }],
    ['a collection group', { collectionGroup: 'shares', where: [owner('u')] }],
  ])('under %s counts the records the query returns', async (_name, query) => {
    write({
      'files/a': { owner_id: 'u', size: 1, starred: true, name: longName, created_at: { __kd: 'timestamp', ms: 1 } },
      'files/b': { owner_id: 'u', size: 10, starred: true },
      'files/c': { owner_id: 'u', size: 100, name: longName },
      'files/d': { owner_id: 'u', size: '1000', starred: true, created_at: { __kd: 'timestamp', ms: 2 } },
      'files/a/shares/x@example.com': { owner_id: 'u', size: 10000 },
      'files/e': { owner_id: 'v', size: 100000, starred: true, name: longName },
    });
    const returned = await run(query);
    expect(returned.length).toBeGreaterThan(0);
    expect(await sum(query, 'size')).toBe(deviceSum(returned));
  });
});

describe('a database of the first version', () => {
  it('keeps its documents and field index through the upgrade', async () => {
    db.close();
    const older = mkdtempSync(path.join(tmpdir(), 'keldora-db-'));
    const first = new Database(path.join(older, 'keldora.db'));
    first.exec(migrations[0] ?? '');
    first.pragma('user_version = 1');
    const addDocument = first.prepare("INSERT INTO documents (path, collection, collection_id, id, data) VALUES (?, 'files', 'files', ?, ?)");
    const addField = first.prepare('INSERT INTO document_fields (path, name, kind, value) VALUES (?, ?, ?, ?)');
    for (const [id, owner, size] of [['a', 'u', 5], ['b', 'u', 7], ['c', 'v', 11]] as const) {
      addDocument.run(`files/${id}`, id, JSON.stringify({ owner_id: owner, size }));
      addField.run(`files/${id}`, 'owner_id', 'string', owner);
      addField.run(`files/${id}`, 'size', 'number', size);
    }
    first.close();

    db = openDatabase(older);
    store = createDocumentStore(db);
    const query: Query = { collection: 'files', where: [owner('u')] };
    expect((await run(query)).map((document) => document.path)).toEqual(['files/a', 'files/b']);
    expect(await sum(query, 'size')).toBe(12);
    write({ 'files/b': { owner_id: 'v', size: 7 } });
    expect(await sum(query, 'size')).toBe(5);
    expect(await sum({ collection: 'files', where: [owner('v')] }, 'size')).toBe(18);
    rmSync(older, { recursive: true, force: true });
  });
});

describe('a read that outlasts its turn', () => {
  /** A pace whose every turn is spent at once, and whose pauses end when the test lets them. */
  function steppedPace() {
    const waiting: (() => void)[] = [];
    const pace: Pace = { due: () => true, pause: () => new Promise<void>((resolve) => waiting.push(resolve)) };
    return {
      pace,
      /** Resolves once the read waits for its next turn. */
      async paused(): Promise<void> {
        while (waiting.length === 0) await new Promise((resolve) => setImmediate(resolve));
      },
      step: () => waiting.shift()?.(),
    };
  }

  const mine: Query = { collection: 'files', where: [owner('u')] };

  it('reads one snapshot, whatever is committed between its turns: never part of a commit', async () => {
    const readers = openReadConnections(dir, 2);
    const paced = createDocumentStore(db, readers);
    const before = Array.from({ length: 50 }, (_, i) => `files/d${String(i).padStart(2, '0')}`);
    const after = [...before.slice(1), 'files/e00'];
    const seen: string[] = [];
    for (const turns of [1, 2, 3, 10, 40, 60, 90, 120]) {
      write(Object.fromEntries(before.map((docPath, i) => [docPath, { owner_id: 'u', n: i }])));
      write({ 'files/e00': null as unknown as Data });
      const { pace, paused, step } = steppedPace();
      const reading = paced.runQuery(mine, pace);
      let done = false;
      void reading.then(() => (done = true));
      for (let turn = 0; turn < turns && !done; turn += 1) {
        await Promise.race([paused(), reading]);
        step();
      }
      if (done) break;
      // One commit that takes a document out, changes another and adds a third.
      write({ 'files/d00': { owner_id: 'v' }, 'files/d49': { owner_id: 'u', n: 'changed' }, 'files/e00': { owner_id: 'u', n: 50 } });
      while (!done) {
        step();
        await new Promise((resolve) => setImmediate(resolve));
      }
      const docs = (await reading).map((doc) => JSON.parse(doc.json) as { path: string; data: Data });
      const paths = docs.map((doc) => doc.path);
      expect([before, after]).toContainEqual(paths);
      expect(docs.find((doc) => doc.path === 'files/d49')?.data.n).toBe(paths[0] === 'files/d00' ? 49 : 'changed');
      seen.push(paths[0] === 'files/d00' ? 'before' : 'after');
    }
    // A commit made while the read was under way stays out of it.
    expect(seen).toContain('before');
    readers.close();
  });

  it('sums more documents than one statement adds up, from one snapshot', async () => {
    const readers = openReadConnections(dir, 2);
    const paced = createDocumentStore(db, readers);
    const many = 10_000;
    write(Object.fromEntries(Array.from({ length: many }, (_, i) => [`files/s${i}`, { owner_id: 'u', size: i }])));
    const expected = (many * (many - 1)) / 2;
    expect(await paced.sumField(mine, 'size', unpaced)).toBe(expected);

    const { pace, paused, step } = steppedPace();
    const summing = paced.sumField(mine, 'size', pace);
    await paused();
    step();
    await paused();
    write({ 'files/s1': { owner_id: 'u', size: 1_000_000 }, 'files/t0': { owner_id: 'u', size: 5 } });
    let done = false;
    void summing.then(() => (done = true));
    while (!done) {
      step();
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await summing).toBe(expected);
    expect(await paced.sumField(mine, 'size', unpaced)).toBe(expected - 1 + 1_000_000 + 5);
    readers.close();
  });

  it('lets the server stop while it waits for its next turn', async () => {
    const readers = openReadConnections(dir, 2);
    const paced = createDocumentStore(db, readers);
    write(Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`files/d${i}`, { owner_id: 'u' }])));
    const { pace, paused, step } = steppedPace();
    void paced.runQuery(mine, pace);
    await paused();
    step();
    await paused();
    expect(() => readers.close()).not.toThrow();
  });
});
