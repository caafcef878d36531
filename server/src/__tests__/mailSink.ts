import Database from 'better-sqlite3';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';
import type { TestServer } from './testServer';

export type Received = { from: string; to: string[]; user: string | undefined; data: string };

/** A local SMTP server that keeps what it receives; it takes one account, in the clear. */
export class SmtpSink {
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

export function linkIn(message: Received, route: string): string {
  const link = new RegExp(`https?://\\S+${route.replace('?', '\\?')}\\S+`).exec(decoded(message.data))?.[0];
  if (link === undefined) throw new Error(`no ${route} link in the message`);
  return link;
}

/** The messages that the server's outbox holds, read from its database, not through a route. */
export function outboxCount(server: TestServer): number {
  const db = new Database(path.join(server.dataDir, 'keldora.db'), { readonly: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM outbox').get() as { n: number }).n;
  } finally {
    db.close();
  }
}
