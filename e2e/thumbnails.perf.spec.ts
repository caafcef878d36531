import { expect, test, type CDPSession, type Page } from '@playwright/test';
import sharp from 'sharp';
import { button, commitWrites, createAccount, putObject, recordWrite, signIn, startKeldora, uniqueEmail, type SeedFile, type TestServer } from './keldora';

// Runs with the performance tests, alone on the machine: it makes and uploads 80 MB of photos.

const PHOTOS = 20;
/** Documents listed after the photos, so that scrolling to the end lets the photo rows go and come back. */
const DOCUMENTS = 280;
const WIDTH = 4000;
const HEIGHT = 3000;

test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });

let server: TestServer;

test.beforeAll(async () => {
  server = await startKeldora();
});
test.afterAll(async () => {
  await server.close();
});

/**
 * Photos of about 4 MB, as a 12-megapixel phone camera takes them: blotches of colour from
 * enlarged noise, with fine grain over them, so that they are detailed at every scale.
 */
async function makePhotos(count: number): Promise<Buffer[]> {
  const raw = { width: WIDTH, height: HEIGHT, channels: 3 } as const;
  const grain = await sharp({ create: { ...raw, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 22 } } })
    .raw()
    .toBuffer();
  const photo = async () => {
    const blotches = await sharp({ create: { width: 160, height: 120, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
      .resize(WIDTH, HEIGHT, { kernel: 'cubic' })
      .raw()
      .toBuffer();
    return sharp(blotches, { raw }).composite([{ input: grain, raw, blend: 'overlay' }]).jpeg({ quality: 85 }).toBuffer();
  };
  const photos: Buffer[] = [];
  for (let i = 0; i < count; i += 4) photos.push(...(await Promise.all(Array.from({ length: Math.min(4, count - i) }, photo))));
  return photos;
}

/** The bare limit of one thumbnail: a 144×144 JPEG of quality 80 made straight from the photo. */
async function bareThumbnailBytes(photo: Buffer): Promise<number> {
  return (await sharp(photo).resize(144, 144, { fit: 'cover' }).jpeg({ quality: 80 }).toBuffer()).length;
}

type Fetch = { url: string; route: 'render' | 'object'; path: string; bytes: number };

/**
 * Every image that the page took from the network, by the browser's own account: answers served
 * from its memory or disk cache are not fetches. Bytes are those of the body.
 */
async function watchImageFetches(page: Page): Promise<Fetch[]> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const fetches: Fetch[] = [];
  const pending = new Map<string, Fetch>();
  const cached = new Set<string>();
  cdp.on('Network.requestServedFromCache', ({ requestId }) => cached.add(requestId));
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    const match = /\/storage\/v1\/(render\/image|object)\/sign\/keldora-files\/([^?]+)/.exec(response.url);
    // The signing requests go to the same paths, and answer JSON.
    if (!match || !response.mimeType.startsWith('image/') || response.status !== 200 || response.fromDiskCache || cached.has(requestId)) return;
    pending.set(requestId, { url: response.url, route: match[1] === 'object' ? 'object' : 'render', path: decodeURIComponent(match[2]!), bytes: 0 });
  });
  cdp.on('Network.dataReceived', ({ requestId, dataLength }) => {
    const seen = pending.get(requestId);
    if (seen) seen.bytes += dataLength;
  });
  cdp.on('Network.loadingFinished', ({ requestId }) => {
    const seen = pending.get(requestId);
    if (!seen || cached.has(requestId)) return;
    pending.delete(requestId);
    fetches.push(seen);
  });
  return fetches;
}

/** Waits until no image has been fetched for a second. */
async function settled(page: Page, fetches: Fetch[]): Promise<void> {
  let count = -1;
  while (count !== fetches.length) {
    count = fetches.length;
    await page.waitForTimeout(1000);
  }
}

/** The thumbnails drawn inside the window, each decoded. */
function visibleThumbnails(page: Page): Promise<number> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid="thumbnail-image"], [data-testid="large-thumbnail-image"]')).filter((element) => {
      const box = element.getBoundingClientRect();
      const img = element.querySelector('img');
      return box.bottom > 0 && box.top < window.innerHeight && box.width > 0 && img !== null && img.complete && img.naturalWidth > 0;
    }).length,
  );
}

test('20 photos of 4 MB: thumbnails cost a few kilobytes each, are fetched once, and the preview stays under 1 MB', async ({ page }) => {
  test.setTimeout(240_000);
  const account = await createAccount(server, uniqueEmail(), 'secret-pass');
  const photos = await makePhotos(PHOTOS);
  expect(Math.min(...photos.map((photo) => photo.length))).toBeGreaterThan(3_500_000);

  // The unordered query answers by document path: the photos come first, the documents after them.
  const files: SeedFile[] = [
    ...photos.map((photo, i) => ({
      id: `${String(i).padStart(8, '0')}-0000-4000-8000-000000000000`,
      name: `photo ${i + 1}.jpg`,
      contentType: 'image/jpeg',
      kind: 'image' as const,
      size: photo.length,
    })),
    ...Array.from({ length: DOCUMENTS }, (_, i) => ({
      id: `${String(PHOTOS + i).padStart(8, '0')}-0000-4000-8000-000000000000`,
      name: `notes ${i + 1}.txt`,
      contentType: 'text/plain',
      kind: 'document' as const,
      size: 100,
    })),
  ];
  for (let i = 0; i < PHOTOS; i += 1) {
    await putObject(server, account, `files/${account.uid}/${files[i]!.id}/${files[i]!.name}`, photos[i]!, 'image/jpeg');
  }
  for (let i = 0; i < files.length; i += 100) await commitWrites(server, account, files.slice(i, i + 100).map((file) => recordWrite(account, file)));
  const bare = (await Promise.all(photos.map(bareThumbnailBytes))).reduce((sum, bytes) => sum + bytes, 0) / PHOTOS;

  const fetches = await watchImageFetches(page);
  await page.goto(server.url);
  await signIn(page, account.email, 'secret-pass');
  await expect(page.getByTestId(`file-row-${files[0]!.id}`)).toBeVisible();
  await expect.poll(() => visibleThumbnails(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(10);
  await settled(page, fetches);

  // The first screen: the list's thumbnails, resized, none of them an original.
  const visible = await visibleThumbnails(page);
  const firstScreen = [...fetches];
  const firstBytes = firstScreen.reduce((sum, fetch) => sum + fetch.bytes, 0);
  expect(firstScreen.filter((fetch) => fetch.route !== 'render').map((fetch) => fetch.path)).toEqual([]);
  const perVisible = firstBytes / visible;
  console.log(
    `first screen: ${firstScreen.length} thumbnails fetched, ${visible} in view, ${firstBytes} bytes: ` +
      `${perVisible.toFixed(0)} bytes per visible thumbnail; a 144×144 JPEG of quality 80: ${bare.toFixed(0)} bytes ` +
      `(${(perVisible / bare).toFixed(2)}×, limit 2×); the photos: ${(photos.reduce((s, p) => s + p.length, 0) / PHOTOS / 1e6).toFixed(1)} MB each`,
  );
  expect(perVisible).toBeLessThan(2 * bare);

  // Down to the end, which lets the photo rows go (but the first few, which a list keeps), and back
  // to the top, which builds them again.
  const list = page.getByTestId(`file-row-${files[0]!.id}`);
  const lastPhoto = page.getByTestId(`file-row-${files[PHOTOS - 1]!.id}`);
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const last = page.getByTestId(`file-row-${files[files.length - 1]!.id}`);
  // A row can be laid out well outside the window: only one within it has been scrolled to.
  const inView = async (row: typeof list) =>
    (await row.count()) > 0 && (await row.evaluate((element) => {
      const { top, bottom } = element.getBoundingClientRect();
      return top >= 0 && bottom <= window.innerHeight;
    }));
  while (!(await inView(last))) await page.mouse.wheel(0, 2000);
  await expect(lastPhoto).toHaveCount(0);
  while (!(await inView(list))) await page.mouse.wheel(0, -2000);
  await expect(lastPhoto).toHaveCount(1);
  await expect.poll(() => visibleThumbnails(page)).toBeGreaterThanOrEqual(visible);
  await settled(page, fetches);
  const byImage = new Map<string, number>();
  for (const fetch of fetches) byImage.set(`${fetch.route} ${fetch.path}`, (byImage.get(`${fetch.route} ${fetch.path}`) ?? 0) + 1);
  const twice = [...byImage].filter(([, times]) => times > 1);
  console.log(`after scrolling to row ${files.length} and back: ${fetches.length} fetches of ${byImage.size} images`);
  expect(twice).toEqual([]);

  // The grid's larger thumbnails, each also well under the bare limit on average.
  const beforeGrid = fetches.length;
  await button(page, 'Grid view').click();
  await expect.poll(() => visibleThumbnails(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(6);
  await settled(page, fetches);
  const grid = fetches.slice(beforeGrid);
  const perGridThumbnail = grid.reduce((sum, fetch) => sum + fetch.bytes, 0) / grid.length;
  console.log(`grid: ${grid.length} thumbnails fetched, ${perGridThumbnail.toFixed(0)} bytes each (${(perGridThumbnail / bare).toFixed(2)}× the 144×144 JPEG)`);
  expect(grid.length).toBeGreaterThan(0);
  expect(grid.filter((fetch) => fetch.route !== 'render').map((fetch) => fetch.path)).toEqual([]);
  expect(perGridThumbnail).toBeLessThan(2 * bare);

  // The preview of a photo: one image that fits the window, far from the 4 MB stored.
  const beforePreview = fetches.length;
  await page.getByTestId(`file-tile-${files[0]!.id}`).click();
  const preview = page.getByTestId('preview-image');
  await expect
    .poll(() => preview.locator('img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 30_000 })
    .toBeGreaterThan(0);
  await settled(page, fetches);
  const previewFetches = fetches.slice(beforePreview);
  const previewBytes = previewFetches.reduce((sum, fetch) => sum + fetch.bytes, 0);
  const drawn = await preview.locator('img').first().evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
  console.log(`preview: ${previewBytes} bytes in ${previewFetches.length} fetch(es), ${drawn.join('×')} pixels`);
  expect(previewFetches.map((fetch) => fetch.route)).toEqual(['render']);
  expect(previewBytes).toBeLessThan(1024 * 1024);
  expect(Math.max(...drawn)).toBeLessThanOrEqual(2048);
  await page.screenshot({ path: test.info().outputPath('preview.png') });
});
