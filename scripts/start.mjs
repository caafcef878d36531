// `npm start`: exports the web app, starts the Keldora server with its data in
// ./data (or KELDORA_DATA_DIR), and prints the one address to open.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { buildServer, exportWebApp, root } from './lib.mjs';

const dataDir = path.resolve(root, process.env.KELDORA_DATA_DIR ?? 'data');
fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });

// The web app holds nothing of this server's: the server writes its public key, bucket and
// feedback mailbox into the page it serves, so a new key or data directory needs no new export.
const webDir = path.join(root, 'dist', 'web');
await exportWebApp(webDir, {});
buildServer();

// Without an SMTP server, mail stays on this machine: the outbox page opens only at an address with
// a token drawn for this start, which the server prints, and only to this machine.
const outboxToken =
  process.env.KELDORA_SMTP_HOST || process.env.KELDORA_OUTBOX === 'off'
    ? null
    : (process.env.KELDORA_OUTBOX_TOKEN ?? crypto.randomBytes(24).toString('base64url'));

const server = spawn(process.execPath, [path.join(root, 'server', 'build', 'main.js')], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    KELDORA_DATA_DIR: dataDir,
    KELDORA_WEB_DIR: webDir,
    KELDORA_FEEDBACK_MAILBOX: process.env.KELDORA_FEEDBACK_MAILBOX ?? process.env.FEEDBACK_MAILBOX ?? '',
    ...(outboxToken ? { KELDORA_OUTBOX_TOKEN: outboxToken } : {}),
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code) => process.exit(code ?? 0));
