import { expect, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { startServer, type RunningServer } from '../server/src/app';

/** Where the web app's "Help & feedback" mails, as the browser tests' servers tell the page. */
export const FEEDBACK_MAILBOX = 'feedback@keldora.test';

/**
 * A Keldora server on 127.0.0.1 serving the exported web app (or, with `site` "harness",
 * the page that loads the services alone), on a free port unless `port` names one. Each
 * data directory has a public key of its own, which the server hands to the page.
 */
export async function startKeldora(dataDir?: string, site: 'app' | 'harness' = 'app', port = 0): Promise<RunningServer> {
  const webDir = site === 'app' ? process.env.KELDORA_E2E_WEB_DIR : process.env.KELDORA_E2E_HARNESS_DIR;
  if (!webDir) throw new Error('Run the browser tests with `npm run test:browser`.');
  return startServer({
    dataDir: dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'keldora-e2e-')),
    port,
    webDir,
    feedbackMailbox: FEEDBACK_MAILBOX,
    outbox: true,
  });
}

export async function stopKeldora(server: RunningServer, removeData = true): Promise<void> {
  await server.close();
  if (removeData) fs.rmSync(server.dataDir, { recursive: true, force: true });
}

let counter = 0;
/** A fresh address for each account a test creates. */
export function uniqueEmail(): string {
  counter += 1;
  return `user${Date.now()}${counter}@keldora.test`;
}

/** An account made outside the app, with the session its sign-up opened. */
export type ApiAccount = { uid: string; email: string; password: string; token: string };

/** Creates an account through the server's API, outside the app. */
export async function createAccount(server: RunningServer, email: string, password: string): Promise<ApiAccount> {
  const response = await fetch(`${server.url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  expect(response.status).toBe(200);
  const { token, user } = (await response.json()) as { token: string; user: { uid: string; email: string } };
  return { uid: user.uid, email: user.email, password, token };
}

/** The bucket of the browser tests' servers. */
export const BUCKET = 'keldora-files';

const SERVER_TIMESTAMP = { __kd: 'serverTimestamp' };

export type Write =
  | { type: 'set'; path: string; data: Record<string, unknown>; merge?: boolean }
  | { type: 'update'; path: string; data: Record<string, unknown> };

/** Applies up to 100 writes in one commit, as the account. */
export async function commitWrites(server: RunningServer, account: ApiAccount, writes: Write[]): Promise<void> {
  const response = await fetch(`${server.url}/db/commit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${account.token}` },
    body: JSON.stringify({ writes }),
  });
  expect(response.status, await response.clone().text()).toBe(200);
}

/** The stored fields of a file's record, or null when it does not exist. */
export async function getRecord(
  server: RunningServer,
  account: ApiAccount,
  fileId: string,
): Promise<Record<string, unknown> | null> {
  const response = await fetch(`${server.url}/db/get`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${account.token}` },
    body: JSON.stringify({ path: `files/${fileId}` }),
  });
  expect(response.status).toBe(200);
  const answer = (await response.json()) as { exists: boolean; data?: Record<string, unknown> };
  return answer.exists ? (answer.data ?? {}) : null;
}

/** Stores bytes under an object name of the account, as the app's upload does. */
export async function putObject(
  server: RunningServer,
  account: ApiAccount,
  objectName: string,
  bytes: Uint8Array,
  contentType: string,
): Promise<void> {
  const escaped = objectName.split('/').map(encodeURIComponent).join('/');
  const response = await fetch(`${server.url}/storage/v1/object/${BUCKET}/${escaped}`, {
    method: 'POST',
    headers: { apikey: server.publicKey, authorization: `Bearer ${account.token}`, 'content-type': contentType },
    body: new Uint8Array(bytes),
  });
  expect(response.status, await response.clone().text()).toBe(200);
}

export type SeedFile = { id: string; name: string; contentType: string; kind: 'image' | 'video' | 'document'; size: number };

/** The object path of a file: files/{owner}/{fileId}/{name}. */
export function objectPath(account: ApiAccount, file: { id: string; name: string }): string {
  return `files/${account.uid}/${file.id}/${file.name}`;
}

/** The set of the nine fields an upload writes into a FileRecord. */
export function recordWrite(account: ApiAccount, file: SeedFile): Write {
  return {
    type: 'set',
    path: `files/${file.id}`,
    data: {
      owner_id: account.uid,
      name: file.name,
      path: objectPath(account, file),
      size: file.size,
      contentType: file.contentType,
      kind: file.kind,
      storage_provider: 'supabase',
      created_at: SERVER_TIMESTAMP,
      updated_at: SERVER_TIMESTAMP,
    },
  };
}

/** Uploads a file's bytes and then writes its record, in the upload's order. */
export async function seedFile(
  server: RunningServer,
  account: ApiAccount,
  { bytes, ...file }: Omit<SeedFile, 'id' | 'size'> & { bytes: Uint8Array },
): Promise<SeedFile & { path: string }> {
  const seeded: SeedFile = { ...file, id: randomUUID(), size: bytes.length };
  await putObject(server, account, objectPath(account, seeded), bytes, file.contentType);
  await commitWrites(server, account, [recordWrite(account, seeded)]);
  return { ...seeded, path: objectPath(account, seeded) };
}

/** The visible field with this placeholder (a stack keeps the screens below it in the page). */
export function field(page: Page, placeholder: string) {
  return page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });
}

export function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true });
}

/** The sign-in screen: its subtitle and button both read "Login". */
export async function expectSignInScreen(page: Page) {
  await expect(button(page, 'Login')).toBeVisible();
  await expect(field(page, 'Confirm your password')).toHaveCount(0);
}

export async function signIn(page: Page, email: string, password: string) {
  await field(page, 'Enter your email').fill(email);
  await field(page, 'Enter your password').fill(password);
  await button(page, 'Login').click();
}

/**
 * Expects the alert dialog with this title and message (a text, matched exactly, or a
 * pattern), then closes it with its OK. Answers the message's text.
 */
export async function expectAlert(page: Page, title: string, message?: string | RegExp): Promise<string> {
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText(title, { exact: true })).toBeVisible();
  let text = '';
  if (message !== undefined) {
    const line = typeof message === 'string' ? dialog.getByText(message, { exact: true }) : dialog.getByText(message);
    await expect(line).toBeVisible();
    text = await line.innerText();
  }
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
  return text;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A real PNG of one colour, which a browser decodes. */
export function pngImage(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  const line = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => [r, g, b]).flat())]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => line));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(pixels)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}
