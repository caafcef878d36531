/**
 * The page that shows a PDF document inside the embedded web view: pdf.js draws each page
 * on a canvas as wide as the view, with the page's text laid over it (selectable, and read
 * by screen readers). Everything it needs is in the page itself: the library, its worker
 * and the document's bytes. Its content security policy lets it load nothing from any
 * host, so the preview works offline and a document can reach no one.
 */

export type PdfViewerSources = {
  /** pdf.js itself, an ES module. */
  library: string;
  /** pdf.js's worker, an ES module. */
  worker: string;
};

/** The text shown when the document cannot be drawn. */
export const PDF_VIEWER_FAILURE_TEXT = 'This PDF cannot be shown here. Use "Open externally".';

const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'unsafe-inline' blob:",
  'worker-src blob:',
  "style-src 'unsafe-inline'",
  'img-src blob: data:',
  'font-src blob: data:',
  'connect-src blob: data:',
].join('; ');

/** A JavaScript string literal that is also safe inside an HTML script element. */
function scriptString(text: string): string {
  return JSON.stringify(text)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

// Runs inside the web view. The library and the worker become blob: URLs of this page, so
// they load without a host; the document's bytes are decoded from base64 in place.
const VIEWER_SCRIPT = `
const url = (text) => URL.createObjectURL(new Blob([text], { type: 'text/javascript' }));
const pages = document.getElementById('pages');
const status = document.getElementById('status');
try {
  const pdfjs = await import(url(LIBRARY));
  pdfjs.GlobalWorkerOptions.workerSrc = url(WORKER);
  const binary = atob(DOCUMENT);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  const pdf = await pdfjs.getDocument({ data: bytes, isEvalSupported: false, useSystemFonts: true }).promise;
  const width = pages.clientWidth || document.documentElement.clientWidth;
  const ratio = window.devicePixelRatio || 1;
  for (let number = 1; number <= pdf.numPages; number += 1) {
    const page = await pdf.getPage(number);
    const unscaled = page.getViewport({ scale: 1 });
    const viewport = page.getViewport({ scale: width / unscaled.width });
    const holder = document.createElement('div');
    holder.className = 'page';
    holder.style.width = viewport.width + 'px';
    holder.style.height = viewport.height + 'px';
    holder.style.setProperty('--total-scale-factor', String(viewport.scale));
    holder.setAttribute('aria-label', 'Page ' + number + ' of ' + pdf.numPages);
    const canvas = document.createElement('canvas');
    canvas.width = Math.floor(viewport.width * ratio);
    canvas.height = Math.floor(viewport.height * ratio);
    canvas.setAttribute('aria-hidden', 'true');
    const text = document.createElement('div');
    text.className = 'textLayer';
    holder.append(canvas, text);
    pages.append(holder);
    await page.render({
      canvas,
      canvasContext: canvas.getContext('2d'),
      viewport,
      transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0],
    }).promise;
    await new pdfjs.TextLayer({ textContentSource: page.streamTextContent(), container: text, viewport }).render();
  }
  status.remove();
  document.body.dataset.state = 'drawn';
} catch (error) {
  status.textContent = FAILURE;
  document.body.dataset.state = 'failed';
}
`;

// Enough of pdf.js's text-layer rules to lay each line of text over its place on the page,
// transparent, so that what shows is the canvas.
const STYLE = `
html, body { margin: 0; padding: 0; background: #e5e7eb; }
#pages { display: flex; flex-direction: column; align-items: center; gap: 8px; padding: 8px 0; }
.page { position: relative; background: #ffffff; box-shadow: 0 1px 3px rgba(0,0,0,0.2); }
.page canvas { position: absolute; inset: 0; width: 100%; height: 100%; }
.textLayer { position: absolute; inset: 0; overflow: clip; line-height: 1; opacity: 1; z-index: 0;
  text-size-adjust: none; forced-color-adjust: none; transform-origin: 0 0; }
.textLayer span, .textLayer br { color: transparent; position: absolute; white-space: pre;
  cursor: text; transform-origin: 0% 0%; }
.textLayer span { font-size: calc(var(--text-scale-factor, 1) * var(--font-height, 0px)); }
#status { font: 15px sans-serif; color: #374151; text-align: center; padding: 24px; }
`;

/** The page for one document, given as base64. */
export function pdfViewerHtml(sources: PdfViewerSources, documentBase64: string, title: string): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${CONTENT_SECURITY_POLICY}">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body data-state="loading">
<main id="pages" aria-label="${escapeHtml(title)}"></main>
<p id="status" role="status">Loading…</p>
<script type="module">
const LIBRARY = ${scriptString(sources.library)};
const WORKER = ${scriptString(sources.worker)};
const DOCUMENT = ${scriptString(documentBase64)};
const FAILURE = ${scriptString(PDF_VIEWER_FAILURE_TEXT)};
${VIEWER_SCRIPT}
</script>
</body>
</html>
`;
}
