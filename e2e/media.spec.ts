import { expect, test, type Frame, type Page } from '@playwright/test';
import { startKeldora, uniqueEmail, type TestServer } from './keldora';
import { captureOpenedUrls, nextOpenedUrl, row, seedFile, sheetAction, signInToFiles, signUpAccount } from './seed';

let server: TestServer;

test.beforeAll(async () => {
  server = await startKeldora();
});
test.afterAll(async () => {
  await server.close();
});

/**
 * A few seconds of WebM recorded by the browser itself: a canvas whose colour changes for
 * a video, a tone for a sound.
 */
async function recordWebm(page: Page, kind: 'video' | 'audio'): Promise<Buffer> {
  const base64 = await page.evaluate(async (what) => {
    let stream: MediaStream;
    let stop = () => undefined as void;
    if (what === 'video') {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 48;
      const context = canvas.getContext('2d')!;
      let frame = 0;
      const timer = setInterval(() => {
        context.fillStyle = `hsl(${(frame += 24) % 360}, 80%, 50%)`;
        context.fillRect(0, 0, 64, 48);
      }, 40);
      stop = () => clearInterval(timer);
      stream = canvas.captureStream(25);
    } else {
      const audio = new AudioContext();
      const tone = audio.createOscillator();
      const sink = audio.createMediaStreamDestination();
      tone.connect(sink);
      tone.start();
      stop = () => void audio.close();
      stream = sink.stream;
    }
    const recorder = new MediaRecorder(stream, { mimeType: `${what}/webm` });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    await new Promise((resolve) => setTimeout(resolve, 4000));
    recorder.stop();
    await stopped;
    stop();
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  }, kind);
  return Buffer.from(base64, 'base64');
}

/** The media element of a document that shows a video or a sound by itself. */
async function playedSeconds(frame: Frame): Promise<number> {
  return frame.evaluate(() => document.querySelector<HTMLMediaElement>('video, audio')?.currentTime ?? -1);
}

async function expectPlaying(frame: Frame) {
  await expect.poll(() => playedSeconds(frame), { timeout: 15_000 }).toBeGreaterThan(0.3);
  const before = await playedSeconds(frame);
  await expect.poll(() => playedSeconds(frame)).toBeGreaterThan(before);
}

for (const kind of ['video', 'audio'] as const) {
  test(`${kind} plays in the preview and through "Open", loaded by ranges`, async ({ page, browser }) => {
    const user = await signUpAccount(server, uniqueEmail());
    await page.goto(server.url);
    const bytes = await recordWebm(page, kind);
    const file = await seedFile(server, user, { name: `clip.${kind}.webm`, contentType: `${kind}/webm`, kind: 'video', bytes });
    await captureOpenedUrls(page);
    const ranged: number[] = [];
    page.on('response', (response) => {
      if (response.url().includes('/object/sign/')) ranged.push(response.status());
    });
    await signInToFiles(page, server, user);

    await row(page, file.name).click();
    const preview = page.getByTestId('preview-webview');
    await expect(preview).toBeVisible();
    const frame = await (await preview.elementHandle())!.contentFrame();
    await expectPlaying(frame!);
    // The player asks for byte ranges, and the store answers them.
    expect(ranged).toContain(206);
    await page.getByRole('button', { name: 'Close preview' }).click();

    await sheetAction(page, file.name, 'Open');
    const link = await nextOpenedUrl(page, 0);
    const opened = await browser.newPage();
    await opened.goto(link);
    await expectPlaying(opened.mainFrame());
    await opened.close();
  });
}

test.describe('a stored page opened through its link', () => {
  // Run with the app's origin, this would leave its mark in the app's own storage.
  const SCRIPT = "localStorage.setItem('keldora-stored-script', location.href)";
  const files = [
    { name: 'page.html', contentType: 'text/html', bytes: `<!doctype html><p>stored page</p><script>${SCRIPT}</script>` },
    {
      name: 'picture.svg',
      contentType: 'image/svg+xml',
      bytes: `<svg xmlns="http://www.w3.org/2000/svg" onload="${SCRIPT.replace(/'/g, '&apos;')}"><rect width="9" height="9"/></svg>`,
    },
  ];
  for (const stored of files) {
    test(`${stored.name} runs no script on the app's origin`, async ({ page, context }) => {
      const user = await signUpAccount(server, uniqueEmail());
      const file = await seedFile(server, user, { ...stored, kind: 'document' });
      await captureOpenedUrls(page);
      await signInToFiles(page, server, user);

      await sheetAction(page, file.name, 'Open');
      const link = await nextOpenedUrl(page, 0);
      expect(new URL(link).origin).toBe(server.url);
      const opened = await context.newPage();
      await opened.goto(link, { waitUntil: 'load' });
      if (stored.name.endsWith('.html')) await expect(opened.getByText('stored page')).toBeVisible();

      // Previewed too, inside the app's own page, however the preview shows it.
      await row(page, file.name).click();
      await expect(page.getByRole('dialog', { name: file.name, exact: true })).toBeVisible();
      await page.waitForTimeout(500);

      expect(await page.evaluate(() => localStorage.getItem('keldora-stored-script'))).toBeNull();
    });
  }
});
