/*
 * Checks what the server sends a browser for the exported web app: compression, cache headers,
 * which scripts load and when, and whether the icon font draws. The tests that look at traffic
 * start recording answers before they open the page, then filter the recorded list by path. One
 * test opens no page and searches the exported scripts on disk instead. The icon test draws glyphs
 * on a canvas inside the page and compares their pixels, because a missing glyph raises no error.
 */
import { expect, test, type Page, type Response } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { textPdf } from '../jest/pdfFixture';
import glyphs from '../src/platform/icons/glyphs.json';
import { button, createAccount, seedFile, signIn, startKeldora, uniqueEmail, type TestServer } from './keldora';

// The exported web app as the Keldora server sends it to a browser with an empty cache.

let server: TestServer;

test.beforeAll(async () => {
  server = await startKeldora();
});
test.afterAll(async () => {
  await server.close();
});

/**
 * The max-age is 365 × 24 × 3600 seconds. It suits only files whose name changes with their
 * content, since a browser will not ask for them again in that time.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
const FIRST_SCREEN = 'Forgot password?';

type Answer = { path: string; status: number; headers: Record<string, string>; response: Response };

/** Every answer the page gets from now on, in order. */
function recordAnswers(page: Page): Answer[] {
  // The array is returned at once and keeps growing as answers arrive, so callers must start
  // before page.goto and wait for the page to settle before they read it. Answers from other
  // origins are left out.
  const answers: Answer[] = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.origin === server.url) answers.push({ path: url.pathname, status: response.status(), headers: response.headers(), response });
  });
  return answers;
}

const isPdfScript = (answer: Answer) => /\/_expo\/static\/js\/web\/pdfSources-[0-9a-f]+\.js$/.test(answer.path);

test('the first screen comes compressed, its hashed files kept for a year, and without pdf.js', async ({ page }) => {
  const answers = recordAnswers(page);
  await page.goto(server.url);
  await expect(page.getByText(FIRST_SCREEN, { exact: true })).toBeVisible();
  // Seeing the text is not enough: a script requested late would otherwise be missing from the
  // list checked below.
  await page.waitForLoadState('networkidle');

  const pageAnswer = answers.find((answer) => answer.path === '/');
  expect(pageAnswer?.headers['content-encoding']).toBe('br');
  // The page keeps its address between builds, so it must be revalidated on each visit; that is
  // how a browser learns the new names of the hashed files.
  expect(pageAnswer?.headers['cache-control']).toBe('no-cache');

  const scripts = answers.filter((answer) => answer.path.startsWith('/_expo/static/js/web/'));
  // Comparing the whole list means that any second script, the pdf.js one included, fails here.
  expect(scripts.map((answer) => path.basename(answer.path))).toEqual([expect.stringMatching(/^index-[0-9a-f]{32}\.js$/)]);
  for (const script of scripts) {
    expect(script.headers['content-encoding']).toBe('br');
    expect(script.headers['cache-control']).toBe(IMMUTABLE);
    // Without this header a shared cache could hand the Brotli body to a client that did not
    // accept it.
    expect(script.headers.vary).toMatch(/accept-encoding/i);
  }

  // The icon font holds the app's own icons only.
  // The font is asked for once the first icon is drawn, which a loaded machine may do after the
  // network has been idle for a moment.
  const isFont = (answer: Answer) => answer.path.endsWith('.ttf');
  await expect.poll(() => answers.filter(isFont).length).toBeGreaterThan(0);
  const fonts = answers.filter(isFont);
  expect(fonts).toHaveLength(1);
  expect(fonts[0]?.headers['cache-control']).toBe(IMMUTABLE);
  expect((await fonts[0]!.response.body()).length).toBeLessThan(16 * 1024);
});

test('the exported scripts carry the storage client alone, not the rest of the Supabase client', async () => {
  // The variable has to be set by whoever starts the run; path.join throws if it is undefined.
  const webDir = process.env.KELDORA_E2E_WEB_DIR as string;
  const scriptsDir = path.join(webDir, '_expo', 'static', 'js', 'web');
  const scripts = fs
    .readdirSync(scriptsDir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => fs.readFileSync(path.join(scriptsDir, name), 'utf8'))
    .join('\n');
  // Texts that each part of the client carries in any build, minified or not.
  expect(scripts).toContain('storage-js/');
  // The match on storage-js/ above gives these absences their meaning: an empty or wrong folder
  // would contain none of these texts either.
  const parts: [string, string][] = [
    ['the whole client', 'supabase-js/'],
    ['its accounts client', 'GoTrueClient'],
    ['its realtime client', 'phx_join'],
    ['its database client', 'PostgrestError'],
    ['its functions client', 'functions/v1'],
  ];
  for (const [part, text] of parts) {
    expect(scripts.includes(text), `${part} (${text})`).toBe(false);
  }
});

/** The dark pixels of a screenshot of the element, and the picture itself. */
async function inkOf(page: Page, name: string): Promise<{ dark: number; picture: Buffer }> {
  const picture = await button(page, name).screenshot();
  // Greyscale values run from 0 for black to 255 for white. The loop steps by info.channels, so it
  // reads the first channel of each pixel whatever their number.
  const { data, info } = await sharp(picture).greyscale().raw().toBuffer({ resolveWithObject: true });
  let dark = 0;
  for (let i = 0; i < data.length; i += info.channels) if (data[i]! < 160) dark += 1;
  return { dark, picture };
}

test('the icons draw: each glyph of the app is in the served font, and the eye of the password field shows', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(server.url);
  await expect(page.getByText(FIRST_SCREEN, { exact: true })).toBeVisible();

  // This function runs in the browser and cannot see the variables of the test, so the glyph table
  // is passed in as its argument.
  const drawn = await page.evaluate(async (points: Record<string, number>) => {
    // Drawing before the font has loaded would use a fallback font, and the comparison would then
    // say nothing about the icons.
    await document.fonts.ready;
    const face = Array.from(document.fonts as unknown as Iterable<FontFace>).find((font) => font.family.replace(/["']/g, '') === 'keldora-icons');
    const canvas = document.createElement('canvas');
    canvas.width = 40;
    canvas.height = 40;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    // Returns only the alpha channel, one value for each of the 40 × 40 pixels, 1600 in all. The
    // canvas is cleared first, so no ink of the previous glyph remains.
    const draw = (point: number) => {
      context.clearRect(0, 0, 40, 40);
      context.font = '32px keldora-icons';
      context.textBaseline = 'top';
      context.fillText(String.fromCodePoint(point), 4, 4);
      return Array.from(context.getImageData(0, 0, 40, 40).data.filter((_, i) => i % 4 === 3));
    };
    // A code point that no icon has: how a glyph missing from the font draws.
    const missing = draw(0xf0000).join(',');
    // Both signs are needed: a blank glyph has no ink, while a missing one may be drawn as a box
    // with plenty of it, and only the comparison finds that.
    const entries = Object.entries(points).map(([name, point]) => {
      const alpha = draw(point);
      return { name, ink: alpha.filter((value) => value > 128).length, likeMissing: alpha.join(',') === missing };
    });
    return { status: face?.status ?? 'absent', entries };
  }, glyphs);
  expect(drawn.status).toBe('loaded');
  // Filtering and comparing with an empty list makes a failure name the icons at fault.
  expect(drawn.entries.filter((entry) => entry.ink < 20 || entry.likeMissing)).toEqual([]);

  // The eye and the crossed-out eye of the password field, as a person sees them.
  const hidden = await inkOf(page, 'Show Enter your password');
  // The button changes its name from "Show" to "Hide" with the click, so finding it under the new
  // name is itself part of the check.
  await button(page, 'Show Enter your password').click();
  const shown = await inkOf(page, 'Hide Enter your password');
  expect(hidden.dark).toBeGreaterThan(20);
  expect(shown.dark).toBeGreaterThan(20);
  expect(hidden.picture.equals(shown.picture)).toBe(false);
  await page.screenshot({ path: path.join(__dirname, '..', 'test-results', 'icons-sign-in.png') });
});

test('pdf.js comes as a script of its own when the first PDF opens, and draws it', async ({ page }) => {
  const account = await createAccount(server, uniqueEmail(), 'secret-pass');
  const pdf = await seedFile(server, account, {
    name: 'report.pdf',
    contentType: 'application/pdf',
    kind: 'document',
    bytes: Buffer.from(textPdf(['Fetched when needed'])),
  });
  // Recording begins before the page loads, so the empty list below covers the start, the sign-in
  // and the file list.
  const answers = recordAnswers(page);
  await page.goto(server.url);
  await signIn(page, account.email, 'secret-pass');
  await expect(page.getByText('Files', { exact: true })).toBeVisible();
  await expect(page.getByTestId(`file-row-${pdf.id}`)).toBeVisible();
  expect(answers.filter(isPdfScript)).toEqual([]);

  await page.getByTestId(`file-row-${pdf.id}`).click();
  const pdfPage = page.getByTestId('preview-webview').contentFrame();
  await expect(pdfPage.locator('body')).toHaveAttribute('data-state', 'drawn');
  // The text layer carries the words of the seeded PDF, which shows that this document was drawn
  // and not just some page.
  await expect(pdfPage.locator('.textLayer span', { hasText: 'Fetched when needed' })).toHaveCount(1);
  const loaded = answers.filter(isPdfScript);
  expect(loaded).toHaveLength(1);
  expect(loaded[0]?.headers['content-encoding']).toBe('br');
  expect(loaded[0]?.headers['cache-control']).toBe(IMMUTABLE);

  // Opened again, it is drawn with the library already loaded.
  await button(page, 'Close preview').click();
  await page.getByTestId(`file-row-${pdf.id}`).click();
  await expect(page.getByTestId('preview-webview').contentFrame().locator('body')).toHaveAttribute('data-state', 'drawn');
  // The list has been recording since before the first opening, so a count of one means that the
  // second opening fetched no further script.
  expect(answers.filter(isPdfScript)).toHaveLength(1);
});
