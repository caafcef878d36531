/*
 * Runs the app's upload, offline and file password services inside a real browser page, without
 * its screens. The server is started with a harness page that offers the services on
 * window.keldora. Each test first calls signedUpPage, which points them at the server and creates
 * a user, then does its work in page.evaluate and returns plain values. The expectations run in
 * Node, where the password hash can be computed a second time by independent code.
 */
import { expect, test, type Page } from '@playwright/test';
import { pbkdf2Sync } from 'node:crypto';
import type { Harness } from './harness';
import { startKeldora, uniqueEmail, type TestServer } from './keldora';

// The vault services in Chromium itself: the picked file goes up as a Blob, offline
// copies go to the origin-private file system, file passwords use WebCrypto.

let server: TestServer;

test.beforeAll(async () => {
  server = await startKeldora('harness');
});
test.afterAll(async () => {
  await server.close();
});

/**
 * Shadows the DOM's own Window type in this module, hence the casts through unknown below.
 */
type Window = { keldora: Harness };

async function signedUpPage(page: Page): Promise<string> {
  await page.goto(server.url);
  // The harness may set its global after the load event, so its presence is awaited before
  // anything uses it.
  await page.waitForFunction(() => 'keldora' in window);
  return page.evaluate(
    async ({ email, publicKey }) => {
      const { keldora } = window as unknown as Window;
      // The backend must be configured before getAuthBackend is asked for it. The address "/"
      // resolves against the page's own origin.
      keldora.configureBackend({ keldoraServerUrl: '/', supabaseUrl: null, supabaseAnonKey: publicKey, firebase: null });
      const user = await keldora.getAuthBackend().createUserWithEmailAndPassword(email, 'secret-pass');
      return user.uid;
    },
    { email: uniqueEmail(), publicKey: server.publicKey },
  );
}

test('a picked file uploads as a Blob, comes back by link, and is kept and removed offline', async ({ page }) => {
  const uid = await signedUpPage(page);
  const outcome = await page.evaluate(async (owner) => {
    const { keldora } = window as unknown as Window;
    // The values repeat every 251 bytes, beginning 7, 38, 69, and 255 wraps to 4. That period does
    // not line up with blocks of a power of two, so lost or swapped blocks would show up in the
    // comparison.
    const bytes = Uint8Array.from({ length: 70000 }, (_, i) => (i * 31 + 7) % 251);
    // A browser's picker hands over a blob: URL of the chosen file.
    const uri = URL.createObjectURL(new Blob([bytes], { type: 'image/png' }));
    const uploaded = await keldora.upload.uploadAssetToStorage(
      owner,
      { uri, fileName: 'scan: page #1.png', fileSize: bytes.length, type: 'image/png' },
      'jpg',
      'image',
    );
    const response = await fetch(await keldora.files.getFileUrl(uploaded.storagePath, 60));
    const downloaded = new Uint8Array(await response.arrayBuffer());

    // The record's name, as cleaned by the upload.
    const storedName = uploaded.storagePath.slice(uploaded.storagePath.lastIndexOf('/') + 1);
    const localPath = await keldora.offline.makeAvailableOffline(uploaded.fileId, storedName, uploaded.storagePath, bytes.length);
    // Opened only after the copy was made: getDirectoryHandle without the create option rejects
    // when the folder does not exist.
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('Keldora');
    // The name is cleaned in two stages. The upload turns "scan: page #1.png" into "scan: page
    // _1.png", and the local copy also replaces the colon.
    const copyName = `${uploaded.fileId}-scan_ page _1.png`;
    const copy = new Uint8Array(await (await (await folder.getFileHandle(copyName)).getFile()).arrayBuffer());
    const keptOffline = await keldora.offline.isOffline(uploaded.fileId);
    await keldora.offline.removeOffline(uploaded.fileId);
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);

    // The length is compared first, because every() alone would accept a copy that is a shortened
    // beginning of the other.
    const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((value, i) => value === b[i]);
    return {
      storagePath: uploaded.storagePath,
      fileId: uploaded.fileId,
      contentType: response.headers.get('content-type'),
      downloadedIntact: same(downloaded, bytes),
      localPath,
      copyIntact: same(copy, bytes),
      keptOffline,
      offlineAfterRemoval: await keldora.offline.isOffline(uploaded.fileId),
      folderAfterRemoval: names,
    };
  }, uid);

  expect(outcome.storagePath).toBe(`files/${uid}/${outcome.fileId}/scan: page _1.png`);
  expect(outcome.contentType).toBe('image/png');
  expect(outcome.downloadedIntact).toBe(true);
  expect(outcome.localPath).toBe(`opfs:/Keldora/${outcome.fileId}-scan_ page _1.png`);
  expect(outcome.copyIntact).toBe(true);
  expect(outcome.keptOffline).toBe(true);
  expect(outcome.offlineAfterRemoval).toBe(false);
  expect(outcome.folderAfterRemoval).toEqual([]);
});

test('a file password set in the browser is the same PBKDF2 hash as anywhere else', async ({ page }) => {
  const uid = await signedUpPage(page);
  // Letters outside ASCII make the hash depend on the text encoding, so a service that did not use
  // UTF-8 would disagree with Node here.
  const password = 'pässwörd 密码';
  const stored = await page.evaluate(
    async ({ owner, secret }) => {
      const { keldora } = window as unknown as Window;
      const uri = URL.createObjectURL(new Blob(['secret notes'], { type: 'text/plain' }));
      const { fileId } = await keldora.upload.uploadAssetToStorage(owner, { uri, fileName: 'notes.txt' }, 'bin', 'document');
      await keldora.filePassword.setFilePassword(fileId, secret);
      return {
        protection: await keldora.filePassword.getFileProtection(fileId),
        right: await keldora.filePassword.verifyFilePassword(fileId, secret),
        wrong: await keldora.filePassword.verifyFilePassword(fileId, secret.toUpperCase()),
        syncHash: keldora.filePassword.hashPassword(secret, (await keldora.filePassword.getFileProtection(fileId)).password_salt ?? ''),
      };
    },
    { owner: uid, secret: password },
  );
  const salt = stored.protection.password_salt ?? '';
  // The salt is decoded from hex to bytes before hashing, not used as text. The 32-byte result
  // gives 64 hex digits.
  const expected = pbkdf2Sync(Buffer.from(password, 'utf8'), Buffer.from(salt, 'hex'), 10000, 32, 'sha256').toString('hex');
  // Buffer.from stops silently at a character that is not hex, so the form of the salt is checked
  // on its own: 32 digits, which is 16 bytes.
  expect(salt).toMatch(/^[0-9a-f]{32}$/);
  expect(stored.protection.password_hash).toBe(expected);
  expect(stored.syncHash).toBe(expected);
  // The wrong password differs from the right one in letter case alone, so verification has to be
  // case-sensitive.
  expect(stored).toMatchObject({ right: true, wrong: false });
});
