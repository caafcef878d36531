import { linkIn, outboxCount, SmtpSink } from './mailSink';
import { rawRequest, startTestServer, type TestServer } from './testServer';

describe('mail through SMTP', () => {
  let sink: SmtpSink;
  let server: TestServer;

  beforeAll(async () => {
    sink = await SmtpSink.start();
    server = await startTestServer({
      outbox: true,
      smtp: { host: '127.0.0.1', port: sink.port, user: 'keldora', password: 'smtp-secret', from: 'Keldora <no-reply@keldora.test>', security: 'none' },
    });
  });
  afterAll(async () => {
    await server.close();
    await sink.close();
  });

  it('sends the verification message, whose link verifies the address', async () => {
    const user = await server.signUp('vera@example.com');
    const message = await sink.next('vera@example.com', 'Verify your Keldora e-mail address');
    expect(message).toMatchObject({ from: 'no-reply@keldora.test', user: 'keldora' });
    const page = await fetch(linkIn(message, '/auth/verify?token='));
    expect(page.status).toBe(200);
    expect((await server.get('/auth/user', user.token)).body.user.emailVerified).toBe(true);
  });

  it('sends the reset message, whose link sets a new password', async () => {
    await server.signUp('rosa@example.com', 'old-password');
    expect((await server.post('/auth/reset-request', { email: 'rosa@example.com' })).status).toBe(200);
    const link = linkIn(await sink.next('rosa@example.com', 'Reset your Keldora password'), '/auth/reset?token=');
    expect(link.startsWith(`${server.url}/auth/reset?token=`)).toBe(true);

    const form = await fetch(link);
    expect(form.status).toBe(200);
    expect(await form.text()).toContain('Choose a new Keldora password');
    const token = new URL(link).searchParams.get('token') ?? '';
    const set = await server.raw('/auth/reset', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password: 'new-password' }).toString(),
    });
    expect(set.status).toBe(200);
    expect((await server.post('/auth/signin', { email: 'rosa@example.com', password: 'old-password' })).body.error.code).toBe('auth/wrong-password');
    expect((await server.post('/auth/signin', { email: 'rosa@example.com', password: 'new-password' })).status).toBe(200);
  });

  it('keeps nothing in the outbox and does not serve it', async () => {
    expect(outboxCount(server)).toBe(0);
    expect((await server.get(server.outboxPath)).status).toBe(404);
  });
});

describe('the outbox', () => {
  it('is off unless turned on: nothing is kept and there is no page', async () => {
    const quiet = await startTestServer({ outbox: false });
    try {
      await quiet.signUp('ana@example.com');
      await quiet.post('/auth/reset-request', { email: 'ana@example.com' });
      expect(outboxCount(quiet)).toBe(0);
      expect((await quiet.get(quiet.outboxPath)).status).toBe(404);
    } finally {
      await quiet.close();
    }
  });

  describe('when on', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer({ outbox: true, allowedHosts: ['files.example.org'] });
      await server.signUp('ana@example.com');
    });
    afterAll(() => server.close());

    it('keeps a message for one hour by the server clock', async () => {
      await server.post('/auth/reset-request', { email: 'ana@example.com' });
      expect((await server.get(server.outboxPath)).text).toContain('Reset your Keldora password');
      server.advance(59 * 60 * 1000);
      expect((await server.get(server.outboxPath)).text).toContain('Reset your Keldora password');
      server.advance(2 * 60 * 1000);
      const page = await server.get(server.outboxPath);
      expect(page.text).not.toContain('Reset your Keldora password');
      expect(page.text).not.toContain('Verify your Keldora e-mail address');
      expect(outboxCount(server)).toBe(0);
    });

    it.each([
      ['a proxy that names the client', { 'x-forwarded-for': '203.0.113.9' }],
      ['a proxy that says so in Forwarded', { forwarded: 'for=203.0.113.9;host=files.example.org' }],
      ['another allowed host name', { host: 'files.example.org' }],
    ])('is not shown through %s', async (_name, headers) => {
      await server.post('/auth/reset-request', { email: 'ana@example.com' });
      const answer = await rawRequest(server, { method: 'GET', path: server.outboxPath, headers });
      expect(answer.status).toBe(403);
      expect(answer.body.toString()).not.toContain('/auth/reset?token=');
    });
  });
});
