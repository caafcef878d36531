import { expect, test, type Locator, type Page } from '@playwright/test';
import fs from 'node:fs';
import { textPdf } from '../jest/pdfFixture';
import {
  button,
  commitWrites,
  createAccount,
  expectAlert,
  expectSignInScreen,
  field,
  getRecord,
  pngImage,
  recordWrite,
  seedFile,
  signIn,
  startKeldora,
  uniqueEmail,
  type ApiAccount,
  type TestServer,
} from './keldora';

let server: TestServer;

test.beforeAll(async () => {
  server = await startKeldora();
});
test.afterAll(async () => {
  await server.close();
});

const PASSWORD = 'secret-pass';

async function signedInHome(page: Page): Promise<ApiAccount> {
  const account = await createAccount(server, uniqueEmail(), PASSWORD);
  await page.goto(server.url);
  await signIn(page, account.email, PASSWORD);
  await expect(page.getByText('Files', { exact: true })).toBeVisible();
  return account;
}

const row = (page: Page, id: string) => page.getByTestId(`file-row-${id}`);
const tile = (page: Page, id: string) => page.getByTestId(`file-tile-${id}`);

/** The image has come from its link and was decoded, not just laid out. */
async function expectImageShown(image: Locator) {
  await expect(image).toBeVisible();
  await expect
    .poll(() => image.locator('img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
}

async function openSheet(page: Page, name: string) {
  await button(page, `More actions for ${name}`).click();
}

/** Answers the password dialog with this title. */
async function answerPrompt(page: Page, title: string, text: string) {
  await expect(page.getByText(title, { exact: true }).filter({ visible: true })).toBeVisible();
  await field(page, 'Password').fill(text);
  await button(page, 'OK').click();
}

type PickedFile = string | { name: string; mimeType: string; buffer: Buffer };

/** Picks the file in the browser's file chooser that an upload entry opens; answers the alert's object path. */
async function uploadThroughMenu(page: Page, entry: string, file: PickedFile, whileRunning?: () => Promise<void>) {
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Upload menu').click();
  await button(page, entry).click();
  await (await chooser).setFiles(file);
  await whileRunning?.();
  return expectAlert(page, 'Uploaded', /^files\//);
}

const idOfPath = (objectPath: string) => objectPath.split('/')[2] ?? '';

const RED = pngImage(12, 8, [220, 20, 60]);
const BLUE = pngImage(6, 6, [30, 60, 200]);

test('an uploaded image shows with its thumbnail in the list and the grid; a large upload shows while it runs', async ({
  page,
}, testInfo) => {
  const account = await signedInHome(page);
  await expect(page.getByText('No files yet', { exact: true })).toBeVisible();

  const objectPath = await uploadThroughMenu(page, 'Upload Image', { name: 'red dot.png', mimeType: 'image/png', buffer: RED });
  expect(objectPath).toMatch(new RegExp(`^files/${account.uid}/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}/red dot\\.png$`));
  const id = idOfPath(objectPath);
  await expect(row(page, id)).toContainText('red dot.png');
  await expectImageShown(row(page, id).getByTestId('thumbnail-image'));

  await button(page, 'Grid view').click();
  await expectImageShown(tile(page, id).getByTestId('large-thumbnail-image'));
  await expect(row(page, id)).toHaveCount(0);
  await button(page, 'List view').click();
  await expect(row(page, id)).toBeVisible();
  await expect(tile(page, id)).toHaveCount(0);

  // Playwright hands buffers over 50 MB to the browser only as files on disk.
  const large = testInfo.outputPath('holiday.mp4');
  fs.writeFileSync(large, Buffer.alloc(200 * 1024 * 1024, 7));
  const largePath = await uploadThroughMenu(page, 'Upload Video', large, async () => {
    const running = page.getByTestId('upload-in-progress');
    await expect(running).toBeVisible();
    await expect(running).toContainText('holiday.mp4');
  });
  fs.rmSync(large);
  expect(largePath).toMatch(new RegExp(`^files/${account.uid}/[0-9a-f-]{36}/holiday\\.mp4$`));
  await expect(page.getByTestId('upload-in-progress')).toHaveCount(0);
  await expect(row(page, idOfPath(largePath))).toContainText('holiday.mp4');
  expect((await getRecord(server, account, idOfPath(largePath)))?.size).toBe(200 * 1024 * 1024);
});

test('a tap on an image previews it; a PDF is drawn by pdf.js and a text document opens in the web view', async ({ page }) => {
  const account = await signedInHome(page);
  const image = await seedFile(server, account, { name: 'sunset.png', contentType: 'image/png', kind: 'image', bytes: RED });
  const pdfBytes = Buffer.from(textPdf(['Keldora report']));
  const pdf = await seedFile(server, account, { name: 'report.pdf', contentType: 'application/pdf', kind: 'document', bytes: pdfBytes });
  const text = await seedFile(server, account, {
    name: 'notes.txt',
    contentType: 'text/plain',
    kind: 'document',
    bytes: Buffer.from('Shopping list: apples, bread'),
  });

  await row(page, image.id).click();
  await expectImageShown(page.getByTestId('preview-image'));
  const preview = page.getByRole('dialog').filter({ has: page.getByTestId('preview-image') });
  await expect(preview.getByText('sunset.png', { exact: true })).toBeVisible();
  await button(page, 'Close preview').click();
  await expect(page.getByTestId('preview-image')).toHaveCount(0);

  const webView = page.getByTestId('preview-webview');
  await row(page, pdf.id).click();
  await expect(webView).toBeVisible();
  await expect(webView).toHaveJSProperty('tagName', 'IFRAME');
  // pdf.js draws it inside a sandboxed page of its own, from the bytes the app fetched.
  expect(await webView.getAttribute('src')).toBeNull();
  expect(await webView.getAttribute('sandbox')).toBe('allow-scripts');
  const pdfPage = webView.contentFrame();
  await expect(pdfPage.locator('body')).toHaveAttribute('data-state', 'drawn');
  await expect(pdfPage.locator('.textLayer span', { hasText: 'Keldora report' })).toHaveCount(1);
  const inked = await pdfPage.locator('.page canvas').evaluate((canvas: HTMLCanvasElement) => {
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    let dark = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i]! < 128 && data[i + 3]! > 128) dark += 1;
    return dark;
  });
  expect(inked).toBeGreaterThan(100);
  await button(page, 'Close preview').click();

  await row(page, text.id).click();
  await expect(webView).toBeVisible();
  await expect(webView.contentFrame().locator('body')).toContainText('Shopping list: apples, bread');
});

test('starring marks the row and flips the sheet entry; a copied link downloads the file', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  const account = await signedInHome(page);
  const file = await seedFile(server, account, { name: 'poster.png', contentType: 'image/png', kind: 'image', bytes: BLUE });
  await expect(row(page, file.id)).toBeVisible();
  await expect(row(page, file.id).getByTestId('starred-mark')).toHaveCount(0);

  await openSheet(page, 'poster.png');
  await button(page, 'Add to starred').click();
  await expect(row(page, file.id).getByTestId('starred-mark')).toBeVisible();
  await expect(button(page, 'Add to starred')).toHaveCount(0);
  await openSheet(page, 'poster.png');
  await expect(button(page, 'Remove from starred')).toBeVisible();

  await button(page, 'Copy link').click();
  await expectAlert(page, 'Copied', 'Signed link copied to clipboard');
  const link = await page.evaluate(() => navigator.clipboard.readText());
  expect(link).toContain('/object/sign/');
  const response = await fetch(new URL(link, server.url));
  expect(response.status).toBe(200);
  expect(Buffer.from(await response.arrayBuffer()).equals(BLUE)).toBe(true);

  await openSheet(page, 'poster.png');
  await button(page, 'Remove from starred').click();
  await expect(row(page, file.id).getByTestId('starred-mark')).toHaveCount(0);
});

test('a file password hides the thumbnail and guards the preview until it is changed and removed', async ({ page }) => {
  const account = await signedInHome(page);
  const secret = await seedFile(server, account, { name: 'passport.png', contentType: 'image/png', kind: 'image', bytes: RED });
  const open = await seedFile(server, account, { name: 'cat.png', contentType: 'image/png', kind: 'image', bytes: BLUE });
  await expectImageShown(row(page, secret.id).getByTestId('thumbnail-image'));

  await openSheet(page, 'passport.png');
  await button(page, 'Protect with password').click();
  await answerPrompt(page, 'Set file password', 'abc');
  await expectAlert(page, 'Password too short');
  expect((await getRecord(server, account, secret.id))?.password_protected).toBeUndefined();
  await openSheet(page, 'passport.png');
  await button(page, 'Protect with password').click();
  await answerPrompt(page, 'Set file password', 'abcd');
  await expectAlert(page, 'Protected', 'Password set for this file');
  await expect(row(page, secret.id).getByTestId('thumbnail-placeholder')).toBeVisible();
  await expect(row(page, secret.id).getByTestId('thumbnail-image')).toHaveCount(0);

  // A fresh screen asks links for the open image only.
  const signed: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/object/sign/')) signed.push(decodeURIComponent(request.url()));
  });
  await page.reload();
  await expectImageShown(row(page, open.id).getByTestId('thumbnail-image'));
  await expect(row(page, secret.id).getByTestId('thumbnail-placeholder')).toBeVisible();
  expect(signed.some((url) => url.includes(open.id))).toBe(true);
  expect(signed.filter((url) => url.includes(secret.id))).toEqual([]);

  await row(page, secret.id).click();
  await answerPrompt(page, 'Enter file password', 'abce');
  await expectAlert(page, 'Incorrect password');
  await expect(page.getByTestId('preview-image')).toHaveCount(0);
  await row(page, secret.id).click();
  await answerPrompt(page, 'Enter file password', 'abcd');
  await expectImageShown(page.getByTestId('preview-image'));
  await button(page, 'Close preview').click();

  await openSheet(page, 'passport.png');
  await button(page, 'Change file password').click();
  await answerPrompt(page, 'Enter your account password', PASSWORD);
  await answerPrompt(page, 'Enter new file password', 'wxyz');
  await expectAlert(page, 'Updated', 'File password updated');
  await row(page, secret.id).click();
  await answerPrompt(page, 'Enter file password', 'abcd');
  await expectAlert(page, 'Incorrect password');
  await row(page, secret.id).click();
  await answerPrompt(page, 'Enter file password', 'wxyz');
  await expectImageShown(page.getByTestId('preview-image'));
  await button(page, 'Close preview').click();

  await openSheet(page, 'passport.png');
  await button(page, 'Remove file password').click();
  await answerPrompt(page, 'Enter your account password', PASSWORD);
  await expectAlert(page, 'Removed', 'Password protection removed');
  await expectImageShown(row(page, secret.id).getByTestId('thumbnail-image'));
});

test('"Make available offline" saves a copy in the browser, and the second time removes it', async ({ page }) => {
  const account = await signedInHome(page);
  const content = 'Meeting at nine';
  const file = await seedFile(server, account, { name: 'agenda.txt', contentType: 'text/plain', kind: 'document', bytes: Buffer.from(content) });
  const copyName = `${file.id}-agenda.txt`;
  const readCopy = () =>
    page.evaluate(async (name) => {
      try {
        const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('Keldora');
        return await (await (await folder.getFileHandle(name)).getFile()).text();
      } catch {
        return null;
      }
    }, copyName);

  await openSheet(page, 'agenda.txt');
  await button(page, 'Make available offline').click();
  await expectAlert(page, 'Offline', `Saved to: opfs:/Keldora/${copyName}`);
  expect(await readCopy()).toBe(content);

  await openSheet(page, 'agenda.txt');
  await button(page, 'Make available offline').click();
  await expectAlert(page, 'Offline', 'Removed local copy');
  expect(await readCopy()).toBeNull();
});

test('"Move to bin" asks first; "Cancel" keeps the sheet, "Move" takes the file off Home', async ({ page }) => {
  const account = await signedInHome(page);
  const kept = await seedFile(server, account, { name: 'keep.txt', contentType: 'text/plain', kind: 'document', bytes: Buffer.from('k') });
  const binned = await seedFile(server, account, { name: 'old draft.txt', contentType: 'text/plain', kind: 'document', bytes: Buffer.from('d') });
  await expect(row(page, binned.id)).toBeVisible();

  const confirm = page.getByRole('alertdialog');
  await openSheet(page, 'old draft.txt');
  await button(page, 'Move to bin').click();
  await expect(confirm.getByText('Move to bin', { exact: true })).toBeVisible();
  await expect(confirm.getByText('Move "old draft.txt" to bin?', { exact: true })).toBeVisible();
  await confirm.getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(confirm).toBeHidden();
  await expect(button(page, 'Move to bin')).toBeVisible();
  expect((await getRecord(server, account, binned.id))?.trashed).toBeUndefined();

  await button(page, 'Move to bin').click();
  await confirm.getByRole('button', { name: 'Move', exact: true }).click();
  await expect(row(page, binned.id)).toHaveCount(0);
  await expect(button(page, 'Move to bin')).toHaveCount(0);
  await expect(row(page, kept.id)).toBeVisible();
  expect((await getRecord(server, account, binned.id))?.trashed).toBe(true);
});

test('the drawer leads to the other screens and follows the usage live; the user menu signs out', async ({ page }) => {
  const account = await signedInHome(page);
  await button(page, 'Open hierarchy').click();
  for (const entry of ['Uploads', 'Bin', 'Settings', 'Help & feedback']) await expect(button(page, entry)).toBeVisible();
  await expect(page.getByText('0.0 GB of 1 GB used', { exact: true })).toBeVisible();
  // A quarter of the quota arrives from another device while the drawer is open.
  await commitWrites(server, account, [
    recordWrite(account, { id: 'quarter', name: 'backup.zip', contentType: 'application/zip', kind: 'document', size: 268435456 }),
  ]);
  await expect(page.getByText('0.3 GB of 1 GB used', { exact: true })).toBeVisible();
  // The panel covers the backdrop but for its right-hand strip.
  const backdrop = page.getByLabel('Close drawer', { exact: true });
  const strip = await backdrop.boundingBox();
  await backdrop.click({ position: { x: (strip?.width ?? 0) - 10, y: (strip?.height ?? 0) / 2 } });
  await expect(button(page, 'Uploads')).toHaveCount(0);

  for (const [entry, title] of [
    ['Uploads', 'Uploads'],
    ['Bin', 'Bin'],
    ['Settings', 'Settings'],
    ['Help & feedback', 'Help & Feedback'],
  ] as const) {
    // From Home each time: a reload keeps the screen it shows.
    await page.goto(server.url);
    await expect(page.getByText('Files', { exact: true })).toBeVisible();
    await button(page, 'Open hierarchy').click();
    await button(page, entry).click();
    await expect(page.getByLabel('Close drawer', { exact: true })).toHaveCount(0);
    await expect(page.getByText(title, { exact: true }).filter({ visible: true })).toBeVisible();
    await expect(page.getByText('Files', { exact: true }).filter({ visible: true })).toHaveCount(0);
  }

  await page.reload();
  await button(page, 'Account menu').click();
  await expect(page.getByText(`Hi, ${account.email.split('@')[0]}`, { exact: true })).toBeVisible();
  await expect(page.getByText(account.email, { exact: true })).toBeVisible();
  await button(page, 'Sign out').click();
  await expectSignInScreen(page);
});
