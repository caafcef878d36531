import { startTestServer, type TestServer, type TestUser } from '../../__tests__/testServer';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.signUp('alice@example.com');
  bob = await server.signUp('bob@example.com');
});
afterAll(() => server.close());

const commit = (writes: unknown[], user = alice) => server.post('/db/commit', { writes }, user.token);
const read = async (path: string) => (await server.post('/db/get', { path }, alice.token)).body;
const serverTimestamp = { __kd: 'serverTimestamp' };
const deleteField = { __kd: 'deleteField' };

describe('writes', () => {
  it('set replaces, set with merge merges nested maps and creates, update replaces top-level fields', async () => {
    const owner = alice.uid;
    await commit([{ type: 'set', path: 'files/m', data: { owner_id: owner, meta: { a: 1, b: { c: 2, d: 3 } }, keep: true, 'x.y': 1 } }]);
    await commit([{ type: 'set', path: 'files/m', merge: true, data: { meta: { b: { c: 20, e: deleteField }, z: 26 }, 'x.y': deleteField } }]);
    expect((await read('files/m')).data).toEqual({ owner_id: owner, meta: { a: 1, b: { c: 20, d: 3 }, z: 26 }, keep: true });

    await commit([{ type: 'update', path: 'files/m', data: { meta: { only: 1 }, keep: deleteField, 'a.b': 'literal' } }]);
    expect((await read('files/m')).data).toEqual({ owner_id: owner, meta: { only: 1 }, 'a.b': 'literal' });

    await commit([{ type: 'set', path: 'files/m', data: { owner_id: owner } }]);
    expect((await read('files/m')).data).toEqual({ owner_id: owner });

    await commit([{ type: 'set', path: 'files/created', merge: true, data: { owner_id: owner, trashed: true, gone: deleteField } }]);
    expect(await read('files/created')).toEqual({ exists: true, id: 'created', path: 'files/created', data: { owner_id: owner, trashed: true } });
  });

  it('update of a missing document fails with not-found and writes nothing of the commit', async () => {
    const answer = await commit([
      { type: 'set', path: 'files/first', data: { owner_id: alice.uid } },
      { type: 'update', path: 'files/missing', data: { starred: true } },
    ]);
    expect(answer.status).toBe(404);
    expect(answer.body.error.code).toBe('not-found');
    expect((await read('files/first')).exists).toBe(false);
    expect((await read('files/missing')).exists).toBe(false);
  });

  it('a refused write undoes the writes before it', async () => {
    await commit([{ type: 'set', path: 'files/bobs', data: { owner_id: bob.uid } }], bob);
    const answer = await commit([
      { type: 'set', path: 'files/mine', data: { owner_id: alice.uid } },
      { type: 'delete', path: 'files/bobs' },
    ]);
    expect(answer.status).toBe(403);
    expect((await read('files/mine')).exists).toBe(false);
    expect((await server.post('/db/get', { path: 'files/bobs' }, bob.token)).body.exists).toBe(true);
  });

  it('gives every server timestamp of one commit the commit time', async () => {
    const answer = await commit([
      { type: 'set', path: 'files/t1', data: { owner_id: alice.uid, created_at: serverTimestamp, updated_at: serverTimestamp, nested: { at: serverTimestamp } } },
      { type: 'set', path: 'files/t2', data: { owner_id: alice.uid, created_at: serverTimestamp } },
    ]);
    const stamp = { __kd: 'timestamp', ms: answer.body.commitTime };
    expect(Number.isInteger(answer.body.commitTime)).toBe(true);
    expect((await read('files/t1')).data).toEqual({ owner_id: alice.uid, created_at: stamp, updated_at: stamp, nested: { at: stamp } });
    expect((await read('files/t2')).data.created_at).toEqual(stamp);
  });

  it('keeps values as written: numbers, texts, arrays, null and timestamps', async () => {
    const data = { owner_id: alice.uid, n: -0.5, big: 9007199254740991, s: 'ünï😀', list: [1, 'a', null, [true]], none: null, at: { __kd: 'timestamp', ms: -1000 } };
    await commit([{ type: 'set', path: 'files/values', data }]);
    expect((await read('files/values')).data).toEqual(data);
  });

  it('deleting a missing document is no error', async () => {
    expect((await commit([{ type: 'delete', path: 'files/never' }])).status).toBe(200);
  });

  it('answers a missing document with exists false', async () => {
    expect(await read('files/nothing-here')).toEqual({ exists: false, id: 'nothing-here', path: 'files/nothing-here' });
  });
});
