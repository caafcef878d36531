// `npm run dev`: the Keldora server on 127.0.0.1:8787 and Metro's dev server with
// live reload for the web app (and for an Android device or emulator with Expo Go or
// a development build that reaches this machine).
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { buildServer, newPublicKey, root } from './lib.mjs';

const port = process.env.PORT ?? '8787';
const serverUrl = process.env.KELDORA_SERVER_URL ?? `http://127.0.0.1:${port}`;
const dataDir = path.resolve(root, process.env.KELDORA_DATA_DIR ?? 'data');
fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
const keyFile = path.join(dataDir, 'public-key');
if (!fs.existsSync(keyFile)) fs.writeFileSync(keyFile, `${newPublicKey()}\n`, { mode: 0o600 });
const publicKey = process.env.KELDORA_PUBLIC_KEY?.trim() || fs.readFileSync(keyFile, 'utf8').trim();

buildServer();
const children = [
  spawn(process.execPath, [path.join(root, 'server', 'build', 'main.js')], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      PORT: port,
      KELDORA_DATA_DIR: dataDir,
      KELDORA_PUBLIC_KEY: publicKey,
      KELDORA_CORS_ORIGINS: process.env.KELDORA_CORS_ORIGINS ?? 'http://localhost:8081,http://127.0.0.1:8081',
      // Without an SMTP server the outbox is on, at the address the server prints.
      ...(process.env.KELDORA_SMTP_HOST || process.env.KELDORA_OUTBOX === 'off'
        ? {}
        : { KELDORA_OUTBOX_TOKEN: process.env.KELDORA_OUTBOX_TOKEN ?? crypto.randomBytes(24).toString('base64url') }),
    },
  }),
  spawn('npx', ['expo', 'start', ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, KELDORA_SERVER_URL: serverUrl, SUPABASE_ANON_KEY: publicKey },
  }),
];
const stop = (signal) => children.forEach((child) => child.kill(signal));
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
children.forEach((child) => child.on('exit', (code) => {
  stop('SIGTERM');
  process.exit(code ?? 0);
}));
