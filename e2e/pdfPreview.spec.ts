import { expect, test, type FrameLocator, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { textPdf } from '../jest/pdfFixture';
import { pdfViewerHtml } from '../src/platform/webView/pdfViewerHtml';

// The preview page exactly as the app builds it, with the same pdf.js files that the app's
// bundle carries, in Chromium, in a sandboxed frame (as the web app shows it: no origin of
// its own, so nothing in it can reach the app's storage), with every network request refused.
const modules = path.join(__dirname, '..', 'node_modules');
const sources = {
  library: fs.readFileSync(path.join(modules, 'pdfjs-dist/legacy/build/pdf.min.mjs'), 'utf8'),
  worker: fs.readFileSync(path.join(modules, 'pdfjs-dist/legacy/build/pdf.worker.min.mjs'), 'utf8'),
};
const LINES = ['Keldora quarterly report', 'Page text drawn by pdf.js'];
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/** Shows the page in a sandboxed frame and waits until it reports its state (other than loading). */
async function showInFrame(page: Page, html: string, height: number): Promise<FrameLocator> {
  await page.setContent(`<iframe sandbox="allow-scripts" title="preview" style="border:0;width:360px;height:${height}px"></iframe>`);
  await page.locator('iframe').evaluate((frame: HTMLIFrameElement, text) => {
    frame.srcdoc = text;
  }, html);
  const frame = page.frameLocator('iframe');
  await expect(frame.locator('body')).not.toHaveAttribute('data-state', 'loading');
  return frame;
}

/** How many of the canvas pixels under the rectangle of the text-layer span `text` are dark. */
function darkPixelsUnder(frame: FrameLocator, text: string) {
  return frame.locator('body').evaluate((_body, wanted) => {
    const span = Array.from(document.querySelectorAll('.textLayer span')).find((item) => item.textContent === wanted);
    const canvas = document.querySelector('canvas');
    if (!span || !canvas) return { dark: -1, blankDark: -1 };
    const scale = canvas.width / canvas.getBoundingClientRect().width;
    const origin = canvas.getBoundingClientRect();
    const box = span.getBoundingClientRect();
    const context = canvas.getContext('2d')!;
    const count = (x: number, y: number, w: number, h: number) => {
      const { data } = context.getImageData(Math.floor(x * scale), Math.floor(y * scale), Math.ceil(w * scale), Math.ceil(h * scale));
      let dark = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i]! < 128 && data[i + 3]! > 128) dark += 1;
      return dark;
    };
    const top = box.top - origin.top;
    const left = box.left - origin.left;
    return {
      dark: count(left, top, box.width, box.height),
      // The same rectangle further down the page, where nothing is written.
      blankDark: count(left, origin.height - box.height - 4, box.width, box.height),
    };
  }, text);
}

test('a PDF preview draws the document with pdf.js from the page itself, loading nothing', async ({ page }) => {
  const requests: string[] = [];
  await page.route('**/*', (route) => {
    requests.push(route.request().url());
    return route.abort();
  });
  const html = pdfViewerHtml(sources, base64(textPdf(LINES)), 'report.pdf');
  await page.setViewportSize({ width: 390, height: 844 });
  const frame = await showInFrame(page, html, 600);
  await expect(frame.locator('body')).toHaveAttribute('data-state', 'drawn');

  for (const line of LINES) {
    const { dark, blankDark } = await darkPixelsUnder(frame, line);
    expect(dark).toBeGreaterThan(50);
    expect(blankDark).toBe(0);
  }
  await expect(frame.locator('.page')).toHaveAttribute('aria-label', 'Page 1 of 1');
  expect(requests).toEqual([]);
  await page.screenshot({ path: path.join(__dirname, '..', 'test-results', 'pdf-preview.png') });
});

test('a document that is not a PDF shows the failure text instead of a blank page', async ({ page }) => {
  const frame = await showInFrame(page, pdfViewerHtml(sources, base64(new TextEncoder().encode('not a pdf')), 'notes.pdf'), 400);
  await expect(frame.locator('body')).toHaveAttribute('data-state', 'failed');
  await expect(frame.getByRole('status')).toHaveText('This PDF cannot be shown here. Use "Open externally".');
});
