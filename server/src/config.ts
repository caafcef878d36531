import type { ServerOptions } from './app';
import type { SmtpSecurity, SmtpSettings } from './mail';

function port(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`${name} must be a port number, not "${text}".`);
  return value;
}

function optional(text: string | undefined): string | undefined {
  return text === undefined || text.trim() === '' ? undefined : text.trim();
}

function list(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function publicUrl(text: string | undefined): string | undefined {
  const value = optional(text);
  if (value === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`KELDORA_PUBLIC_URL must be an http or https address, not "${value}".`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`KELDORA_PUBLIC_URL must be an http or https address, not "${value}".`);
  }
  return url.origin;
}

const SECURITY: readonly SmtpSecurity[] = ['tls', 'starttls', 'none'];

/** The SMTP server of KELDORA_SMTP_*, or null when KELDORA_SMTP_HOST is unset. */
function smtpSettings(env: Readonly<Record<string, string | undefined>>): SmtpSettings | null {
  const host = optional(env.KELDORA_SMTP_HOST);
  if (host === undefined) return null;
  const from = optional(env.KELDORA_SMTP_FROM);
  if (from === undefined) throw new Error('KELDORA_SMTP_FROM must name the sender when KELDORA_SMTP_HOST is set.');
  const smtpPort = port('KELDORA_SMTP_PORT', env.KELDORA_SMTP_PORT, 587);
  const tls = optional(env.KELDORA_SMTP_TLS)?.toLowerCase() ?? (smtpPort === 465 ? 'tls' : 'starttls');
  const security = SECURITY.find((name) => name === tls);
  if (security === undefined) throw new Error(`KELDORA_SMTP_TLS must be tls, starttls or none, not "${tls}".`);
  const user = optional(env.KELDORA_SMTP_USER);
  return { host, port: smtpPort, from, security, ...(user === undefined ? {} : { user, password: env.KELDORA_SMTP_PASSWORD ?? '' }) };
}

/** The outbox is on only with the token that opens it, which `npm start` draws and hands over. */
function outboxSettings(text: string | undefined): { outbox: boolean; outboxToken?: string } {
  const token = optional(text);
  if (token === undefined) return { outbox: false };
  if (token.length < 16) throw new Error('KELDORA_OUTBOX_TOKEN must be at least 16 characters long.');
  return { outbox: true, outboxToken: token };
}

/** The server's options from the environment variables of its configuration table. */
export function optionsFromEnvironment(env: Readonly<Record<string, string | undefined>>): ServerOptions {
  return {
    dataDir: optional(env.KELDORA_DATA_DIR) ?? './data',
    host: optional(env.HOST) ?? '127.0.0.1',
    port: port('PORT', env.PORT, 8787),
    publicKey: optional(env.KELDORA_PUBLIC_KEY),
    bucket: optional(env.KELDORA_BUCKET),
    webDir: optional(env.KELDORA_WEB_DIR) ?? null,
    feedbackMailbox: optional(env.KELDORA_FEEDBACK_MAILBOX) ?? null,
    corsOrigins: list(env.KELDORA_CORS_ORIGINS),
    publicUrl: publicUrl(env.KELDORA_PUBLIC_URL),
    allowedHosts: list(env.KELDORA_ALLOWED_HOSTS).map((name) => name.toLowerCase()),
    ...outboxSettings(env.KELDORA_OUTBOX_TOKEN),
    smtp: smtpSettings(env),
  };
}
