import { expect, type Page } from '@playwright/test';
import { deflateSync } from 'node:zlib';
import {
  commit,
  fileRecord,
  putObject,
  seedFile,
  signUp,
  startTestServer,
  type Account,
  type SeededFile,
  type TestServer,
} from '../testing/harness';
import type { Write, WriteData } from '../protocol';

// The browser tests' server is the harness's (testing/harness.ts), serving the exported web app.
export { BUCKET, uniqueEmail, type TestServer } from '../testing/harness';

/** Where the web app's "Help & feedback" mails, as the browser tests' servers tell the page. */
export const FEEDBACK_MAILBOX = 'feedback@keldora.test';

/**
 * A Keldora server on 127.0.0.1 serving the exported web app (or, with `site` "harness",
 * the page that loads the services alone), on a free port. Each data directory has a public key
 * of its own, which the server hands to the page.
 */
export async function startKeldora(site: 'app' | 'harness' = 'app'): Promise<TestServer> {
  const webDir = site === 'app' ? process.env.KELDORA_E2E_WEB_DIR : process.env.KELDORA_E2E_HARNESS_DIR;
  if (!webDir) throw new Error('Run the browser tests with `npm run test:browser`.');
  return startTestServer({ webDir, feedbackMailbox: FEEDBACK_MAILBOX });
}

/** An account made outside the app, with the session its sign-up opened. */
export type ApiAccount = Account;

/** Creates an account through the server's API, outside the app. */
export const createAccount: (server: TestServer, email: string, password: string) => Promise<ApiAccount> = signUp;

/** Applies up to 100 writes in one commit, as the account. */
export const commitWrites: (server: TestServer, account: ApiAccount, writes: Write[]) => Promise<void> = commit;

/** The stored fields of a file's record, or null when it does not exist. */
export function getRecord(server: TestServer, account: ApiAccount, fileId: string): Promise<Record<string, unknown> | null> {
  return server.getDocument(account, `files/${fileId}`);
}

export { putObject, seedFile };

export type SeedFile = Pick<SeededFile, 'id' | 'name' | 'contentType' | 'size'> & { kind: 'image' | 'video' | 'document' };

/** The object path of a file: files/{owner}/{fileId}/{name}. */
export function objectPath(account: ApiAccount, file: { id: string; name: string }): string {
  return `files/${account.uid}/${file.id}/${file.name}`;
}

/** The set of the nine fields an upload writes into a FileRecord. */
export function recordWrite(account: ApiAccount, file: SeedFile): Write {
  const { id, name, size, contentType, kind } = file;
  return { type: 'set', path: `files/${id}`, data: fileRecord(account.uid, { name, size, contentType, kind }, { id }) as WriteData };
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
