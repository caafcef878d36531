import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { LiveClient, startTestServer, type TestServer } from '../../__tests__/testServer';

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

const MINUTE = 60 * 1000;

async function signIn(email: string, password: string) {
  return server.post('/auth/signin', { email, password });
}

describe('sign-up and sign-in', () => {
  it('normalises the address and answers a session that proves the account', async () => {
    const up = await server.post('/auth/signup', { email: '  Ana.Maria@Example.COM \n', password: 'secret1' });
    expect(up.status).toBe(200);
    expect(up.body.user).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      email: 'ana.maria@example.com',
      emailVerified: false,
    });
    expect(up.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const me = await server.get('/auth/user', up.body.token);
    expect(me.body).toEqual({ user: up.body.user });

    const again = await signIn('ANA.MARIA@example.com', 'secret1');
    expect(again.status).toBe(200);
    expect(again.body.user).toEqual(up.body.user);
    expect(again.body.token).not.toBe(up.body.token);
  });

  it.each([
    ['signup', { email: 'no-at-sign.example.com', password: 'secret1' }, 400, 'auth/invalid-email'],
    ['signup', { email: 'two@@example.com', password: 'secret1' }, 400, 'auth/invalid-email'],
    ['signup', { email: '@example.com', password: 'secret1' }, 400, 'auth/invalid-email'],
    ['signup', { email: 'a b@example.com', password: 'secret1' }, 400, 'auth/invalid-email'],
    ['signup', { email: 'ana@example', password: 'secret1' }, 400, 'auth/invalid-email'],
    ['signup', { email: 'ana@.example', password: 'secret1' }, 400, 'auth/invalid-email'],
    ['signup', { email: 'ana@example.', password: 'secret1' }, 400, 'auth/invalid-email'],
    ['signup', { email: 'new@example.com', password: '' }, 400, 'auth/missing-password'],
    ['signup', { email: 'new@example.com', password: '12345' }, 400, 'auth/weak-password'],
    ['signup', { email: 'new@example.com', password: '😀😀😀' }, 200, null],
    ['signup', { email: ' Taken@Example.com', password: 'secret1' }, 400, 'auth/email-already-in-use'],
    ['signin', { email: 'bad', password: 'secret1' }, 400, 'auth/invalid-email'],
    ['signin', { email: 'taken@example.com', password: '' }, 400, 'auth/missing-password'],
    ['signin', { email: 'nobody@example.com', password: 'secret1' }, 400, 'auth/user-not-found'],
    ['signin', { email: 'taken@example.com', password: 'Secret1' }, 400, 'auth/wrong-password'],
    ['signin', { email: 'taken@example.com', password: 'secret1 ' }, 400, 'auth/wrong-password'],
  ])('%s with %j answers %i %s', async (route, body, status, code) => {
    await server.signUp('taken@example.com', 'secret1');
    const answer = await server.post(`/auth/${route}`, body);
    expect(answer.status).toBe(status);
    if (code !== null) expect(answer.body).toEqual({ error: { code, message: expect.any(String) } });
  });

  it('stores only a salted scrypt hash of the password', async () => {
    const password = 'Very-Distinct-Password-4711';
    await server.signUp('one@example.com', password);
    await server.signUp('two@example.com', password);
    await server.restart();
    const bytes = readdirSync(server.dataDir)
      .filter((name) => name.startsWith('keldora.db'))
      .map((name) => readFileSync(path.join(server.dataDir, name)))
      .reduce((all, part) => Buffer.concat([all, part]), Buffer.alloc(0));
    expect(bytes.includes(Buffer.from(password))).toBe(false);
    const hashes = bytes.toString('latin1').match(/scrypt\$16384\$8\$1\$[A-Za-z0-9_-]+\$[A-Za-z0-9_-]+/g) ?? [];
    expect(new Set(hashes).size).toBe(2);
    expect((await signIn('two@example.com', password)).status).toBe(200);
  });

  it('locks an address after 5 failed sign-ins within 15 minutes, for 15 minutes', async () => {
    await server.signUp('ana@example.com', 'secret1');
    for (let attempt = 1; attempt <= 4; attempt += 1) {
      expect((await signIn('ana@example.com', `wrong-${attempt}`)).body.error.code).toBe('auth/wrong-password');
    }
    server.advance(10 * MINUTE);
    expect((await signIn('ana@example.com', 'wrong-5')).body.error.code).toBe('auth/wrong-password');
    const locked = await signIn('ANA@example.com', 'secret1');
    expect(locked.status).toBe(429);
    expect(locked.body.error.code).toBe('auth/too-many-requests');
    expect((await signIn('other@example.com', 'secret1')).body.error.code).toBe('auth/user-not-found');

    server.advance(14 * MINUTE);
    expect((await signIn('ana@example.com', 'secret1')).status).toBe(429);
    server.advance(2 * MINUTE);
    expect((await signIn('ana@example.com', 'secret1')).status).toBe(200);
  });

  it('forgets failures older than 15 minutes', async () => {
    await server.signUp('ana@example.com', 'secret1');
    for (let attempt = 1; attempt <= 4; attempt += 1) await signIn('ana@example.com', 'wrong');
    server.advance(16 * MINUTE);
    expect((await signIn('ana@example.com', 'wrong')).body.error.code).toBe('auth/wrong-password');
    expect((await signIn('ana@example.com', 'secret1')).status).toBe(200);
  });

  it('locks also when the failures come all at once', async () => {
    await server.signUp('ana@example.com', 'secret1');
    const answers = await Promise.all([...Array(7).keys()].map((n) => signIn('ana@example.com', `wrong-${n}`)));
    expect(answers.filter((answer) => answer.body.error?.code === 'auth/wrong-password')).toHaveLength(5);
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(2);
  });
});

describe('sessions', () => {
  it('refuses a missing, unknown or forged token', async () => {
    const user = await server.signUp('ana@example.com');
    for (const authorization of [undefined, 'Bearer ', 'Bearer nope', `Basic ${user.token}`, `Bearer ${user.token}x`]) {
      const answer = await server.raw('/auth/user', { headers: authorization === undefined ? {} : { authorization } });
      expect(answer.status).toBe(401);
      expect(answer.body.error.code).toBe('auth/invalid-user-token');
    }
  });

  it('sign-out ends the session for HTTP and for live queries', async () => {
    const user = await server.signUp('ana@example.com');
    const other = (await signIn('ana@example.com', 'secret-password')).body.token as string;
    const live = await LiveClient.open(server.url);
    const query = { collection: 'files', where: [{ field: 'owner_id', op: '==', value: user.uid }] };
    live.send({ type: 'listen', id: 'mine', token: user.token, query });
    expect(await live.next()).toEqual({ type: 'snapshot', id: 'mine', docs: [] });

    expect((await server.post('/auth/signout', {}, user.token)).body).toEqual({});
    expect(await live.next()).toEqual({ type: 'error', id: 'mine', error: { code: 'unauthenticated', message: expect.any(String) } });
    expect(live.isOpen).toBe(true);

    expect((await server.get('/auth/user', user.token)).status).toBe(401);
    const db = await server.post('/db/query', { query }, user.token);
    expect(db.status).toBe(401);
    expect(db.body.error.code).toBe('unauthenticated');
    live.send({ type: 'listen', id: 'again', token: user.token, query });
    expect((await live.next()).error.code).toBe('unauthenticated');

    expect((await server.get('/auth/user', other)).status).toBe(200);
    live.close();
  });

  it('sign-out takes an empty body or none', async () => {
    const user = await server.signUp('ana@example.com');
    const second = (await signIn('ana@example.com', 'secret-password')).body.token as string;
    expect((await server.raw('/auth/signout', { method: 'POST', headers: { authorization: `Bearer ${user.token}` } })).status).toBe(200);
    expect((await server.post('/auth/signout', {}, second)).status).toBe(200);
    expect((await server.get('/auth/user', second)).status).toBe(401);
  });
});

describe('re-authentication, password change and deletion', () => {
  it('needs a recent login, which a re-authentication renews', async () => {
    const user = await server.signUp('ana@example.com', 'secret1');
    server.advance(6 * MINUTE);
    const stale = await server.post('/auth/password', { password: 'newpass1' }, user.token);
    expect(stale.status).toBe(403);
    expect(stale.body.error.code).toBe('auth/requires-recent-login');
    expect((await server.post('/auth/delete', {}, user.token)).body.error.code).toBe('auth/requires-recent-login');

    const mismatch = await server.post('/auth/reauthenticate', { email: 'bob@example.com', password: 'secret1' }, user.token);
    expect(mismatch.body.error.code).toBe('auth/user-mismatch');
    const wrong = await server.post('/auth/reauthenticate', { email: 'ana@example.com', password: 'nope' }, user.token);
    expect(wrong.body.error.code).toBe('auth/wrong-password');
    expect((await server.post('/auth/reauthenticate', { email: ' ANA@example.com', password: 'secret1' }, user.token)).body).toEqual({});

    const weak = await server.post('/auth/password', { password: 'short' }, user.token);
    expect(weak.body.error.code).toBe('auth/weak-password');
    expect((await server.post('/auth/password', { password: 'newpass1' }, user.token)).body).toEqual({});
    expect((await signIn('ana@example.com', 'secret1')).body.error.code).toBe('auth/wrong-password');
    expect((await signIn('ana@example.com', 'newpass1')).status).toBe(200);
  });

  it('re-authentication failures count towards the lock', async () => {
    const user = await server.signUp('ana@example.com', 'secret1');
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      await server.post('/auth/reauthenticate', { email: 'ana@example.com', password: 'nope' }, user.token);
    }
    const locked = await server.post('/auth/reauthenticate', { email: 'ana@example.com', password: 'secret1' }, user.token);
    expect(locked.status).toBe(429);
    expect((await signIn('ana@example.com', 'secret1')).status).toBe(429);
  });

  it("a password change ends the account's other sessions, not this one", async () => {
    const user = await server.signUp('ana@example.com', 'secret1');
    const other = (await signIn('ana@example.com', 'secret1')).body.token as string;
    const live = await LiveClient.open(server.url);
    live.send({ type: 'listen', id: 'x', token: other, query: { collection: 'files', where: [{ field: 'owner_id', op: '==', value: user.uid }] } });
    await live.next();
    await server.post('/auth/password', { password: 'newpass1' }, user.token);
    expect((await live.next()).error.code).toBe('unauthenticated');
    expect((await server.get('/auth/user', other)).status).toBe(401);
    expect((await server.get('/auth/user', user.token)).status).toBe(200);
    live.close();
  });

  it('deletion removes the account and all its sessions but keeps its documents', async () => {
    const user = await server.signUp('ana@example.com', 'secret1');
    const other = (await signIn('ana@example.com', 'secret1')).body.token as string;
    const friend = await server.signUp('bob@example.com');
    await server.verifyEmail(friend);
    await server.post(
      '/db/commit',
      {
        writes: [
          { type: 'set', path: 'files/f1', data: { owner_id: user.uid } },
          { type: 'set', path: 'files/f1/shares/bob@example.com', data: { email: 'bob@example.com', permission: 'read', owner_id: user.uid } },
        ],
      },
      user.token,
    );
    expect((await server.post('/auth/delete', {}, user.token)).body).toEqual({});
    for (const token of [user.token, other]) expect((await server.get('/auth/user', token)).status).toBe(401);
    expect((await signIn('ana@example.com', 'secret1')).body.error.code).toBe('auth/user-not-found');
    expect((await server.post('/db/get', { path: 'files/f1' }, friend.token)).body).toMatchObject({ exists: true, data: { owner_id: user.uid } });
    expect((await server.signUp('ana@example.com', 'another1')).uid).not.toBe(user.uid);
  });
});

describe('password reset through the outbox', () => {
  async function resetLink(): Promise<string> {
    const outbox = await server.get(server.outboxPath);
    expect(outbox.status).toBe(200);
    const link = /href="([^"]+\/auth\/reset\?token=[^"]+)"/.exec(outbox.text)?.[1];
    if (link === undefined) throw new Error('no reset link in the outbox');
    return link.replace(/&amp;/g, '&');
  }

  function submit(link: string, password: string) {
    const token = new URL(link).searchParams.get('token') ?? '';
    return fetch(new URL(link).origin + '/auth/reset', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password }).toString(),
    });
  }

  it('sets a new password from the mailed link, once', async () => {
    const user = await server.signUp('ana@example.com', 'old-password');
    expect((await server.post('/auth/reset-request', { email: ' Ana@Example.com ' })).body).toEqual({});

    const outbox = await server.get(server.outboxPath);
    expect(outbox.headers.get('content-type')).toMatch(/^text\/html/);
    expect(outbox.text).toContain('Reset your Keldora password');
    expect(outbox.text).toContain('ana@example.com');
    const link = await resetLink();
    expect(link.startsWith(`${server.url}/auth/reset?token=`)).toBe(true);

    const form = await fetch(link);
    expect(form.status).toBe(200);
    const page = await form.text();
    expect(page).toContain('<form method="post" action="/auth/reset">');
    expect(page).not.toContain('<script');

    const weak = await submit(link, 'abc');
    expect(weak.status).toBe(400);
    expect(await weak.text()).toContain('at least 6 characters');

    const done = await submit(link, 'new-password');
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Your password is set');

    expect((await signIn('ana@example.com', 'old-password')).body.error.code).toBe('auth/wrong-password');
    expect((await signIn('ana@example.com', 'new-password')).status).toBe(200);
    expect((await server.get('/auth/user', user.token)).status).toBe(401);

    const reused = await submit(link, 'third-password');
    expect(reused.status).toBe(400);
    expect((await signIn('ana@example.com', 'third-password')).body.error.code).toBe('auth/wrong-password');
    expect((await fetch(link)).status).toBe(400);
  });

  it('also takes JSON and refuses expired and unknown tokens', async () => {
    await server.signUp('ana@example.com', 'old-password');
    await server.post('/auth/reset-request', { email: 'ana@example.com' });
    const token = new URL(await resetLink()).searchParams.get('token');
    server.advance(61 * MINUTE);
    const expired = await server.post('/auth/reset', { token, password: 'new-password' });
    expect(expired.status).toBe(400);
    expect(expired.headers.get('content-type')).toMatch(/^text\/html/);
    expect((await server.post('/auth/reset', { token: 'made-up', password: 'new-password' })).status).toBe(400);
    expect((await signIn('ana@example.com', 'old-password')).status).toBe(200);

    await server.post('/auth/reset-request', { email: 'ana@example.com' });
    const fresh = new URL(await resetLink()).searchParams.get('token');
    expect((await server.post('/auth/reset', { token: fresh, password: 'new-password' })).status).toBe(200);
    expect((await signIn('ana@example.com', 'new-password')).status).toBe(200);
  });

  it.each([
    [{ email: 'not-an-address' }, 'auth/invalid-email'],
    [{ email: 'nobody@example.com' }, 'auth/user-not-found'],
  ])('reset-request %j answers %s', async (body, code) => {
    expect((await server.post('/auth/reset-request', body)).body.error.code).toBe(code);
  });

  it('escapes what it shows', async () => {
    // A plain address holds no markup, but it may hold quotes and ampersands.
    await server.signUp("o'neil&co@example.com", 'secret1');
    await server.post('/auth/reset-request', { email: "o'neil&co@example.com" });
    const outbox = await server.get(server.outboxPath);
    expect(outbox.text).not.toContain("o'neil&co");
    expect(outbox.text).toContain('o&#39;neil&amp;co@example.com');
    const page = await server.get('/auth/reset?token=%22%3E%3Cscript%3E');
    expect(page.text).not.toContain('<script>');
  });
});

describe('the outbox switch', () => {
  it('hides the outbox page when turned off', async () => {
    const quiet = await startTestServer({ outbox: false });
    expect((await quiet.get(quiet.outboxPath)).status).toBe(404);
    await quiet.close();
  });
});
