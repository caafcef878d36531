import Database from 'better-sqlite3';
import path from 'node:path';
import { fileRecord, rawRequest, startTestServer, type TestServer, type TestUser } from './testServer';

/* What one account may store and have sent is bounded; each bound leaves other accounts and the owner's own use alone. */

const MINUTE = 60 * 1000;
const KiB = 1024;

let counter = 0;
const nextAddress = (name = 'user') => {
  counter += 1;
  return `${name}${counter}@example.com`;
};

type Outcome = { status: number; code?: string };
const outcome = (answer: { status: number; body: { error?: { code?: string } } | null }): Outcome =>
  answer.body?.error?.code === undefined ? { status: answer.status } : { status: answer.status, code: answer.body.error.code };

describe('the documents of an account', () => {
  const QUOTA = 64 * KiB;
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ documentQuotaBytes: QUOTA });
  });
  afterAll(() => server.close());

  const commit = (user: TestUser, writes: unknown[]) => server.post('/db/commit', { writes }, user.token);
  const padded = (user: TestUser, i: number, bytes: number) => ({
    type: 'set',
    path: `files/${user.uid}-${i}`,
    data: fileRecord(user.uid, { pad: 'p'.repeat(bytes) }),
  });

  test('take no more than the quota: the commit past it is refused whole, and deleting makes room again', async () => {
    const owner = await server.signUp(nextAddress());
    const other = await server.signUp(nextAddress());
    for (let i = 0; i < 5; i += 1) expect((await commit(owner, [padded(owner, i, 10 * KiB)])).status).toBe(200);

    const refused = await commit(owner, [padded(owner, 5, 4 * KiB), padded(owner, 6, 10 * KiB)]);
    expect(outcome(refused)).toEqual({ status: 429, code: 'resource-exhausted' });
    expect((await server.post('/db/get', { path: `files/${owner.uid}-5` }, owner.token)).body.exists).toBe(false);
    // Another account's room is its own.
    expect((await commit(other, [padded(other, 0, 40 * KiB)])).status).toBe(200);

    expect((await commit(owner, [{ type: 'delete', path: `files/${owner.uid}-0` }])).status).toBe(200);
    expect((await commit(owner, [padded(owner, 6, 8 * KiB)])).status).toBe(200);
    // Shrinking a document is always allowed.
    expect((await commit(owner, [padded(owner, 1, 10)])).status).toBe(200);
  });

  test('count a document once however often it is written again', async () => {
    const owner = await server.signUp(nextAddress());
    for (let round = 0; round < 20; round += 1) expect((await commit(owner, [padded(owner, 0, 20 * KiB)])).status).toBe(200);
  });

  test('count the field index too: a commit whose fields would take many times its size there is refused', async () => {
    const owner = await server.signUp(nextAddress());
    const numbers = Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`n${i}`, i]));
    const answer = await commit(owner, [{ type: 'set', path: `files/${owner.uid}-many`, data: { ...fileRecord(owner.uid), ...numbers } }]);
    expect(outcome(answer)).toEqual({ status: 400, code: 'invalid-argument' });
    expect((await server.post('/db/get', { path: `files/${owner.uid}-many` }, owner.token)).body.exists).toBe(false);
  });
});

describe('the mail an address and a client may have sent', () => {
  const LIMIT = { perAddress: 3, perClient: 5 };
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer({ mailLimit: LIMIT });
  });
  afterEach(() => server.close());

  function mailsTo(address: string, subject: string): number {
    const db = new Database(path.join(server.dataDir, 'keldora.db'), { readonly: true });
    try {
      return (db.prepare('SELECT count(*) AS n FROM outbox WHERE to_address = ? AND subject = ?').get(address, subject) as { n: number }).n;
    } finally {
      db.close();
    }
  }

  const RESET = 'Reset your Keldora password';
  const VERIFY = 'Verify your Keldora e-mail address';

  const resetFrom = async (client: string, email: string) => {
    const answer = await rawRequest(server, {
      method: 'POST',
      path: '/auth/reset-request',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email }),
      from: client,
    });
    return { status: answer.status, body: answer.body.toString() };
  };

  test('a reset beyond the limit of its address is answered as any other, and no mail goes out until the hour has passed', async () => {
    const email = nextAddress();
    await server.signUp(email);
    const answers = [];
    for (let i = 0; i < LIMIT.perAddress + 3; i += 1) answers.push(await resetFrom(`127.0.0.${10 + i}`, email));
    expect(new Set(answers.map((answer) => JSON.stringify(answer)))).toEqual(new Set([JSON.stringify({ status: 200, body: '{}' })]));
    expect(mailsTo(email, RESET)).toBe(LIMIT.perAddress);

    // The outbox keeps its messages for the same hour, so only the new one is left in it.
    server.advance(60 * MINUTE + 1);
    await resetFrom('127.0.0.10', email);
    expect(mailsTo(email, RESET)).toBe(1);
  });

  test('resets beyond the limit of one client go out for nobody, while other clients are served', async () => {
    const addresses = [];
    for (let i = 0; i < LIMIT.perClient + 2; i += 1) {
      addresses.push(nextAddress('many'));
      await server.signUp(addresses[i] ?? '');
    }
    for (const email of addresses) expect(await resetFrom('127.0.0.40', email)).toEqual({ status: 200, body: '{}' });
    expect(addresses.map((email) => mailsTo(email, RESET))).toEqual([...Array(LIMIT.perClient).fill(1), 0, 0]);

    await resetFrom('127.0.0.41', addresses.at(-1) ?? '');
    expect(mailsTo(addresses.at(-1) ?? '', RESET)).toBe(1);
    // An address without an account is answered as before.
    expect((await resetFrom('127.0.0.40', nextAddress('nobody'))).status).toBe(400);
  });

  test('verification mails are bounded the same way: the sign-up\'s and those asked for again', async () => {
    const user = await server.signUp(nextAddress());
    for (let i = 0; i < LIMIT.perAddress + 2; i += 1) expect((await server.post('/auth/verify-request', {}, user.token)).status).toBe(200);
    expect(mailsTo(user.email, VERIFY)).toBe(LIMIT.perAddress);
  });
});

describe('sign-in guesses at one account from many clients', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const signInFrom = async (client: string, email: string, password: string): Promise<Outcome> => {
    const answer = await rawRequest(server, {
      method: 'POST',
      path: '/auth/signin',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
      from: client,
    });
    const body = JSON.parse(answer.body.toString()) as { error?: { code: string } };
    return body.error === undefined ? { status: answer.status } : { status: answer.status, code: body.error.code };
  };

  /** 25 clients guess four times each, one below what locks a single client. */
  async function guessFromMany(email: string): Promise<Outcome[]> {
    const answers: Outcome[] = [];
    for (let client = 0; client < 25; client += 1) {
      for (let guess = 0; guess < 4; guess += 1) answers.push(await signInFrom(`127.0.1.${client + 1}`, email, `guess-${guess}`));
    }
    return answers;
  }

  const tooMany = { status: 429, code: 'auth/too-many-requests' };

  test('stop after a few dozen, also with the right password, for every client but those that signed in before', async () => {
    const email = nextAddress();
    await server.signUp(email, 'owner-pass');
    expect(await signInFrom('127.0.2.1', email, 'owner-pass')).toEqual({ status: 200 });

    const answers = await guessFromMany(email);
    expect(answers.filter((answer) => answer.code === 'auth/wrong-password').length).toBeLessThanOrEqual(20);
    expect(answers.at(-1)).toEqual(tooMany);
    expect(await signInFrom('127.0.2.2', email, 'owner-pass')).toEqual(tooMany);

    // The owner's devices: the one that made the account, and the one that signed in before.
    expect(await signInFrom('127.0.0.1', email, 'owner-pass')).toEqual({ status: 200 });
    expect(await signInFrom('127.0.2.1', email, 'owner-pass')).toEqual({ status: 200 });
    // Another account is not touched.
    const other = nextAddress();
    await server.signUp(other, 'other-pass');
    expect(await signInFrom('127.0.2.2', other, 'other-pass')).toEqual({ status: 200 });

    server.advance(15 * MINUTE + 1);
    expect(await signInFrom('127.0.2.2', email, 'owner-pass')).toEqual({ status: 200 });
  });

  test('each further lock of the account lasts longer, and a password reset lifts it', async () => {
    const email = nextAddress();
    await server.signUp(email, 'owner-pass');
    await guessFromMany(email);
    server.advance(15 * MINUTE + 1);
    await guessFromMany(email);
    server.advance(15 * MINUTE + 1);
    expect(await signInFrom('127.0.2.3', email, 'owner-pass')).toEqual(tooMany);

    expect((await server.post('/auth/reset-request', { email })).status).toBe(200);
    const page = (await server.get('/outbox')).text;
    const article = page.split('<article>').find((text) => text.includes(`to ${email}<`)) ?? '';
    const link = (/href="([^"]*\/auth\/reset\?token=[^"]*)"/.exec(article)?.[1] ?? '').replace(/&amp;/g, '&');
    const token = new URL(link).searchParams.get('token') ?? '';
    expect((await server.post('/auth/reset', { token, password: 'new-pass' })).status).toBe(200);
    expect(await signInFrom('127.0.2.3', email, 'new-pass')).toEqual({ status: 200 });
  });
});
