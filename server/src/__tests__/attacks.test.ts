import { pbkdf2Sync, randomBytes, randomUUID } from 'node:crypto';
import {
  fileRecord,
  objectNameFor,
  startTestServer,
  storageClientFor,
  urlName,
  type TestServer,
  type TestUser,
} from './testServer';

/*
 * Multi-step attacks on sharing and file passwords, each beside the legitimate flow it must leave
 * working. Alice owns and shares; Bob is the invited recipient with a verified address; Mallory is
 * an account of her own that tries to reach what was never hers.
 */

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let mallory: TestUser;
let counter = 0;

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.signUp('alice@example.com');
  bob = await server.signUp('bob@example.com');
  mallory = await server.signUp('mallory@example.com');
  await server.verifyEmail(bob);
  await server.verifyEmail(mallory);
});
afterAll(() => server.close());

const timestamp = { __kd: 'serverTimestamp' };

/** What the app's invitation writes. */
function invitation(owner: TestUser, email: string, permission = 'read'): Record<string, unknown> {
  return { email, permission, owner_id: owner.uid, owner_email: owner.email, created_at: timestamp, updated_at: timestamp };
}

const commit = (user: TestUser, writes: unknown[]) => server.post('/db/commit', { writes }, user.token);
const set = (user: TestUser, path: string, data: Record<string, unknown>) => commit(user, [{ type: 'set', path, data }]);
const get = (user: TestUser, path: string) => server.post('/db/get', { path }, user.token);
const query = (user: TestUser, q: unknown) => server.post('/db/query', { query: q }, user.token);
const sharesOf = (fileId: string, ownerUid: string) => ({
  collection: `files/${fileId}/shares`,
  where: [{ field: 'owner_id', op: '==', value: ownerUid }],
});
const sharedWith = (email: string) => ({ collectionGroup: 'shares', where: [{ field: 'email', op: '==', value: email }] });

async function sign(user: TestUser, name: string): Promise<{ status: number; url: string | null }> {
  const { data, error } = await storageClientFor(server, user).createSignedUrl(urlName(name), 60);
  return error ? { status: Number((error as { statusCode?: string }).statusCode ?? 0), url: null } : { status: 200, url: data.signedUrl };
}

const proveFilePassword = (user: TestUser, fileId: string, password: string) =>
  server.post('/db/file-password', { path: `files/${fileId}`, password }, user.token);

type Shared = { fileId: string; name: string };

/** A file of Alice's with its object, shared with `email`; protected by `password` when given. */
async function aliceShares(email: string, password?: string): Promise<Shared> {
  counter += 1;
  const fileId = randomUUID();
  const name = objectNameFor(alice, `file${counter}.txt`, fileId);
  const uploaded = await storageClientFor(server, alice).upload(urlName(name), new TextEncoder().encode('alice only'));
  expect(uploaded.error).toBeNull();
  const protection: Record<string, unknown> = {};
  if (password !== undefined) {
    const salt = randomBytes(16).toString('hex');
    protection.password_protected = true;
    protection.password_salt = salt;
    protection.password_hash = pbkdf2Sync(password, Buffer.from(salt, 'hex'), 10000, 32, 'sha256').toString('hex');
  }
  expect((await set(alice, `files/${fileId}`, fileRecord(alice.uid, { path: name, ...protection }))).status).toBe(200);
  expect((await set(alice, `files/${fileId}/shares/${email}`, invitation(alice, email))).status).toBe(200);
  return { fileId, name };
}

/** Alice deletes the file for good, as the Bin does: object, then record; the share stays. */
async function aliceDeletes({ fileId, name }: Shared): Promise<void> {
  expect((await storageClientFor(server, alice).remove([name])).error).toBeNull();
  expect((await commit(alice, [{ type: 'delete', path: `files/${fileId}` }])).status).toBe(200);
}

/** Mallory makes a record of her own under the id that every recipient knows. */
async function malloryTakesTheId({ fileId }: Shared): Promise<string> {
  const bait = objectNameFor(mallory, 'bait.txt', fileId);
  expect((await storageClientFor(server, mallory).upload(urlName(bait), new TextEncoder().encode('bait'))).error).toBeNull();
  expect((await set(mallory, `files/${fileId}`, fileRecord(mallory.uid, { path: bait, name: 'bait.txt' }))).status).toBe(200);
  return bait;
}

type Attack = [string, () => Promise<number>];

const attacks: Attack[] = [
  // 1. A share left behind by a deleted file belongs to its maker, not to the next owner of the id.
  ['the new owner of a reused file id lists the old shares', async () => {
    const file = await aliceShares(bob.email);
    await aliceDeletes(file);
    await malloryTakesTheId(file);
    return (await query(mallory, sharesOf(file.fileId, alice.uid))).status;
  }],
  ['the new owner of a reused file id rewrites an old share', async () => {
    const file = await aliceShares(bob.email);
    await aliceDeletes(file);
    await malloryTakesTheId(file);
    const path = `files/${file.fileId}/shares/${bob.email}`;
    return (await set(mallory, path, invitation(mallory, bob.email, 'write'))).status;
  }],
  ['the new owner of a reused file id revokes an old share', async () => {
    const file = await aliceShares(bob.email);
    await aliceDeletes(file);
    await malloryTakesTheId(file);
    return (await commit(mallory, [{ type: 'delete', path: `files/${file.fileId}/shares/${bob.email}` }])).status;
  }],
  ['the recipient of an old share is led to the record made again', async () => {
    const file = await aliceShares(bob.email);
    await aliceDeletes(file);
    await malloryTakesTheId(file);
    return (await get(bob, `files/${file.fileId}`)).status;
  }],
  ['the recipient of an old share is handed the bait object', async () => {
    const file = await aliceShares(bob.email);
    await aliceDeletes(file);
    return (await sign(bob, await malloryTakesTheId(file))).status;
  }],

  // 2. A share says truthfully who invited.
  ['a share naming another account as its maker', async () => {
    const { fileId } = await malloryFile();
    return (await set(mallory, `files/${fileId}/shares/${bob.email}`, { ...invitation(mallory, bob.email), owner_id: alice.uid })).status;
  }],
  ['a share naming another address as the inviter', async () => {
    const { fileId } = await malloryFile();
    return (await set(mallory, `files/${fileId}/shares/${bob.email}`, { ...invitation(mallory, bob.email), owner_email: alice.email })).status;
  }],
  ['a share whose address is not its id', async () => {
    const { fileId } = await malloryFile();
    return (await set(mallory, `files/${fileId}/shares/${bob.email}`, invitation(mallory, 'carol@example.com'))).status;
  }],
  ['a share with a permission of its own making', async () => {
    const { fileId } = await malloryFile();
    return (await set(mallory, `files/${fileId}/shares/${bob.email}`, invitation(mallory, bob.email, 'owner'))).status;
  }],
  ['a share under a file the writer does not own', async () => {
    const { fileId } = await aliceShares(bob.email);
    return (await set(mallory, `files/${fileId}/shares/${mallory.email}`, invitation(mallory, mallory.email))).status;
  }],

  // 3. An invited address counts once its account has shown that it receives the address's mail.
  ['an account signed up under an invited address reads the file', async () => {
    const email = nextAddress();
    const { fileId } = await aliceShares(email);
    const squatter = await server.signUp(email);
    return (await get(squatter, `files/${fileId}`)).status;
  }],
  ['an account signed up under an invited address lists what was shared with it', async () => {
    const email = nextAddress();
    await aliceShares(email);
    const squatter = await server.signUp(email);
    return (await query(squatter, sharedWith(email))).status;
  }],
  ['an account signed up under an invited address has a link signed', async () => {
    const email = nextAddress();
    const { name } = await aliceShares(email);
    const squatter = await server.signUp(email);
    return (await sign(squatter, name)).status;
  }],
  ['a link signed by an account deleted since', async () => {
    const owner = await server.signUp(nextAddress());
    const name = objectNameFor(owner, 'mine.txt');
    expect((await storageClientFor(server, owner).upload(urlName(name), new TextEncoder().encode('mine'))).error).toBeNull();
    const { url } = await sign(owner, name);
    expect((await server.post('/auth/delete', {}, owner.token)).status).toBe(200);
    return (await fetch(url ?? '')).status;
  }],

  // 10. A protected file's hash stays with its owner, and its link needs the password proven.
  ['the recipient of a protected file signs its link without the password', async () => {
    const { name } = await aliceShares(bob.email, 'file-pass');
    return (await sign(bob, name)).status;
  }],
  ['the recipient of a protected file signs its link after a wrong password', async () => {
    const { fileId, name } = await aliceShares(bob.email, 'file-pass');
    expect((await proveFilePassword(bob, fileId, 'guess')).body).toEqual({ matches: false });
    return (await sign(bob, name)).status;
  }],
  ['the owner of a protected file signs its link without the password', async () => {
    const { name } = await aliceShares(bob.email, 'file-pass');
    return (await sign(alice, name)).status;
  }],
  ['a proven password outlives its few minutes', async () => {
    const { fileId, name } = await aliceShares(bob.email, 'file-pass');
    expect((await proveFilePassword(bob, fileId, 'file-pass')).body).toEqual({ matches: true });
    server.advance(5 * 60 * 1000 + 1);
    return (await sign(bob, name)).status;
  }],
  ['a proven password outlives a new password', async () => {
    const { fileId, name } = await aliceShares(bob.email, 'file-pass');
    expect((await proveFilePassword(bob, fileId, 'file-pass')).body).toEqual({ matches: true });
    const salt = randomBytes(16).toString('hex');
    const hash = pbkdf2Sync('new-pass', Buffer.from(salt, 'hex'), 10000, 32, 'sha256').toString('hex');
    await commit(alice, [{ type: 'update', path: `files/${fileId}`, data: { password_salt: salt, password_hash: hash } }]);
    return (await sign(bob, name)).status;
  }],
  ['a stranger proves the password of a file not shared with it', async () => {
    const { fileId } = await aliceShares(bob.email, 'file-pass');
    return (await proveFilePassword(mallory, fileId, 'file-pass')).status;
  }],
];

function nextAddress(): string {
  counter += 1;
  return `invited${counter}@example.com`;
}

async function malloryFile(): Promise<{ fileId: string }> {
  const fileId = randomUUID();
  expect((await set(mallory, `files/${fileId}`, fileRecord(mallory.uid))).status).toBe(200);
  return { fileId };
}

describe('attacks', () => {
  test.each(attacks)('refused: %s', async (_name, attack) => {
    expect([400, 403]).toContain(await attack());
  });
});

describe('the legitimate flows beside them', () => {
  test('the owner shares and revokes; the verified recipient lists, reads and opens the file meanwhile', async () => {
    const { fileId, name } = await aliceShares(bob.email);
    expect((await query(alice, sharesOf(fileId, alice.uid))).body.docs.map((doc: { id: string }) => doc.id)).toEqual([bob.email]);
    const listed = await query(bob, sharedWith(bob.email));
    expect(listed.body.docs.map((doc: { path: string }) => doc.path)).toContain(`files/${fileId}/shares/${bob.email}`);
    expect((await get(bob, `files/${fileId}`)).body).toMatchObject({ exists: true, data: { owner_id: alice.uid } });
    const { url } = await sign(bob, name);
    expect(await (await fetch(url ?? '')).text()).toBe('alice only');

    const path = `files/${fileId}/shares/${bob.email}`;
    expect((await commit(alice, [{ type: 'update', path, data: { permission: 'write', updated_at: timestamp } }])).status).toBe(200);
    expect((await commit(alice, [{ type: 'delete', path }])).status).toBe(200);
    expect((await get(bob, `files/${fileId}`)).status).toBe(403);
    expect((await fetch(url ?? '')).status).toBe(403);
  });

  test('the maker of a share revokes it after its file is gone', async () => {
    const file = await aliceShares(bob.email);
    await aliceDeletes(file);
    expect((await commit(alice, [{ type: 'delete', path: `files/${file.fileId}/shares/${bob.email}` }])).status).toBe(200);
  });

  test('an account that follows its verification link reads what was shared with its address', async () => {
    const email = nextAddress();
    const { fileId, name } = await aliceShares(email);
    const invited = await server.signUp(email);
    expect((await server.get('/auth/user', invited.token)).body.user.emailVerified).toBe(false);
    expect((await server.post('/auth/verify-request', {}, invited.token)).status).toBe(200);
    await server.verifyEmail(invited);
    expect((await server.get('/auth/user', invited.token)).body.user.emailVerified).toBe(true);
    expect((await query(invited, sharedWith(email))).body.docs).toHaveLength(1);
    expect((await get(invited, `files/${fileId}`)).status).toBe(200);
    expect((await sign(invited, name)).status).toBe(200);
  });

  test('a verification link works once', async () => {
    const email = nextAddress();
    await server.signUp(email);
    const outbox = await server.get('/outbox');
    const link = /href="([^"]*\/auth\/verify\?token=[^"]*)"/.exec(outbox.text)?.[1]?.replace(/&amp;/g, '&') ?? '';
    expect((await fetch(link)).status).toBe(200);
    expect((await fetch(link)).status).toBe(400);
  });

  test('an unverified account keeps every use of its own files', async () => {
    const owner = await server.signUp(nextAddress());
    const fileId = randomUUID();
    const name = objectNameFor(owner, 'own.txt', fileId);
    expect((await storageClientFor(server, owner).upload(urlName(name), new TextEncoder().encode('own'))).error).toBeNull();
    expect((await set(owner, `files/${fileId}`, fileRecord(owner.uid, { path: name }))).status).toBe(200);
    expect((await set(owner, `files/${fileId}/shares/${bob.email}`, invitation(owner, bob.email))).status).toBe(200);
    expect((await get(owner, `files/${fileId}`)).status).toBe(200);
    expect((await sign(owner, name)).status).toBe(200);
  });

  test('the protected-file preview: the recipient gets no hash, proves the password and opens the file', async () => {
    const { fileId, name } = await aliceShares(bob.email, 'file-pass');
    const read = await get(bob, `files/${fileId}`);
    expect(read.body.data).toMatchObject({ password_protected: true });
    expect(read.body.data).not.toHaveProperty('password_hash');
    expect(read.body.data).not.toHaveProperty('password_salt');
    expect((await get(alice, `files/${fileId}`)).body.data).toHaveProperty('password_hash');

    for (const reader of [bob, alice]) {
      expect((await proveFilePassword(reader, fileId, 'file-pass')).body).toEqual({ matches: true });
      const { url } = await sign(reader, name);
      expect(await (await fetch(url ?? '')).text()).toBe('alice only');
    }
  });
});
