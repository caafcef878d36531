import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import WebSocket from 'ws';
import { linkIn, outboxCount, SmtpSink } from './mailSink';
import { plainProxy } from './plainProxy';
import { captureServerLog, type ServerLog } from './serverLog';
import {
  fileRecord,
  filesUnder,
  objectNameFor,
  passwordFields,
  rawRequest,
  signedUrl,
  startTestServer,
  storageClientFor,
  urlName,
  type Answer,
  type RawResponse,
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

async function sign(user: TestUser, name: string, seconds = 60): Promise<{ status: number; url: string | null }> {
  const { data, error } = await storageClientFor(server, user).createSignedUrl(urlName(name), seconds);
  return error ? { status: Number((error as { statusCode?: string }).statusCode ?? 0), url: null } : { status: 200, url: data.signedUrl };
}

const proveFilePassword = (user: TestUser, fileId: string, password: string) =>
  server.post('/db/file-password', { path: `files/${fileId}`, password }, user.token);

type Shared = { fileId: string; name: string };

/** Alice sets (or changes) the file password of one of her files. */
async function aliceProtects(fileId: string, password: string): Promise<void> {
  expect((await commit(alice, [{ type: 'update', path: `files/${fileId}`, data: passwordFields(password) }])).status).toBe(200);
}

/** A file of Alice's with its object, shared with `email`; protected by `password` when given. */
async function aliceShares(email: string, password?: string): Promise<Shared> {
  counter += 1;
  const fileId = randomUUID();
  const name = objectNameFor(alice, `file${counter}.txt`, fileId);
  const uploaded = await storageClientFor(server, alice).upload(urlName(name), new TextEncoder().encode('alice only'));
  expect(uploaded.error).toBeNull();
  const fields = password === undefined ? {} : passwordFields(password);
  expect((await set(alice, `files/${fileId}`, fileRecord(alice.uid, { path: name, ...fields }))).status).toBe(200);
  expect((await set(alice, `files/${fileId}/shares/${email}`, invitation(alice, email))).status).toBe(200);
  return { fileId, name };
}

/** A small image of Alice's, shared with `email` and protected by `password`. */
async function aliceSharesImage(email: string, password: string): Promise<Shared> {
  const fileId = randomUUID();
  const name = objectNameFor(alice, 'photo.png', fileId);
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 200, g: 40, b: 40 } } }).png().toBuffer();
  expect((await storageClientFor(server, alice).upload(urlName(name), png, { contentType: 'image/png' })).error).toBeNull();
  expect((await set(alice, `files/${fileId}`, fileRecord(alice.uid, { path: name, ...passwordFields(password) }))).status).toBe(200);
  expect((await set(alice, `files/${fileId}/shares/${email}`, invitation(alice, email))).status).toBe(200);
  return { fileId, name };
}

/** A week-long link to a small render of the image. */
async function signRender(user: TestUser, name: string): Promise<string> {
  const { data, error } = await storageClientFor(server, user).createSignedUrl(urlName(name), WEEK_SECONDS, { transform: { width: 4, height: 4 } });
  if (error) throw error;
  return data.signedUrl;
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
    await aliceProtects(fileId, 'new-pass');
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
    const outbox = await server.get(server.outboxPath);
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

/*
 * The flows below each pair an attack, step by step, with the legitimate flow that must survive its
 * mend: `steps` and `flow` answer what the server finally said, `refused` and `works` what it says
 * now.
 */
type Row = {
  attack: string;
  steps: () => Promise<unknown>;
  refused: unknown;
  legitimate: string;
  flow: () => Promise<unknown>;
  works: unknown;
};

function checkRows(rows: Row[]): void {
  test.each(rows)('refused: $attack', async ({ steps, refused }) => {
    expect(await steps()).toEqual(refused);
  });
  test.each(rows)('still works: $legitimate', async ({ flow, works }) => {
    expect(await flow()).toEqual(works);
  });
}

/** The status of an answer, with its error code when it has one. */
function outcome(answer: Answer | RawResponse): { status: number; code?: string } {
  const body: unknown = 'text' in answer ? answer.body : parsed(answer.body.toString());
  const code = (body as { error?: { code?: unknown } } | null)?.error?.code;
  return typeof code === 'string' ? { status: answer.status, code } : { status: answer.status };
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

const RESET_LINK = /href="([^"]+\/auth\/reset\?token=[^"]+)"/;

/** Whether the outbox page, asked with `headers`, hands out the reset link that `email` just asked for. */
async function outboxThrough(email: string, headers: Record<string, string>): Promise<{ status: number; resetLink: boolean }> {
  await server.signUp(email);
  expect((await server.post('/auth/reset-request', { email })).status).toBe(200);
  const answer = await rawRequest(server, { method: 'GET', path: server.outboxPath, headers });
  return outboxAnswer(email, answer.status, answer.body.toString());
}

function outboxAnswer(email: string, status: number, page: string): { status: number; resetLink: boolean } {
  const article = page.split('<article>').find((text) => text.includes(`to ${email}<`) && RESET_LINK.test(text));
  return { status, resetLink: article !== undefined };
}

/** The outbox page as a visitor gets it through a proxy that passes requests on as its own, without a word of the visitor. */
async function outboxThroughPlainProxy(email: string, path: string): Promise<{ status: number; resetLink: boolean }> {
  await server.signUp(email);
  expect((await server.post('/auth/reset-request', { email })).status).toBe(200);
  const proxy = await plainProxy(server.url);
  try {
    const answer = await fetch(proxy.url + path);
    return outboxAnswer(email, answer.status, await answer.text());
  } finally {
    await proxy.close();
  }
}

/** Whether a live-query socket opens with `host` in its Host header; the status it is refused with else. */
function upgradeWith(host: string): Promise<number | 'open'> {
  const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/db/listen`, { headers: { host } });
  return new Promise((resolve, reject) => {
    socket.on('unexpected-response', (request, response) => {
      request.destroy();
      resolve(response.statusCode ?? 0);
    });
    socket.on('open', () => {
      socket.close();
      resolve('open');
    });
    socket.on('error', reject);
  });
}

const readWithHost = (user: TestUser, documentPath: string, host: string) =>
  rawRequest(server, {
    method: 'POST',
    path: '/db/get',
    headers: { host, 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
    body: JSON.stringify({ path: documentPath }),
  });

const OWN_DEVICE = '127.0.0.1';
const STRANGER = '127.0.0.2';

const signInFrom = async (client: string, email: string, password: string) =>
  outcome(
    await rawRequest(server, {
      method: 'POST',
      path: '/auth/signin',
      from: client,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    }),
  );

async function guessSignIn(client: string, email: string, times: number): Promise<void> {
  for (let attempt = 0; attempt < times; attempt += 1) {
    expect((await signInFrom(client, email, `guess-${attempt}`)).code).toBe('auth/wrong-password');
  }
}

async function guessFilePassword(user: TestUser, fileId: string, times: number): Promise<void> {
  for (let attempt = 0; attempt < times; attempt += 1) {
    expect((await proveFilePassword(user, fileId, `guess-${attempt}`)).body).toEqual({ matches: false });
  }
}

/** A recipient of its own for each row, so that one row's guesses do not count in another's. */
async function verifiedRecipient(): Promise<TestUser> {
  const recipient = await server.signUp(nextAddress());
  await server.verifyEmail(recipient);
  return recipient;
}

async function aliceSharesProtected(recipient: TestUser): Promise<Shared> {
  return aliceShares(recipient.email, 'file-pass');
}

const FILE_PASSWORD_LOCK_MS = 15 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
const WEEK_SECONDS = 7 * 24 * 60 * 60;

describe('flows on the same server', () => {
  checkRows([
    // 4. The outbox is for this machine itself, and the server answers only to its own host names.
    {
      attack: 'a visitor through a reverse proxy on this machine (X-Forwarded-For) reads the reset links in the outbox',
      steps: () => outboxThrough(nextAddress(), { 'x-forwarded-for': '203.0.113.9' }),
      refused: { status: 403, resetLink: false },
      legitimate: 'a request from this machine itself reads them',
      flow: () => outboxThrough(nextAddress(), {}),
      works: { status: 200, resetLink: true },
    },
    {
      attack: 'a visitor through a proxy that passes requests on as its own, adding no header, reads the reset links in the outbox',
      steps: () => outboxThroughPlainProxy(nextAddress(), '/outbox'),
      refused: { status: 403, resetLink: false },
      legitimate: 'the outbox address that the server printed opens it on this machine',
      flow: () => outboxThrough(nextAddress(), {}),
      works: { status: 200, resetLink: true },
    },
    {
      attack: 'a visitor through a proxy that says so in Forwarded reads the reset links in the outbox',
      steps: () => outboxThrough(nextAddress(), { forwarded: 'for=203.0.113.9;proto=https' }),
      refused: { status: 403, resetLink: false },
      legitimate: 'a request that names the loopback host reads them',
      flow: () => outboxThrough(nextAddress(), { host: `localhost:${new URL(server.url).port}` }),
      works: { status: 200, resetLink: true },
    },
    {
      attack: 'a page whose host name was rebound to this machine reads a document with the owner\'s session',
      steps: async () => {
        const { fileId } = await aliceShares(bob.email);
        return outcome(await readWithHost(alice, `files/${fileId}`, 'rebound.example'));
      },
      refused: { status: 421, code: 'host-not-allowed' },
      legitimate: 'the owner reads it through the server\'s own host name',
      flow: async () => {
        const { fileId } = await aliceShares(bob.email);
        return outcome(await readWithHost(alice, `files/${fileId}`, new URL(server.url).host));
      },
      works: { status: 200 },
    },
    {
      attack: 'a page whose host name was rebound to this machine opens a live-query socket',
      steps: () => upgradeWith('rebound.example'),
      refused: 421,
      legitimate: 'the app opens it through the server\'s own host name',
      flow: () => upgradeWith(new URL(server.url).host),
      works: 'open',
    },

    // 7. Text that is not well-formed UTF-16 never gets in, so one path cannot stand for another.
    {
      attack: 'a document written under a path with a lone surrogate, then found under the path it decodes to',
      steps: async () => {
        const id = `Z${randomUUID()}`;
        const written = outcome(await set(mallory, `files/${id}\ud800`, fileRecord(mallory.uid)));
        const found = await get(mallory, `files/${id}\ufffd`);
        return { written, found: found.body?.exists === true };
      },
      refused: { written: { status: 400, code: 'invalid-argument' }, found: false },
      legitimate: 'a document under a path with a character beyond the BMP is found under that path alone',
      flow: async () => {
        const id = `Z${randomUUID()}\u{1f5c2}`;
        const written = outcome(await set(alice, `files/${id}`, fileRecord(alice.uid)));
        const found = await get(alice, `files/${id}`);
        return { written, found: found.body?.exists === true };
      },
      works: { written: { status: 200 }, found: true },
    },
    {
      attack: 'a sign-up under an address with "/", which names another document in a share\'s path',
      steps: async () => outcome(await server.post('/auth/signup', { email: `${bob.email}/shares/x@example.com`, password: 'secret1' })),
      refused: { status: 400, code: 'auth/invalid-email' },
      legitimate: 'a sign-up under an address with "+" and "."',
      flow: async () => outcome(await server.post('/auth/signup', { email: `ana.files+${randomUUID()}@example.com`, password: 'secret1' })),
      works: { status: 200 },
    },

    // 8. Wrong passwords lock the client that sent them, not the address.
    {
      attack: 'a stranger\'s five wrong guesses from another client lock the owner out',
      steps: async () => {
        const owner = await server.signUp(nextAddress(), 'owner-pass');
        await guessSignIn(STRANGER, owner.email, 5);
        return { stranger: await signInFrom(STRANGER, owner.email, 'owner-pass'), owner: await signInFrom(OWN_DEVICE, owner.email, 'owner-pass') };
      },
      refused: { stranger: { status: 429, code: 'auth/too-many-requests' }, owner: { status: 200 } },
      legitimate: 'the owner who mistypes four times signs in at the fifth attempt',
      flow: async () => {
        const owner = await server.signUp(nextAddress(), 'owner-pass');
        await guessSignIn(OWN_DEVICE, owner.email, 4);
        return signInFrom(OWN_DEVICE, owner.email, 'owner-pass');
      },
      works: { status: 200 },
    },

    // 10. Guessing a file password online is bounded.
    {
      attack: 'a recipient guesses a protected file\'s password over and over, then tries the right one',
      steps: async () => {
        const recipient = await verifiedRecipient();
        const { fileId, name } = await aliceSharesProtected(recipient);
        await guessFilePassword(recipient, fileId, 5);
        return { proof: outcome(await proveFilePassword(recipient, fileId, 'file-pass')), link: (await sign(recipient, name)).status };
      },
      refused: { proof: { status: 429, code: 'resource-exhausted' }, link: 403 },
      legitimate: 'the recipient who mistypes four times opens the file with the right password',
      flow: async () => {
        const recipient = await verifiedRecipient();
        const { fileId, name } = await aliceSharesProtected(recipient);
        await guessFilePassword(recipient, fileId, 4);
        return { proof: (await proveFilePassword(recipient, fileId, 'file-pass')).body, link: (await sign(recipient, name)).status };
      },
      works: { proof: { matches: true }, link: 200 },
    },
    {
      attack: 'a recipient sends ten guesses at once, before any of them is answered',
      steps: async () => {
        const recipient = await verifiedRecipient();
        const { fileId } = await aliceSharesProtected(recipient);
        const answers = await Promise.all(Array.from({ length: 10 }, (_, guess) => proveFilePassword(recipient, fileId, `guess-${guess}`)));
        return answers.map((answer) => outcome(answer)).sort((a, b) => a.status - b.status);
      },
      refused: [...Array(5).fill({ status: 200 }), ...Array(5).fill({ status: 429, code: 'resource-exhausted' })],
      legitimate: 'a recipient whose app sends the right password twice at once is answered twice',
      flow: async () => {
        const recipient = await verifiedRecipient();
        const { fileId } = await aliceSharesProtected(recipient);
        return Promise.all([0, 1].map(async () => (await proveFilePassword(recipient, fileId, 'file-pass')).body));
      },
      works: [{ matches: true }, { matches: true }],
    },
    {
      attack: 'a locked-out recipient signs in again for a new session and goes on guessing',
      steps: async () => {
        const recipient = await verifiedRecipient();
        const { fileId } = await aliceSharesProtected(recipient);
        await guessFilePassword(recipient, fileId, 5);
        const again = (await server.post('/auth/signin', { email: recipient.email, password: 'secret-password' })).body.token as string;
        return outcome(await proveFilePassword({ ...recipient, token: again }, fileId, 'guess'));
      },
      refused: { status: 429, code: 'resource-exhausted' },
      legitimate: 'meanwhile the owner proves the password, and once the lock is over by the server\'s clock the recipient too',
      flow: async () => {
        const recipient = await verifiedRecipient();
        const { fileId } = await aliceSharesProtected(recipient);
        await guessFilePassword(recipient, fileId, 5);
        const owner = (await proveFilePassword(alice, fileId, 'file-pass')).body;
        server.advance(FILE_PASSWORD_LOCK_MS);
        return { owner, recipient: (await proveFilePassword(recipient, fileId, 'file-pass')).body };
      },
      works: { owner: { matches: true }, recipient: { matches: true } },
    },
    {
      attack: 'a recipient guesses three times, waits for the server to restart, and guesses on',
      steps: async () => {
        const recipient = await verifiedRecipient();
        const { fileId } = await aliceSharesProtected(recipient);
        await guessFilePassword(recipient, fileId, 3);
        await server.restart();
        await guessFilePassword(recipient, fileId, 2);
        return outcome(await proveFilePassword(recipient, fileId, 'file-pass'));
      },
      refused: { status: 429, code: 'resource-exhausted' },
      legitimate: 'the recipient who mistyped four times before a restart opens the file with the right password after it',
      flow: async () => {
        const recipient = await verifiedRecipient();
        const { fileId, name } = await aliceSharesProtected(recipient);
        await guessFilePassword(recipient, fileId, 4);
        await server.restart();
        return { proof: (await proveFilePassword(recipient, fileId, 'file-pass')).body, link: (await sign(recipient, name)).status };
      },
      works: { proof: { matches: true }, link: 200 },
    },

    {
      attack: 'a recipient who proved the password once goes on guessing, as if the right password had bought more guesses',
      steps: async () => {
        const recipient = await verifiedRecipient();
        const { fileId } = await aliceSharesProtected(recipient);
        await guessFilePassword(recipient, fileId, 4);
        expect((await proveFilePassword(recipient, fileId, 'file-pass')).body).toEqual({ matches: true });
        await guessFilePassword(recipient, fileId, 5);
        return outcome(await proveFilePassword(recipient, fileId, 'file-pass'));
      },
      refused: { status: 429, code: 'resource-exhausted' },
      legitimate: 'the recipient who mistypes four times, opens the file, and later mistypes four times again still opens it',
      flow: async () => {
        const recipient = await verifiedRecipient();
        const { fileId, name } = await aliceSharesProtected(recipient);
        await guessFilePassword(recipient, fileId, 4);
        const first = (await proveFilePassword(recipient, fileId, 'file-pass')).body;
        await guessFilePassword(recipient, fileId, 4);
        return { first, again: (await proveFilePassword(recipient, fileId, 'file-pass')).body, link: (await sign(recipient, name)).status };
      },
      works: { first: { matches: true }, again: { matches: true }, link: 200 },
    },
    {
      attack: "another session of the recipient's account (another device, or a stolen token) has the link signed on the strength of one session's proof",
      steps: async () => {
        const recipient = await verifiedRecipient();
        const { fileId, name } = await aliceSharesProtected(recipient);
        const other = (await server.post('/auth/signin', { email: recipient.email, password: 'secret-password' })).body.token as string;
        expect((await proveFilePassword(recipient, fileId, 'file-pass')).body).toEqual({ matches: true });
        return (await sign({ ...recipient, token: other }, name)).status;
      },
      refused: 403,
      legitimate: 'the session that proved the password has the link signed, and the other one once it proves it too',
      flow: async () => {
        const recipient = await verifiedRecipient();
        const { fileId, name } = await aliceSharesProtected(recipient);
        const other = { ...recipient, token: (await server.post('/auth/signin', { email: recipient.email, password: 'secret-password' })).body.token as string };
        expect((await proveFilePassword(recipient, fileId, 'file-pass')).body).toEqual({ matches: true });
        const proven = (await sign(recipient, name)).status;
        expect((await proveFilePassword(other, fileId, 'file-pass')).body).toEqual({ matches: true });
        return { proven, other: (await sign(other, name)).status };
      },
      works: { proven: 200, other: 200 },
    },

    // 11. A link to a protected file opens it only while the password it was signed under is the file's.
    {
      attack: "a recipient's week-long link, signed once the password was proven, still opens the file after the owner changed the password",
      steps: async () => {
        const recipient = await verifiedRecipient();
        const { fileId, name } = await aliceSharesProtected(recipient);
        expect((await proveFilePassword(recipient, fileId, 'file-pass')).body).toEqual({ matches: true });
        const { url } = await sign(recipient, name, WEEK_SECONDS);
        await aliceProtects(fileId, 'new-pass');
        return (await fetch(url ?? '')).status;
      },
      refused: 403,
      legitimate: "the recipient's link opens the file while the password stays",
      flow: async () => {
        const recipient = await verifiedRecipient();
        const { fileId, name } = await aliceSharesProtected(recipient);
        expect((await proveFilePassword(recipient, fileId, 'file-pass')).body).toEqual({ matches: true });
        const { url } = await sign(recipient, name, WEEK_SECONDS);
        await commit(alice, [{ type: 'update', path: `files/${fileId}`, data: { starred: true } }]);
        return (await fetch(url ?? '')).status;
      },
      works: 200,
    },
    {
      attack: "a recipient's render link to a protected image, signed once the password was proven, still renders it after the owner changed the password",
      steps: async () => {
        const recipient = await verifiedRecipient();
        const { fileId, name } = await aliceSharesImage(recipient.email, 'file-pass');
        expect((await proveFilePassword(recipient, fileId, 'file-pass')).body).toEqual({ matches: true });
        const url = await signRender(recipient, name);
        await aliceProtects(fileId, 'new-pass');
        return (await fetch(url)).status;
      },
      refused: 403,
      legitimate: "the recipient's render link renders the image while the password stays",
      flow: async () => {
        const recipient = await verifiedRecipient();
        const { fileId, name } = await aliceSharesImage(recipient.email, 'file-pass');
        expect((await proveFilePassword(recipient, fileId, 'file-pass')).body).toEqual({ matches: true });
        const answer = await fetch(await signRender(recipient, name));
        return { status: answer.status, type: answer.headers.get('content-type') };
      },
      works: { status: 200, type: 'image/jpeg' },
    },
    {
      attack: 'a week-long link signed before the owner protected the file still opens it six days later',
      steps: async () => {
        const { fileId, name } = await aliceShares(bob.email);
        const { url } = await sign(alice, name, WEEK_SECONDS);
        await aliceProtects(fileId, 'file-pass');
        server.advance(6 * DAY_MS);
        return (await fetch(url ?? '')).status;
      },
      refused: 403,
      legitimate: "the owner's week-long link, signed once she proved the password, opens the file six days later while the password stays",
      flow: async () => {
        const { fileId, name } = await aliceShares(bob.email, 'file-pass');
        expect((await proveFilePassword(alice, fileId, 'file-pass')).body).toEqual({ matches: true });
        const { url } = await sign(alice, name, WEEK_SECONDS);
        server.advance(6 * DAY_MS);
        return (await fetch(url ?? '')).status;
      },
      works: 200,
    },
    {
      attack: "a recipient's week-long link to a protected file outlives the five minutes of the proof it was signed after",
      steps: async () => {
        const recipient = await verifiedRecipient();
        const { fileId, name } = await aliceSharesProtected(recipient);
        expect((await proveFilePassword(recipient, fileId, 'file-pass')).body).toEqual({ matches: true });
        const { url } = await sign(recipient, name, WEEK_SECONDS);
        server.advance(5 * 60 * 1000 + 1000);
        return outcome(await rawRequest(server, { method: 'GET', path: new URL(url ?? '').pathname + new URL(url ?? '').search }));
      },
      refused: { status: 400 },
      legitimate: 'the same link opens the file within those minutes',
      flow: async () => {
        const recipient = await verifiedRecipient();
        const { fileId, name } = await aliceSharesProtected(recipient);
        expect((await proveFilePassword(recipient, fileId, 'file-pass')).body).toEqual({ matches: true });
        const { url } = await sign(recipient, name, WEEK_SECONDS);
        server.advance(4 * 60 * 1000);
        return (await fetch(url ?? '')).status;
      },
      works: 200,
    },
  ]);
});

// 5. A server that sends mail keeps none of it where a visitor could read it.
describe('flows on a server that sends mail by SMTP', () => {
  let sink: SmtpSink;
  let mailing: TestServer;
  beforeAll(async () => {
    sink = await SmtpSink.start();
    mailing = await startTestServer({
      outbox: true,
      smtp: { host: '127.0.0.1', port: sink.port, user: 'keldora', password: 'smtp-secret', from: 'Keldora <no-reply@keldora.test>', security: 'none' },
    });
  });
  afterAll(async () => {
    await mailing.close();
    await sink.close();
  });

  async function askForReset(): Promise<string> {
    const email = nextAddress();
    await mailing.signUp(email);
    expect((await mailing.post('/auth/reset-request', { email })).status).toBe(200);
    return email;
  }

  /**
   * An address tried where mail goes out: at sign-up, at a password reset and in an invitation; and
   * who received mail from the server meanwhile.
   */
  async function mailTo(address: string) {
    const inviter = await mailing.signUp(nextAddress());
    await sink.next(inviter.email, 'Verify your Keldora e-mail address');
    const fileId = randomUUID();
    await mailing.setDocument(inviter, `files/${fileId}`, fileRecord(inviter.uid));
    const before = sink.messages.length;
    const signUp = outcome(await mailing.post('/auth/signup', { email: address, password: 'secret-password' }));
    const reset = outcome(await mailing.post('/auth/reset-request', { email: address }));
    const share = { email: address.trim().toLowerCase(), permission: 'read', owner_id: inviter.uid, owner_email: inviter.email, created_at: timestamp, updated_at: timestamp };
    const invitation = outcome(await mailing.post('/db/commit', { writes: [{ type: 'set', path: `files/${fileId}/shares/${share.email}`, data: share }] }, inviter.token));
    // Mail goes out after the answer; the verification and the reset of an accepted address take a moment.
    if (signUp.status === 200) await sink.next(address, 'Reset your Keldora password');
    const received = sink.messages.slice(before).filter((message) => !message.to.includes(inviter.email));
    return { signUp, reset, invitation, recipients: [...new Set(received.flatMap((message) => message.to))], toHeaders: received.map((message) => /^To: (.*)$/m.exec(message.data)?.[1]) };
  }

  const refusedEverywhere = {
    signUp: { status: 400, code: 'auth/invalid-email' },
    reset: { status: 400, code: 'auth/invalid-email' },
    invitation: { status: 403, code: 'permission-denied' },
    recipients: [],
    toHeaders: [],
  };

  // 12. Mail goes to one plain address, never to one that a mail program would read as others.
  checkRows(
    (
      [
        ['a list', 'attacker,bob@victim.test'],
        ['an address in angle brackets', 'x<bob@victim.test>'],
        ['a quoted local part', '"bob"@victim.test'],
        ['a second address after a semicolon', 'a;bob@victim.test'],
        ['a group', 'g:bob@victim.test;'],
        ['a comment', 'bob@victim.test(comment)'],
        ['a NUL before another domain', 'bob@victim.test\u0000.attacker.test'],
      ] as const
    ).map(([form, address], row) => ({
      attack: `an address with ${form} is taken at sign-up, reset and invitation, and mailed`,
      steps: () => mailTo(address),
      refused: refusedEverywhere,
      legitimate: `a plain address with "+", "." and a quote is taken everywhere, and mailed to it alone (${row + 1})`,
      flow: async () => {
        const address = `o'neil.files+${row}@example.com`;
        const { recipients, toHeaders, ...answers } = await mailTo(address);
        return { ...answers, recipients, toHeaders: [...new Set(toHeaders)] };
      },
      works: {
        signUp: { status: 200 },
        reset: { status: 200 },
        invitation: { status: 200 },
        recipients: [`o'neil.files+${row}@example.com`],
        toHeaders: [`o'neil.files+${row}@example.com`],
      },
    })),
  );

  checkRows([
    {
      attack: 'a visitor looks in the outbox for the reset link of an account that just asked for one',
      steps: async () => {
        await askForReset();
        return { status: (await mailing.get(mailing.outboxPath)).status, kept: outboxCount(mailing) };
      },
      refused: { status: 404, kept: 0 },
      legitimate: 'the owner of the address receives the link by mail, and it opens the form',
      flow: async () => {
        const email = await askForReset();
        const form = await fetch(linkIn(await sink.next(email, 'Reset your Keldora password'), '/auth/reset?token='));
        return { status: form.status, form: (await form.text()).includes('Choose a new Keldora password') };
      },
      works: { status: 200, form: true },
    },
    {
      attack: 'a visitor looks in the outbox for the verification link of an account that just signed up',
      steps: async () => {
        await mailing.signUp(nextAddress());
        return { status: (await mailing.get(mailing.outboxPath)).status, kept: outboxCount(mailing) };
      },
      refused: { status: 404, kept: 0 },
      legitimate: 'the owner of the address receives the link by mail, and it verifies the address',
      flow: async () => {
        const user = await mailing.signUp(nextAddress());
        const page = await fetch(linkIn(await sink.next(user.email, 'Verify your Keldora e-mail address'), '/auth/verify?token='));
        return { status: page.status, verified: (await mailing.get('/auth/user', user.token)).body.user.emailVerified };
      },
      works: { status: 200, verified: true },
    },
  ]);
});

// 6. A reset form that cannot be read is the sender's mistake, not the server's.
describe('flows on a server that logs', () => {
  let logging: TestServer;
  let log: ServerLog;
  beforeAll(async () => {
    log = captureServerLog();
    logging = await startTestServer({ logger: true });
  });
  afterAll(async () => {
    await logging.close();
    log.restore();
  });

  const json = { 'content-type': 'application/json' };
  const form = { 'content-type': 'application/x-www-form-urlencoded' };

  async function resetWith(headers: Record<string, string>, body: (token: string) => string) {
    const email = nextAddress();
    await logging.signUp(email);
    await logging.post('/auth/reset-request', { email });
    const page = (await logging.get(logging.outboxPath)).text;
    const article = page.split('<article>').find((text) => text.includes(`to ${email}<`)) ?? '';
    const token = new URL((RESET_LINK.exec(article)?.[1] ?? '').replace(/&amp;/g, '&')).searchParams.get('token') ?? '';
    log.clear();
    const answer = await logging.raw('/auth/reset', { method: 'POST', headers, body: body(token) });
    return { status: answer.status, errors: log.errorLines() };
  }

  const wellFormed = (token: string) => JSON.stringify({ token, password: 'new-password' });

  checkRows(
    (
      [
        ['bad JSON', json, (token: string) => `{"token":"${token}","password":`, 'the same form in JSON', json, wellFormed],
        ['an unsupported content type', { 'content-type': 'application/xml' }, (token: string) => `<reset token="${token}"/>`, 'the form as the page posts it', form, (token: string) => new URLSearchParams({ token, password: 'new-password' }).toString()],
        ['a body over 1 MiB', json, (token: string) => JSON.stringify({ token, password: 'p'.repeat(1024 * 1024) }), 'the form with an ordinary password', json, wellFormed],
        ['a __proto__ key', json, (token: string) => `{"token":"${token}","password":"new-password","__proto__":{"admin":true}}`, 'the form without it', json, wellFormed],
      ] as const
    ).map(([what, headers, body, legitimate, flowHeaders, flowBody]) => ({
      attack: `a reset form with ${what} makes the server fail`,
      steps: () => resetWith(headers, body),
      refused: { status: 400, errors: [] },
      legitimate: `${legitimate} sets the new password`,
      flow: () => resetWith(flowHeaders, flowBody),
      works: { status: 200, errors: [] },
    })),
  );
});

// 13. What one account stores and has sent is bounded, and the bound leaves the owner's own use alone.
describe('flows on a server with small bounds', () => {
  const DOCUMENT_QUOTA = 64 * 1024;
  const QUOTA = 1024 * 1024;
  const MAIL = { perAddress: 3, perClient: 5 };
  let bounded: TestServer;
  beforeAll(async () => {
    bounded = await startTestServer({ documentQuotaBytes: DOCUMENT_QUOTA, quotaBytes: QUOTA, mailLimit: MAIL });
  });
  afterAll(() => bounded.close());

  const padded = (user: TestUser, id: string, bytes: number) => ({ type: 'set', path: `files/${id}`, data: fileRecord(user.uid, { pad: 'p'.repeat(bytes) }) });
  const commitOn = (user: TestUser, writes: unknown[]) => bounded.post('/db/commit', { writes }, user.token);
  const exists = async (user: TestUser, path: string) => (await bounded.post('/db/get', { path }, user.token)).body.exists as boolean;

  /** A resumable upload's creation, as tus-js-client sends it. */
  const createUpload = (user: TestUser, size: number) =>
    bounded.raw('/storage/v1/upload/resumable', {
      method: 'POST',
      headers: {
        apikey: bounded.publicKey,
        authorization: `Bearer ${user.token}`,
        'tus-resumable': '1.0.0',
        'upload-length': String(size),
        'upload-metadata': `bucketName ${Buffer.from(bounded.bucket).toString('base64')},objectName ${Buffer.from(objectNameFor(user)).toString('base64')}`,
      },
    });

  const mails = (address: string, subject: string) => {
    const db = new Database(path.join(bounded.dataDir, 'keldora.db'), { readonly: true });
    try {
      return (db.prepare('SELECT count(*) AS n FROM outbox WHERE to_address = ? AND subject = ?').get(address, subject) as { n: number }).n;
    } finally {
      db.close();
    }
  };
  const RESET = 'Reset your Keldora password';
  const resetFrom = async (client: string, email: string) =>
    outcome(await rawRequest(bounded, { method: 'POST', path: '/auth/reset-request', from: client, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email }) }));
  /** An account made from `client`, whose count of verification mails is its own. */
  const signUpFrom = async (client: string, email: string): Promise<TestUser> => {
    const answer = await rawRequest(bounded, {
      method: 'POST',
      path: '/auth/signup',
      from: client,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'secret-password' }),
    });
    const body = JSON.parse(answer.body.toString()) as { token: string; user: { uid: string; email: string } };
    return { uid: body.user.uid, email: body.user.email, token: body.token };
  };
  const signInOn = async (client: string, email: string, password: string) =>
    outcome(await rawRequest(bounded, { method: 'POST', path: '/auth/signin', from: client, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) }));

  checkRows([
    {
      attack: 'a new account stores documents past what its quota holds',
      steps: async () => {
        const owner = await bounded.signUp(nextAddress());
        for (let i = 0; i < 5; i += 1) expect((await commitOn(owner, [padded(owner, `${owner.uid}-${i}`, 12 * 1024)])).status).toBe(200);
        return { answer: outcome(await commitOn(owner, [padded(owner, `${owner.uid}-more`, 12 * 1024)])), stored: await exists(owner, `files/${owner.uid}-more`) };
      },
      refused: { answer: { status: 429, code: 'resource-exhausted' }, stored: false },
      legitimate: 'an account near its quota deletes a document and stores another in its place',
      flow: async () => {
        const owner = await bounded.signUp(nextAddress());
        for (let i = 0; i < 5; i += 1) await commitOn(owner, [padded(owner, `${owner.uid}-${i}`, 12 * 1024)]);
        await commitOn(owner, [{ type: 'delete', path: `files/${owner.uid}-0` }]);
        return { answer: outcome(await commitOn(owner, [padded(owner, `${owner.uid}-more`, 12 * 1024)])), stored: await exists(owner, `files/${owner.uid}-more`) };
      },
      works: { answer: { status: 200 }, stored: true },
    },
    {
      attack: 'a commit of one document with thousands of numeric fields, which the field index would store many times over',
      steps: async () => {
        const owner = await bounded.signUp(nextAddress());
        const numbers = Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`n${i}`, i]));
        return outcome(await commitOn(owner, [{ type: 'set', path: `files/${owner.uid}-wide`, data: { ...fileRecord(owner.uid), ...numbers } }]));
      },
      refused: { status: 400, code: 'invalid-argument' },
      legitimate: 'a FileRecord with all its fields',
      flow: async () => {
        const owner = await bounded.signUp(nextAddress());
        const data = fileRecord(owner.uid, { kind: 'image', contentType: 'image/jpeg', starred: true, trashed: false, password_protected: false });
        return outcome(await commitOn(owner, [{ type: 'set', path: `files/${owner.uid}-full`, data }]));
      },
      works: { status: 200 },
    },
    {
      attack: 'an account declares unfinished uploads past its quota, and holds their bytes for a day',
      steps: async () => {
        const owner = await bounded.signUp(nextAddress());
        expect((await createUpload(owner, QUOTA - 10)).status).toBe(201);
        return (await createUpload(owner, QUOTA - 10)).status;
      },
      refused: 413,
      legitimate: 'an upload declared within what the others left',
      flow: async () => {
        const owner = await bounded.signUp(nextAddress());
        expect((await createUpload(owner, QUOTA / 2)).status).toBe(201);
        return (await createUpload(owner, QUOTA / 2)).status;
      },
      works: 201,
    },
    {
      attack: 'an account opens more unfinished uploads than it may hold at once',
      steps: async () => {
        const owner = await bounded.signUp(nextAddress());
        for (let i = 0; i < 20; i += 1) expect((await createUpload(owner, 1)).status).toBe(201);
        return (await createUpload(owner, 1)).status;
      },
      refused: 429,
      legitimate: 'another account opens its own meanwhile',
      flow: async () => (await createUpload(await bounded.signUp(nextAddress()), 1)).status,
      works: 201,
    },
    {
      attack: 'a client asks for reset after reset of one address, each a mail with a working link',
      steps: async () => {
        const email = nextAddress();
        await bounded.signUp(email);
        const answers = [];
        for (let i = 0; i < 8; i += 1) answers.push(await resetFrom(`127.0.3.${i + 1}`, email));
        return { answers: [...new Set(answers.map((answer) => JSON.stringify(answer)))], mails: mails(email, RESET) };
      },
      refused: { answers: [JSON.stringify({ status: 200 })], mails: MAIL.perAddress },
      legitimate: 'the owner who asks twice receives both links',
      flow: async () => {
        const email = nextAddress();
        await bounded.signUp(email);
        await resetFrom('127.0.3.20', email);
        await resetFrom('127.0.3.20', email);
        return mails(email, RESET);
      },
      works: 2,
    },
    {
      attack: 'one client asks for the resets of address after address',
      steps: async () => {
        const addresses = Array.from({ length: MAIL.perClient + 2 }, () => nextAddress());
        for (const email of addresses) await bounded.signUp(email);
        for (const email of addresses) expect(await resetFrom('127.0.3.30', email)).toEqual({ status: 200 });
        return addresses.map((email) => mails(email, RESET)).reduce((sum, n) => sum + n, 0);
      },
      refused: MAIL.perClient,
      legitimate: 'meanwhile another client asks for its own reset and receives it',
      flow: async () => {
        const email = nextAddress();
        await bounded.signUp(email);
        await resetFrom('127.0.3.31', email);
        return mails(email, RESET);
      },
      works: 1,
    },
    {
      attack: 'an account asks for verification mail after verification mail',
      steps: async () => {
        const user = await signUpFrom('127.0.6.1', nextAddress());
        for (let i = 0; i < 6; i += 1) {
          const asked = await rawRequest(bounded, { method: 'POST', path: '/auth/verify-request', from: `127.0.6.${i + 2}`, headers: { authorization: `Bearer ${user.token}` } });
          expect(asked.status).toBe(200);
        }
        return mails(user.email, 'Verify your Keldora e-mail address');
      },
      // The sign-up's own mail counts too.
      refused: MAIL.perAddress,
      legitimate: 'the owner of an address follows the verification link it was sent',
      flow: async () => {
        const user = await signUpFrom('127.0.6.20', nextAddress());
        await bounded.verifyEmail(user);
        return (await bounded.get('/auth/user', user.token)).body.user.emailVerified;
      },
      works: true,
    },
    {
      attack: 'forty clients try five passwords each against one account, below what locks a single client',
      steps: async () => {
        const email = nextAddress();
        await bounded.signUp(email, 'owner-pass');
        let wrong = 0;
        for (let client = 1; client <= 40; client += 1) {
          for (let guess = 0; guess < 4; guess += 1) if ((await signInOn(`127.0.4.${client}`, email, `guess-${guess}`)).code === 'auth/wrong-password') wrong += 1;
        }
        return { guessed: wrong <= 20, rightPassword: await signInOn('127.0.4.100', email, 'owner-pass') };
      },
      refused: { guessed: true, rightPassword: { status: 429, code: 'auth/too-many-requests' } },
      legitimate: "meanwhile the owner signs in on the device that made the account and on one that signed in before",
      flow: async () => {
        const email = nextAddress();
        await bounded.signUp(email, 'owner-pass');
        expect(await signInOn('127.0.4.200', email, 'owner-pass')).toEqual({ status: 200 });
        for (let client = 1; client <= 40; client += 1) {
          for (let guess = 0; guess < 4; guess += 1) await signInOn(`127.0.5.${client}`, email, `guess-${guess}`);
        }
        return [await signInOn('127.0.0.1', email, 'owner-pass'), await signInOn('127.0.4.200', email, 'owner-pass')];
      },
      works: [{ status: 200 }, { status: 200 }],
    },
  ]);
});

// 9. Another account on the machine reads nothing of the data directory, whatever the umask was.
describe('flows on a server started with a wide umask', () => {
  let parent: string;
  let wide: TestServer;
  let owner: TestUser;
  let name: string;
  let umask: number;
  beforeAll(async () => {
    umask = process.umask(0);
    parent = mkdtempSync(path.join(tmpdir(), 'keldora-umask-'));
    wide = await startTestServer({ dataDir: path.join(parent, 'data') });
    owner = await wide.signUp('ana@example.com');
    name = objectNameFor(owner, 'mine.txt');
    expect((await storageClientFor(wide, owner).upload(urlName(name), new TextEncoder().encode('mine'))).error).toBeNull();
  });
  afterAll(async () => {
    await wide.close();
    process.umask(umask);
    rmSync(parent, { recursive: true, force: true });
  });

  const modeOf = (file: string) => statSync(file).mode & 0o777;

  checkRows([
    {
      attack: 'another account of the machine lists the data directory and reads its files',
      steps: async () => ({
        directory: modeOf(wide.dataDir),
        files: [...new Set(filesUnder(wide.dataDir).map((file) => modeOf(path.join(wide.dataDir, file))))],
      }),
      refused: { directory: 0o700, files: [0o600] },
      legitimate: 'the server, started again on that directory, hands the owner the file',
      flow: async () => {
        await wide.restart();
        return (await fetch(await signedUrl(storageClientFor(wide, owner), name))).text();
      },
      works: 'mine',
    },
  ]);
});
