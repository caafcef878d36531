// `npm start`: exports the web app, starts the Keldora server with its data in
// ./data (or KELDORA_DATA_DIR), and prints the one address to open.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { buildServer, exportWebApp, newPublicKey, root } from './lib.mjs';

const dataDir = path.resolve(root, process.env.KELDORA_DATA_DIR ?? 'data');
fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });

// The app is built with the server's public key, so both must agree before the export.
const keyFile = path.join(dataDir, 'public-key');
let publicKey = process.env.KELDORA_PUBLIC_KEY?.trim();
if (!publicKey) {
  if (!fs.existsSync(keyFile)) fs.writeFileSync(keyFile, `${newPublicKey()}\n`, { mode: 0o600 });
  publicKey = fs.readFileSync(keyFile, 'utf8').trim();
}

const webDir = path.join(root, 'dist', 'web');
exportWebApp(webDir, {
  // The web app is served by the server itself, so its address is the page's own origin.
  KELDORA_SERVER_URL: '/',
  SUPABASE_ANON_KEY: publicKey,
  STORAGE_BACKEND: process.env.STORAGE_BACKEND ?? 'supabase',
  SUPABASE_BUCKET: process.env.SUPABASE_BUCKET ?? 'keldora-files',
  FEEDBACK_MAILBOX: process.env.FEEDBACK_MAILBOX ?? '',
});
buildServer();

// Without an SMTP server, mail stays on this machine: the outbox page opens only at an address with
// a token drawn for this start, which the server prints, and only to this machine.
const outboxToken =
  process.env.KELDORA_SMTP_HOST || process.env.KELDORA_OUTBOX === 'off'
    ? null
    : (process.env.KELDORA_OUTBOX_TOKEN ?? crypto.randomBytes(24).toString('base64url'));
if (outboxToken) console.log('No SMTP server is configured, so the outbox is on: the server prints the address of its page, which opens on this machine only.');

const server = spawn(process.execPath, [path.join(root, 'server', 'build', 'main.js')], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    KELDORA_DATA_DIR: dataDir,
    KELDORA_PUBLIC_KEY: publicKey,
    KELDORA_WEB_DIR: webDir,
    ...(outboxToken ? { KELDORA_OUTBOX_TOKEN: outboxToken } : {}),
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code) => process.exit(code ?? 0));
