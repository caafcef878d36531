import type { ServerOptions } from './app';

function port(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 8787;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`PORT must be a port number, not "${text}".`);
  return value;
}

function optional(text: string | undefined): string | undefined {
  return text === undefined || text.trim() === '' ? undefined : text.trim();
}

/** The server's options from the environment variables of its configuration table. */
export function optionsFromEnvironment(env: Readonly<Record<string, string | undefined>>): ServerOptions {
  return {
    dataDir: optional(env.KELDORA_DATA_DIR) ?? './data',
    host: optional(env.HOST) ?? '127.0.0.1',
    port: port(env.PORT),
    publicKey: optional(env.KELDORA_PUBLIC_KEY),
    bucket: optional(env.KELDORA_BUCKET),
    webDir: optional(env.KELDORA_WEB_DIR) ?? null,
    corsOrigins: (env.KELDORA_CORS_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    outbox: (env.KELDORA_OUTBOX ?? '').trim().toLowerCase() !== 'off',
  };
}
