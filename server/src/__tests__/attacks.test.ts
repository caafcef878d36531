import { pbkdf2Sync, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { linkIn, outboxCount, SmtpSink } from './mailSink';
import { captureServerLog, type ServerLog } from './serverLog';
import {
  fileRecord,
  filesUnder,
  objectNameFor,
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

/** Whether the outbox, asked with `headers`, hands out the reset link that `email` just asked for. */
async function outboxThrough(email: string, headers: Record<string, string>): Promise<{ status: number; resetLink: boolean }> {
  await server.signUp(email);
  expect((await server.post('/auth/reset-request', { email })).status).toBe(200);
  const answer = await rawRequest(server, { method: 'GET', path: '/outbox', headers });
  const page = answer.body.toString();
  const article = page.split('<article>').find((text) => text.includes(`to ${email}<`) && RESET_LINK.test(text));
  return { status: answer.status, resetLink: article !== undefined };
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

  checkRows([
    {
      attack: 'a visitor looks in the outbox for the reset link of an account that just asked for one',
      steps: async () => {
        await askForReset();
        return { status: (await mailing.get('/outbox')).status, kept: outboxCount(mailing) };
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
        return { status: (await mailing.get('/outbox')).status, kept: outboxCount(mailing) };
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
    const page = (await logging.get('/outbox')).text;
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
