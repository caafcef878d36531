import { LiveClient, startTestServer, type TestServer, type TestUser } from '../../__tests__/testServer';

/*
 * A listen is kept up to date from each commit's documents, without running its query again. For
 * every query the app asks, and for writes that enter its result, leave it, move inside its order,
 * change a document in place and stay outside, what the listen holds after the delivery must be what
 * running the query afresh answers, and the delivery must carry the written documents alone.
 */

let server: TestServer;
let alice: TestUser;
let bob: TestUser;

const at = (ms: number) => ({ __kd: 'timestamp', ms });
const file = (owner: TestUser, created: number, fields: Record<string, unknown> = {}) => ({
  owner_id: owner.uid,
  name: `photo-${created}.jpg`,
  size: created,
  created_at: at(created),
  ...fields,
});
const share = (owner: TestUser, email: string, permission = 'read') => ({ email, permission, owner_id: owner.uid, owner_email: owner.email });

async function commit(user: TestUser, writes: unknown[]) {
  const answer = await server.post('/db/commit', { writes }, user.token);
  if (answer.status !== 200) throw new Error(`commit failed: ${answer.text}`);
}

beforeEach(async () => {
  server = await startTestServer();
  alice = await server.signUp('alice@example.com');
  bob = await server.signUp('bob@example.com');
  await server.verifyEmail(bob);
  await commit(alice, [
    { type: 'set', path: 'files/f1', data: file(alice, 1000) },
    { type: 'set', path: 'files/f2', data: file(alice, 2000, { trashed: true }) },
    { type: 'set', path: 'files/f3', data: file(alice, 3000) },
    { type: 'set', path: 'files/f1/shares/bob@example.com', data: share(alice, 'bob@example.com') },
    { type: 'set', path: 'files/f3/shares/bob@example.com', data: share(alice, 'bob@example.com') },
    { type: 'set', path: 'files/f3/shares/carol@example.com', data: share(alice, 'carol@example.com') },
  ]);
  await commit(bob, [{ type: 'set', path: 'files/g1', data: file(bob, 1500) }]);
});
afterEach(() => server.close());

type Shape = { name: string; user: () => TestUser; query: () => Record<string, unknown>; join?: 'parent'; sum?: string };
const owned = () => ({ field: 'owner_id', op: '==', value: alice.uid });
/** The queries of the app, as its screens and services ask them. */
const shapes: Shape[] = [
  { name: 'Home', user: () => alice, query: () => ({ collection: 'files', where: [owned()] }) },
  { name: 'Bin', user: () => alice, query: () => ({ collection: 'files', where: [owned(), { field: 'trashed', op: '==', value: true }] }) },
  { name: 'Uploads', user: () => alice, query: () => ({ collection: 'files', where: [owned()], orderBy: [{ field: 'created_at', direction: 'desc' }] }) },
  { name: "a file's access list", user: () => alice, query: () => ({ collection: 'files/f3/shares', where: [owned()] }) },
  { name: 'shared with me', user: () => bob, query: () => ({ collectionGroup: 'shares', where: [{ field: 'email', op: '==', value: 'bob@example.com' }] }) },
  {
    name: 'shared with me, with the files',
    user: () => bob,
    query: () => ({ collectionGroup: 'shares', where: [{ field: 'email', op: '==', value: 'bob@example.com' }] }),
    join: 'parent',
  },
  { name: 'the usage sum', user: () => alice, query: () => ({ collection: 'files', where: [owned()] }), sum: 'size' },
];

type Doc = { id: string; path: string; data: Record<string, unknown>; parent?: unknown };

/** What a listen holds: its documents, its sum, or the code of the error that ended it. */
type Held = Doc[] | number | string;

/**
 * The query's result as a fresh run answers it, or the code of its refusal; for a join, each share's
 * file as its reader gets it; for a sum, the sum.
 */
async function fresh(shape: Shape): Promise<Held> {
  if (shape.sum !== undefined) {
    const summed = await server.post('/db/sum', { query: shape.query(), field: shape.sum }, shape.user().token);
    return summed.status === 200 ? (summed.body.sum as number) : (summed.body.error.code as string);
  }
  const answer = await server.post('/db/query', { query: shape.query() }, shape.user().token);
  if (answer.status !== 200) return answer.body.error.code as string;
  const docs = answer.body.docs as Doc[];
  if (shape.join === undefined) return docs;
  return Promise.all(
    docs.map(async (doc) => {
      const parentPath = doc.path.split('/').slice(0, -2).join('/');
      const got = await server.post('/db/get', { path: parentPath }, shape.user().token);
      const parent = got.status === 200 && got.body.exists ? { id: got.body.id, path: got.body.path, data: got.body.data } : null;
      return { ...doc, parent };
    }),
  );
}

type Case = [string, () => TestUser, () => unknown[]];
const cases: Case[] = [
  ['a new file enters', () => alice, () => [{ type: 'set', path: 'files/f4', data: file(alice, 2500) }]],
  ['a file leaves: it is deleted', () => alice, () => [{ type: 'delete', path: 'files/f3' }]],
  // Its upload's time is fixed: written anew in one commit, the file moves to the front of the newest first.
  ['a file moves inside the order', () => alice, () => [
    { type: 'delete', path: 'files/f1' },
    { type: 'set', path: 'files/f1', data: file(alice, 4000) },
  ]],
  ['a file of the same time as another enters: the tie goes by its path', () => alice, () => [
    { type: 'set', path: 'files/f25', data: file(alice, 3000) },
    { type: 'set', path: 'files/f35', data: file(alice, 3000) },
  ]],
  ['a file without a time enters: every list but the newest first holds it', () => alice, () => [
    { type: 'set', path: 'files/f5', data: { owner_id: alice.uid, name: 'untimed.txt', size: 7 } },
  ]],
  ['a file changes in place', () => alice, () => [{ type: 'update', path: 'files/f3', data: { starred: true } }]],
  ['a file goes to the bin', () => alice, () => [{ type: 'update', path: 'files/f1', data: { trashed: true } }]],
  ['a file comes back from the bin', () => alice, () => [{ type: 'update', path: 'files/f2', data: { trashed: false } }]],
  ['two files change in one commit, one entering and one leaving', () => alice, () => [
    { type: 'set', path: 'files/f0', data: file(alice, 500, { trashed: true }) },
    { type: 'update', path: 'files/f2', data: { trashed: false } },
  ]],
  ["another owner's file stays outside", () => bob, () => [{ type: 'set', path: 'files/g2', data: file(bob, 2500) }]],
  ['a share enters', () => alice, () => [
    { type: 'set', path: 'files/f2/shares/bob@example.com', data: share(alice, 'bob@example.com') },
    { type: 'set', path: 'files/f3/shares/dave@example.com', data: share(alice, 'dave@example.com') },
  ]],
  ['a share is revoked', () => alice, () => [{ type: 'delete', path: 'files/f3/shares/bob@example.com' }]],
  ["a share's permission changes", () => alice, () => [{ type: 'update', path: 'files/f3/shares/bob@example.com', data: { permission: 'write' } }]],
];

function hold(held: Map<string, Held>, message: { id: string; type: string; docs?: Doc[]; sum?: number; error?: { code: string } }): void {
  held.set(message.id, message.type === 'error' ? (message.error?.code ?? '') : message.type === 'sum' ? (message.sum ?? NaN) : (message.docs ?? []));
}

function openAll(client: LiveClient): void {
  shapes.forEach((shape, i) => {
    const options = { ...(shape.join === undefined ? {} : { join: shape.join }), ...(shape.sum === undefined ? {} : { sum: shape.sum }) };
    client.send({ type: 'listen', id: String(i), token: shape.user().token, query: shape.query(), ...options });
  });
}

describe('a live query after one commit', () => {
  jest.setTimeout(30_000);

  test.each(cases)('%s: every query holds what a fresh run answers, and got only the written documents', async (_name, writer, writes) => {
    const live = await LiveClient.open(server.url);
    try {
      const latest = new Map<string, Held>();
      openAll(live);
      for (let i = 0; i < shapes.length; i += 1) {
        const message = await live.next();
        expect(message.type).toBe(shapes[Number(message.id)]?.sum === undefined ? 'snapshot' : 'sum');
        hold(latest, message);
      }
      const snapshots = live.texts.length;
      const written = writes().map((write) => (write as { path: string }).path);

      await commit(writer(), writes());

      const expected = await Promise.all(shapes.map(fresh));
      const deadline = Date.now() + 10_000;
      const holdsExpected = () => shapes.every((_shape, i) => JSON.stringify(latest.get(String(i))) === JSON.stringify(expected[i]));
      while (!holdsExpected() && Date.now() < deadline) {
        const message = await live.next(200).catch(() => null);
        if (message !== null) hold(latest, message);
      }
      for (const [i, shape] of shapes.entries()) expect({ query: shape.name, docs: latest.get(String(i)) }).toEqual({ query: shape.name, docs: expected[i] });
      for (const message of await live.quiet()) hold(latest, message);
      for (const [i, shape] of shapes.entries()) expect({ query: shape.name, docs: latest.get(String(i)) }).toEqual({ query: shape.name, docs: expected[i] });

      // A listen that joins now is handed the result the server keeps: that too is a fresh run's.
      const late = await LiveClient.open(server.url);
      try {
        openAll(late);
        const kept = new Map<string, Held>();
        for (let i = 0; i < shapes.length; i += 1) hold(kept, await late.next());
        for (const [i, shape] of shapes.entries()) expect({ query: shape.name, docs: kept.get(String(i)) }).toEqual({ query: shape.name, docs: expected[i] });
      } finally {
        late.close();
      }

      for (const text of live.texts.slice(snapshots)) {
        const message = JSON.parse(text) as { type: string; added: Doc[]; changed: Doc[]; removed: string[] };
        // A listen that may no longer run its query ends; the expectation above holds its error, as it
        // holds the sum.
        if (message.type === 'error' || message.type === 'sum') continue;
        expect(message.type).toBe('changes');
        const touched = [...message.added, ...message.changed].map((doc) => doc.path).concat(message.removed);
        // A join's document also changes with the file above it.
        for (const path of touched) expect([...written, ...written.map((each) => `${each}/shares/bob@example.com`)]).toContain(path);
        expect(touched.length).toBeGreaterThan(0);
      }
    } finally {
      live.close();
    }
  });
});
