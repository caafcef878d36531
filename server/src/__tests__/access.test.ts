import { fileRecord, LiveClient, startTestServer, type TestServer, type TestUser } from './testServer';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.signUp('alice@example.com');
  bob = await server.signUp('bob@example.com');
  await server.verifyEmail(bob);
  const created = await server.post('/db/commit', { writes: [{ type: 'set', path: 'files/f1', data: fileRecord(alice.uid) }] }, alice.token);
  expect(created.status).toBe(200);
});
afterAll(() => server.close());

const aliceFiles = () => ({ collection: 'files', where: [{ field: 'owner_id', op: '==', value: alice.uid }] });

async function readAsAlice(path: string) {
  return (await server.post('/db/get', { path }, alice.token)).body;
}

describe("a second account and the first account's documents", () => {
  it('cannot read them', async () => {
    const answer = await server.post('/db/get', { path: 'files/f1' }, bob.token);
    expect(answer.status).toBe(403);
    expect(answer.body.error.code).toBe('permission-denied');
  });

  it('cannot query them', async () => {
    const answer = await server.post('/db/query', { query: aliceFiles() }, bob.token);
    expect(answer.status).toBe(403);
    expect(answer.body.error.code).toBe('permission-denied');
  });

  it('cannot query every file to find them', async () => {
    const answer = await server.post('/db/query', { query: { collection: 'files' } }, bob.token);
    expect(answer.status).toBe(403);
  });

  it.each([
    ['their files', aliceFiles],
    ['every file', () => ({ collection: 'files' })],
    ['the shares of another address', () => ({ collectionGroup: 'shares', where: [{ field: 'email', op: '==', value: 'alice@example.com' }] })],
  ])('cannot add up the sizes of %s, which the owner can', async (_name, query) => {
    const refused = await server.post('/db/sum', { query: query(), field: 'size' }, bob.token);
    expect(refused.status).toBe(403);
    expect(refused.body.error.code).toBe('permission-denied');
    expect((await server.post('/db/sum', { query: aliceFiles(), field: 'size' }, alice.token)).body).toEqual({ sum: 10 });
  });

  it('cannot listen to them', async () => {
    const live = await LiveClient.open(server.url);
    live.send({ type: 'listen', id: '1', token: bob.token, query: aliceFiles() });
    expect(await live.next()).toEqual({ type: 'error', id: '1', error: { code: 'permission-denied', message: expect.any(String) } });
    live.close();
  });

  it.each([
    ['overwrite', { type: 'set', path: 'files/f1', data: fileRecord('bob') }],
    ['merge into', { type: 'set', path: 'files/f1', merge: true, data: { name: 'mine.jpg' } }],
    ['update', { type: 'update', path: 'files/f1', data: { starred: true } }],
    ['delete', { type: 'delete', path: 'files/f1' }],
    ['share', { type: 'set', path: 'files/f1/shares/bob@example.com', data: { email: 'bob@example.com', permission: 'write' } }],
  ])('cannot %s them', async (_name, write) => {
    const answer = await server.post('/db/commit', { writes: [write] }, bob.token);
    expect(answer.status).toBe(403);
    expect(answer.body.error.code).toBe('permission-denied');
    expect(await readAsAlice('files/f1')).toMatchObject({ exists: true, data: { owner_id: alice.uid, name: 'photo.jpg' } });
    expect((await readAsAlice('files/f1/shares/bob@example.com')).exists).toBe(false);
  });
});

describe('sharing a file by address', () => {
  it('lets the invited account read the file until the share is revoked', async () => {
    const share = { email: 'bob@example.com', permission: 'read', owner_id: alice.uid, created_at: { __kd: 'serverTimestamp' } };
    const shared = await server.post(
      '/db/commit',
      { writes: [{ type: 'set', path: 'files/f1/shares/bob@example.com', data: share, merge: true }] },
      alice.token,
    );
    expect(shared.status).toBe(200);

    const read = await server.post('/db/get', { path: 'files/f1' }, bob.token);
    expect(read.status).toBe(200);
    expect(read.body).toMatchObject({ exists: true, id: 'f1', path: 'files/f1', data: { owner_id: alice.uid } });

    const mine = await server.post(
      '/db/query',
      { query: { collectionGroup: 'shares', where: [{ field: 'email', op: '==', value: 'bob@example.com' }] } },
      bob.token,
    );
    expect(mine.body.docs.map((doc: { path: string }) => doc.path)).toEqual(['files/f1/shares/bob@example.com']);

    const stillRefused = await server.post('/db/commit', { writes: [{ type: 'update', path: 'files/f1', data: { starred: true } }] }, bob.token);
    expect(stillRefused.status).toBe(403);

    const revoked = await server.post('/db/commit', { writes: [{ type: 'delete', path: 'files/f1/shares/bob@example.com' }] }, alice.token);
    expect(revoked.status).toBe(200);
    const after = await server.post('/db/get', { path: 'files/f1' }, bob.token);
    expect(after.status).toBe(403);
    expect(after.body.error.code).toBe('permission-denied');
  });
});
