import { expect, test } from '@playwright/test';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { countingRelay } from '../server/src/__tests__/countingRelay';
import {
  BUCKET,
  button,
  createAccount,
  expectAlert,
  getRecord,
  signIn,
  startKeldora,
  uniqueEmail,
  type TestServer,
} from './keldora';

const MiB = 1024 * 1024;
const SIZE = 300 * MiB;
const PASSWORD = 'secret-pass';

let server: TestServer;

test.beforeAll(async () => {
  server = await startKeldora();
});
test.afterAll(async () => {
  await server.close();
});

/** A file of random bytes on disk (Playwright hands larger files to the browser only from disk), and its digest. */
function writeRandomFile(file: string, size: number): string {
  const hash = createHash('sha256');
  const handle = fs.openSync(file, 'w');
  for (let written = 0; written < size; written += 16 * MiB) {
    const chunk = randomBytes(Math.min(16 * MiB, size - written));
    hash.update(chunk);
    fs.writeSync(handle, chunk);
  }
  fs.closeSync(handle);
  return hash.digest('hex');
}

function partialBytes(dataDir: string): number {
  const dir = path.join(dataDir, 'objects', 'partial');
  return fs
    .readdirSync(dir)
    .filter((entry) => entry.endsWith('.part'))
    .reduce((sum, entry) => sum + fs.statSync(path.join(dir, entry)).size, 0);
}

test('a 300 MB video survives a restart of the server, with its progress shown up to 100% before "Uploaded"', async ({
  page,
}, testInfo) => {
  test.setTimeout(300_000);
  const file = testInfo.outputPath('concert.mp4');
  const digest = writeRandomFile(file, SIZE);
  const relay = await countingRelay(server.url);
  const account = await createAccount(server, uniqueEmail(), PASSWORD);
  await page.goto(relay.url);
  await signIn(page, account.email, PASSWORD);
  await expect(page.getByText('Files', { exact: true })).toBeVisible();

  // The page notes every value the bar shows, and when the alert comes, in the order they happen.
  await page.evaluate(() => {
    const seen: (number | 'alert')[] = [];
    (window as unknown as { seen: typeof seen }).seen = seen;
    new MutationObserver(() => {
      const now = document.querySelector('[data-testid="upload-progress"]')?.getAttribute('aria-valuenow');
      if (now && seen[seen.length - 1] !== Number(now)) seen.push(Number(now));
      if (document.querySelector('[role="alertdialog"]') && !seen.includes('alert')) seen.push('alert');
    }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });

  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Upload menu').click();
  await button(page, 'Upload Video').click();
  await (await chooser).setFiles(file);
  const running = page.getByTestId('upload-in-progress');
  await expect(running).toContainText('concert.mp4');
  await expect(running.getByTestId('upload-percent')).toHaveText(/^\d+%$/);

  await expect.poll(() => partialBytes(server.dataDir), { timeout: 120_000 }).toBeGreaterThan(SIZE / 3);
  const connectionsBefore = relay.opened();
  let kept = 0;
  await server.restart(() => {
    kept = partialBytes(server.dataDir);
  });

  const objectPath = await expectAlert(page, 'Uploaded', /^files\//);
  fs.rmSync(file);
  expect(kept).toBeGreaterThan(SIZE / 3);
  expect(kept).toBeLessThan(SIZE);
  // After the restart the browser sent only what the server lacked, besides the requests' headers
  // and what the page itself asks meanwhile.
  expect(relay.receivedAfter(connectionsBefore)).toBeLessThan(SIZE - kept + MiB);

  const seen = await page.evaluate(() => (window as unknown as { seen: (number | 'alert')[] }).seen);
  // The bar moved through many values (after the restart it may step back to what the server kept)
  // and showed 100% last, before the alert.
  const values = seen.filter((value): value is number => value !== 'alert');
  expect(new Set(values).size, `the bar showed ${values.join(', ')}`).toBeGreaterThan(10);
  expect(values[0]).toBeLessThan(50);
  expect(seen.slice(-2)).toEqual([100, 'alert']);

  const fileId = objectPath.split('/')[2] ?? '';
  expect(await getRecord(server, account, fileId)).toMatchObject({ size: SIZE, contentType: 'video/mp4', path: objectPath });
  const escaped = objectPath.split('/').map(encodeURIComponent).join('/');
  const signing = await fetch(`${server.url}/storage/v1/object/sign/${BUCKET}/${escaped}`, {
    method: 'POST',
    headers: { apikey: server.publicKey, authorization: `Bearer ${account.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ expiresIn: 60 }),
  });
  const { signedURL } = (await signing.json()) as { signedURL: string };
  const download = await fetch(`${server.url}/storage/v1${signedURL}`);
  expect(download.status).toBe(200);
  const received = createHash('sha256');
  for await (const chunk of download.body as unknown as AsyncIterable<Uint8Array>) received.update(chunk);
  expect(received.digest('hex')).toBe(digest);
  await relay.close();
});
