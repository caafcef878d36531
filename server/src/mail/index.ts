/**
 * The mail that the server sends to its users (password resets, address verifications).
 *
 *   const where = await mail.send({ to: user.email, subject, text });   // 'sent' | 'outbox' | 'dropped' | 'failed'
 *
 * `Accounts` receives the mailer as `deps.mail`; routes reach it as `core.mail`.
 * With SMTP settings the message goes out through that server and nothing is kept.
 * Without them it goes to the outbox when the outbox is on (GET /outbox shows it, for one hour),
 * and is dropped with a warning otherwise. The outbox write happens before `send` returns its
 * promise, so a caller that does not wait still finds the message there.
 * `send` never rejects: an SMTP failure is logged and answered as 'failed'.
 */
import nodemailer from 'nodemailer';
import type { OutboxStore } from '../db/outbox';

export type MailMessage = {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  readonly html?: string;
};

/**
 * How the SMTP connection is protected: `tls` from the first byte (port 465),
 * `starttls` upgraded before anything is sent, `none` in the clear (a relay on the same machine).
 */
export type SmtpSecurity = 'tls' | 'starttls' | 'none';

export type SmtpSettings = {
  readonly host: string;
  readonly port: number;
  readonly user?: string;
  readonly password?: string;
  /** The sender's address, as the From header shows it. */
  readonly from: string;
  readonly security: SmtpSecurity;
};

export type Delivery = 'sent' | 'outbox' | 'dropped' | 'failed';

export type Mailer = {
  send(message: MailMessage): Promise<Delivery>;
  /** Whether messages go to the outbox, and so whether GET /outbox is served. */
  readonly usesOutbox: boolean;
  close(): void;
};

type MailLog = {
  warn(details: object, text: string): void;
  error(details: object, text: string): void;
};

type MailerDeps = {
  smtp: SmtpSettings | null;
  /** On only when the server sends no mail itself. */
  outbox: boolean;
  store: OutboxStore;
  now: () => number;
  log: MailLog;
};

type Sender = { send(message: MailMessage): Promise<Delivery>; close(): void };

function smtpSender(settings: SmtpSettings, log: MailLog): Sender {
  const transport = nodemailer.createTransport({
    host: settings.host,
    port: settings.port,
    secure: settings.security === 'tls',
    requireTLS: settings.security === 'starttls',
    ignoreTLS: settings.security === 'none',
    auth: settings.user === undefined ? undefined : { user: settings.user, pass: settings.password ?? '' },
  });
  return {
    async send(message) {
      try {
        // An address object is taken as it is; a text would be parsed, and could name other mailboxes.
        await transport.sendMail({ ...message, from: settings.from, to: { name: '', address: message.to } });
        return 'sent';
      } catch (error) {
        log.error({ err: error, to: message.to }, 'mail could not be sent');
        return 'failed';
      }
    },
    close: () => transport.close(),
  };
}

export function createMailer(deps: MailerDeps): Mailer {
  if (deps.smtp !== null) return { ...smtpSender(deps.smtp, deps.log), usesOutbox: false };
  const { outbox, store, now, log } = deps;
  return {
    usesOutbox: outbox,
    send(message) {
      if (outbox) {
        store.add({ to: message.to, subject: message.subject, body: message.text }, now());
        return Promise.resolve('outbox');
      }
      log.warn({ to: message.to, subject: message.subject }, 'mail is not configured, so the message was not sent');
      return Promise.resolve('dropped');
    },
    close() {},
  };
}
