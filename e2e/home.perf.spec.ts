import { expect, test } from '@playwright/test';
import {
  button,
  commitWrites,
  createAccount,
  field,
  objectPath,
  pngImage,
  putObject,
  recordWrite,
  startKeldora,
  uniqueEmail,
  type SeedFile,
  type TestServer,
} from './keldora';

// Runs alone (its own Playwright project, after the others), so that other tests'
// browsers do not share the machine while it measures.

const FILES = 10_000;
const IMAGE_EVERY = 20;
// The targets, reported beside each figure; the test fails only well beyond them, so that a
// loaded machine does not fail it while a real regression (a list built whole) still does.
const FIRST_ROWS_TARGET_MS = 2_000;
const FIRST_ROWS_FAIL_MS = 2 * FIRST_ROWS_TARGET_MS;
const LONG_TASK_TARGET_MS = 100;
const LONG_TASK_FAIL_MS = 2 * LONG_TASK_TARGET_MS;
const SCROLL_MS = 4_000;
// A virtualised list keeps a few screens of rows; a list built whole would hold all 10,000.
const MOST_ROWS_BUILT = 200;

/** The file's number, from an id or a link that holds one (the ids begin with it in hex). */
function fileNumber(text: string): number | null {
  const match = /([0-9a-f]{8})-0000-4000-8000-/.exec(text);
  return match ? parseInt(match[1]!, 16) : null;
}

let server: TestServer;

test.beforeAll(async () => {
  server = await startKeldora();
});
test.afterAll(async () => {
  await server.close();
});

const OTHER_FILES: Pick<SeedFile, 'name' | 'contentType' | 'kind'>[] = [
  { name: 'minutes.pdf', contentType: 'application/pdf', kind: 'document' },
  { name: 'notes.txt', contentType: 'text/plain', kind: 'document' },
  { name: 'budget.xlsx', contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', kind: 'document' },
  { name: 'clip.mp4', contentType: 'video/mp4', kind: 'video' },
];

/** File ids in the order the unordered query answers them (by document path), with every twentieth an image. */
function seedFiles(): SeedFile[] {
  return Array.from({ length: FILES }, (_, i) => {
    const id = `${i.toString(16).padStart(8, '0')}-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;
    if (i % IMAGE_EVERY === 0) return { id, name: `photo ${i}.png`, contentType: 'image/png', kind: 'image', size: 0 };
    const other = OTHER_FILES[i % OTHER_FILES.length]!;
    return { id, ...other, name: `${i} ${other.name}`, size: 1000 + i };
  });
}

test('Home builds only the rows in reach of 10,000 files, asks links only for them, and shows the first ones quickly', async ({ page }) => {
  test.setTimeout(180_000);
  const account = await createAccount(server, uniqueEmail(), 'secret-pass');
  const image = pngImage(16, 16, [34, 197, 94]);
  const files = seedFiles().map((file) => (file.kind === 'image' ? { ...file, size: image.length } : file));
  const images = files.filter((file) => file.kind === 'image');
  for (let i = 0; i < images.length; i += 25) {
    await Promise.all(images.slice(i, i + 25).map((file) => putObject(server, account, objectPath(account, file), image, 'image/png')));
  }
  for (let i = 0; i < files.length; i += 100) {
    await commitWrites(server, account, files.slice(i, i + 100).map((file) => recordWrite(account, file)));
  }

  await page.addInitScript(() => {
    const tasks: { start: number; duration: number }[] = [];
    (window as unknown as { longTasks: typeof tasks }).longTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  const linked = new Set<number>();
  page.on('request', (request) => {
    const url = decodeURIComponent(request.url());
    const number = url.includes('/object/sign/') ? fileNumber(url) : null;
    if (number !== null) linked.add(number);
  });
  // Every row the list has built since the page opened, by file number.
  await page.addInitScript(() => {
    const built = new Set<number>();
    (window as unknown as { builtRows: Set<number> }).builtRows = built;
    new MutationObserver(() => {
      for (const element of Array.from(document.querySelectorAll('[data-testid^="file-row-"]'))) {
        built.add(parseInt(element.getAttribute('data-testid')!.slice('file-row-'.length, 'file-row-'.length + 8), 16));
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const rowsInPage = () => page.locator('[data-testid^="file-row-"]').count();
  const rowsEverBuilt = () => page.evaluate(() => [...(window as unknown as { builtRows: Set<number> }).builtRows]);

  await page.goto(server.url);
  await field(page, 'Enter your email').fill(account.email);
  await field(page, 'Enter your password').fill('secret-pass');

  const clicked = Date.now();
  await button(page, 'Login').click();
  await page.waitForFunction(
    () => (document.querySelector('[data-testid^="file-row-"]')?.getBoundingClientRect().height ?? 0) > 0,
    null,
    { polling: 'raf', timeout: 30_000 },
  );
  const firstRowsMs = Date.now() - clicked;

  const list = page.getByTestId(`file-row-${files[0]!.id}`);
  const box = await list.boundingBox();
  expect(box).not.toBeNull();
  await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
  // Let the first deliveries settle, so that the scroll is measured on its own.
  await page.waitForTimeout(1_000);

  // Before any scroll: a few screens of rows, and links only for images among them.
  // The links are read first: each was asked by a row built before the rows are read.
  const linkedFirst = [...linked];
  const builtFirst = await rowsEverBuilt();
  expect(builtFirst.length).toBeGreaterThan(0);
  expect(builtFirst.length).toBeLessThanOrEqual(MOST_ROWS_BUILT);
  const imagesBuiltFirst = builtFirst.filter((number) => number % IMAGE_EVERY === 0);
  expect(imagesBuiltFirst.length).toBeGreaterThan(0);
  expect(linkedFirst.length).toBeGreaterThan(0);
  for (const number of linkedFirst) expect(imagesBuiltFirst).toContain(number);
  const scrollStart = await page.evaluate(() => performance.now());
  const until = Date.now() + SCROLL_MS;
  while (Date.now() < until) {
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(30);
  }
  await page.waitForTimeout(300);
  const scrolling = await page.evaluate(
    (since) => (window as unknown as { longTasks: { start: number; duration: number }[] }).longTasks.filter((task) => task.start >= since),
    scrollStart,
  );
  const longest = Math.round(Math.max(0, ...scrolling.map((task) => task.duration)));
  // The ids begin with the file's number in hex.
  const reached = await page.evaluate(() => {
    const inView = Array.from(document.querySelectorAll('[data-testid^="file-row-"]')).find(
      (element) => element.getBoundingClientRect().top >= 0,
    );
    return parseInt(inView?.getAttribute('data-testid')?.slice('file-row-'.length, 'file-row-'.length + 8) ?? '0', 16);
  });
  const linkedAll = [...linked];
  const built = await rowsEverBuilt();
  const inPage = await rowsInPage();
  console.log(
    `home first rows: ${firstRowsMs} ms (target ${FIRST_ROWS_TARGET_MS} ms); longest task while scrolling: ` +
      `${longest} ms (target under ${LONG_TASK_TARGET_MS} ms; ${scrolling.length} long tasks in ${SCROLL_MS} ms ` +
      `of scrolling, down to row ${reached}); rows built: ${builtFirst.length} before the scroll, ${built.length} ` +
      `in all, ${inPage} in the page at the end; links asked: ${linkedAll.length} of ${FILES / IMAGE_EVERY} images`,
  );

  expect(reached).toBeGreaterThan(100);
  // Scrolling builds the rows it reaches and lets the ones far behind go.
  expect(inPage).toBeLessThanOrEqual(MOST_ROWS_BUILT);
  expect(built.length).toBeLessThan(reached + MOST_ROWS_BUILT);
  const imagesBuilt = built.filter((number) => number % IMAGE_EVERY === 0);
  for (const number of linkedAll) expect(imagesBuilt).toContain(number);
  expect(firstRowsMs).toBeLessThanOrEqual(FIRST_ROWS_FAIL_MS);
  expect(longest).toBeLessThan(LONG_TASK_FAIL_MS);
});
