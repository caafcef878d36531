import Database from 'better-sqlite3';
import path from 'node:path';
import { fileRecord, rawRequest, startTestServer, type TestServer, type TestUser } from './testServer';

/*
 * The edges of what one account may store and have sent. The attacks on each bound and the owner's
 * use beside them are rows of the attack table (attacks.test.ts); here are how the bounds count and end.
 */

const MINUTE = 60 * 1000;
const KiB = 1024;

let counter = 0;
const nextAddress = (name = 'user') => {
  counter += 1;
  return `${name}${counter}@example.com`;
};

describe('the documents of an account', () => {
  const QUOTA = 64 * KiB;
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ documentQuotaBytes: QUOTA });
  });
  afterAll(() => server.close());

  const commit = (user: TestUser, writes: unknown[]) => server.post('/db/commit', { writes }, user.token);
  // Written again, a record keeps the fields of its upload.
  const uploadedAt = { __kd: 'timestamp', ms: 1766400000000 };
  const padded = (user: TestUser, i: number, bytes: number) => ({
    type: 'set',
    path: `files/${user.uid}-${i}`,
    data: fileRecord(user.uid, { pad: 'p'.repeat(bytes) }, { id: `${user.uid}-${i}`, at: uploadedAt }),
  });

  test('count against the account that wrote them alone; a commit past the quota stores none of its writes; shrinking is always allowed', async () => {
    const owner = await server.signUp(nextAddress());
    const other = await server.signUp(nextAddress());
    for (let i = 0; i < 5; i += 1) expect((await commit(owner, [padded(owner, i, 12 * KiB)])).status).toBe(200);

    expect((await commit(owner, [padded(owner, 5, 10), padded(owner, 6, 12 * KiB)])).status).toBe(429);
    expect((await server.post('/db/get', { path: `files/${owner.uid}-5` }, owner.token)).body.exists).toBe(false);
    expect((await commit(other, [padded(other, 0, 50 * KiB)])).status).toBe(200);
    expect((await commit(owner, [padded(owner, 1, 10), padded(owner, 2, 6 * KiB)])).status).toBe(200);
  });

  test('count a document once however often it is written again', async () => {
    const owner = await server.signUp(nextAddress());
    for (let round = 0; round < 20; round += 1) expect((await commit(owner, [padded(owner, 0, 20 * KiB)])).status).toBe(200);
    expect((await commit(owner, [padded(owner, 1, 20 * KiB), padded(owner, 2, 20 * KiB)])).status).toBe(200);
  });
});

describe('the reset mails of an address', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ mailLimit: { perAddress: 3, perClient: 5 } });
  });
  afterAll(() => server.close());

  function resetMailsTo(address: string): number {
    const db = new Database(path.join(server.dataDir, 'keldora.db'), { readonly: true });
    try {
      return (db.prepare("SELECT count(*) AS n FROM outbox WHERE to_address = ? AND subject = 'Reset your Keldora password'").get(address) as { n: number }).n;
    } finally {
      db.close();
    }
  }

  test('go out again once the hour of the earlier ones has passed; an address without an account is told so, as before', async () => {
    const email = nextAddress();
    await server.signUp(email);
    for (let i = 0; i < 4; i += 1) expect((await server.post('/auth/reset-request', { email })).status).toBe(200);
    expect(resetMailsTo(email)).toBe(3);

    // The outbox keeps its messages for the same hour, so only the new one is left in it.
    server.advance(60 * MINUTE + 1);
    expect((await server.post('/auth/reset-request', { email })).status).toBe(200);
    expect(resetMailsTo(email)).toBe(1);
    expect((await server.post('/auth/reset-request', { email: nextAddress('nobody') })).body.error.code).toBe('auth/user-not-found');
  });
});

describe('the lock of an account against guesses from many clients', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const signInFrom = async (client: string, email: string, password: string) => {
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
  async function guessFromMany(email: string): Promise<void> {
    for (let client = 0; client < 25; client += 1) {
      for (let guess = 0; guess < 4; guess += 1) await signInFrom(`127.0.1.${client + 1}`, email, `guess-${guess}`);
    }
  }

  const tooMany = { status: 429, code: 'auth/too-many-requests' };

  test('ends after its time, and leaves other accounts alone meanwhile', async () => {
    const email = nextAddress();
    await server.signUp(email, 'owner-pass');
    await guessFromMany(email);
    expect(await signInFrom('127.0.2.2', email, 'owner-pass')).toEqual(tooMany);
    const other = nextAddress();
    await server.signUp(other, 'other-pass');
    expect(await signInFrom('127.0.2.2', other, 'other-pass')).toEqual({ status: 200 });

    server.advance(15 * MINUTE + 1);
    expect(await signInFrom('127.0.2.2', email, 'owner-pass')).toEqual({ status: 200 });
  });

  test('lasts longer each time, and a password reset lifts it', async () => {
    const email = nextAddress();
    await server.signUp(email, 'owner-pass');
    await guessFromMany(email);
    server.advance(15 * MINUTE + 1);
    await guessFromMany(email);
    server.advance(15 * MINUTE + 1);
    expect(await signInFrom('127.0.2.3', email, 'owner-pass')).toEqual(tooMany);

    expect((await server.post('/auth/reset-request', { email })).status).toBe(200);
    const page = (await server.get(server.outboxPath)).text;
    const article = page.split('<article>').find((text) => text.includes(`to ${email}<`)) ?? '';
    const link = (/href="([^"]*\/auth\/reset\?token=[^"]*)"/.exec(article)?.[1] ?? '').replace(/&amp;/g, '&');
    const token = new URL(link).searchParams.get('token') ?? '';
    expect((await server.post('/auth/reset', { token, password: 'new-pass' })).status).toBe(200);
    expect(await signInFrom('127.0.2.3', email, 'new-pass')).toEqual({ status: 200 });
  });
});
