import Database from 'better-sqlite3';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';
import { rawRequest, startTestServer, type TestServer } from './testServer';

type Received = { from: string; to: string[]; user: string | undefined; data: string };

/** A local SMTP server that keeps what it receives; it takes one account, in the clear. */
class SmtpSink {
  readonly messages: Received[] = [];
  private waiting: (() => void) | null = null;

  private constructor(
    private readonly server: SMTPServer,
    readonly port: number,
  ) {}

  static async start(): Promise<SmtpSink> {
    let sink: SmtpSink | null = null;
    const server = new SMTPServer({
      secure: false,
      disabledCommands: ['STARTTLS'],
      allowInsecureAuth: true,
      logger: false,
      onAuth(auth, _session, callback) {
        if (auth.username === 'keldora' && auth.password === 'smtp-secret') callback(null, { user: auth.username });
        else callback(new Error('Invalid username or password'));
      },
      onData(stream, session, callback) {
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          sink?.messages.push({
            from: session.envelope.mailFrom === false ? '' : session.envelope.mailFrom.address,
            to: session.envelope.rcptTo.map((address) => address.address),
            user: session.user,
            data: Buffer.concat(chunks).toString('utf8'),
          });
          sink?.waiting?.();
          callback();
        });
      },
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    sink = new SmtpSink(server, (server.server.address() as AddressInfo).port);
    return sink;
  }

  /** The next message for `to` that arrives (or arrived); fails after `timeoutMs`. */
  async next(to: string, subject: string, timeoutMs = 5000): Promise<Received> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.messages.find((message) => message.to.includes(to) && message.data.includes(subject));
      if (found !== undefined) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no message "${subject}" for ${to}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiting = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** The text of a message, with its quoted-printable soft breaks and escapes undone. */
function decoded(data: string): string {
  return data.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_all, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

function linkIn(message: Received, route: string): string {
  const link = new RegExp(`https?://\\S+${route.replace('?', '\\?')}\\S+`).exec(decoded(message.data))?.[0];
  if (link === undefined) throw new Error(`no ${route} link in the message`);
  return link;
}

function outboxCount(server: TestServer): number {
  const db = new Database(path.join(server.dataDir, 'keldora.db'), { readonly: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM outbox').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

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
    expect((await server.get('/outbox')).status).toBe(404);
  });
});

describe('the outbox', () => {
  it('is off unless turned on: nothing is kept and there is no page', async () => {
    const quiet = await startTestServer({ outbox: false });
    try {
      await quiet.signUp('ana@example.com');
      await quiet.post('/auth/reset-request', { email: 'ana@example.com' });
      expect(outboxCount(quiet)).toBe(0);
      expect((await quiet.get('/outbox')).status).toBe(404);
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
      expect((await server.get('/outbox')).text).toContain('Reset your Keldora password');
      server.advance(59 * 60 * 1000);
      expect((await server.get('/outbox')).text).toContain('Reset your Keldora password');
      server.advance(2 * 60 * 1000);
      const page = await server.get('/outbox');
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
      const answer = await rawRequest(server, { method: 'GET', path: '/outbox', headers });
      expect(answer.status).toBe(403);
      expect(answer.body.toString()).not.toContain('/auth/reset?token=');
    });
  });
});
