import { bytesToBase64 } from '../crypto/encoding';
import { loadPdfSources } from './loadPdfSources';
import { pdfViewerHtml, type PdfViewerSources } from './pdfViewerHtml';

export { PDF_VIEWER_FAILURE_TEXT } from './pdfViewerHtml';

/**
 * The largest document drawn inside the app: the page holds the bytes twice (as they came and
 * as base64 text), so a larger one opens externally instead.
 */
export const PDF_PREVIEW_MAX_BYTES = 20 * 1024 * 1024;

/** Thrown for a document too large to draw inside the app. */
export class PdfTooLarge extends Error {
  constructor(size: number) {
    super(`The document has ${size} bytes, more than ${PDF_PREVIEW_MAX_BYTES}`);
    this.name = 'PdfTooLarge';
  }
}

let sources: Promise<PdfViewerSources> | null = null;

/** pdf.js, loaded with the first document drawn; a failed load is tried again with the next. */
function pdfSources(): Promise<PdfViewerSources> {
  sources ??= loadPdfSources().catch((error: unknown) => {
    sources = null;
    throw error;
  });
  return sources;
}

/**
 * Fetches the document behind `link` and answers the page that draws it in the embedded web
 * view, with pdf.js from the app's own build. The legacy build of pdf.js also runs in the
 * older system web views of Android devices that are not updated.
 */
export async function loadPdfPreviewHtml(link: string, title: string): Promise<string> {
  const pdfjs = pdfSources();
  // Never left unhandled while the document is fetched.
  pdfjs.catch(() => undefined);
  const answer = await fetch(link);
  if (!answer.ok) throw new Error(`The document could not be fetched (${answer.status})`);
  const declared = Number(answer.headers.get('content-length'));
  if (declared > PDF_PREVIEW_MAX_BYTES) throw new PdfTooLarge(declared);
  const bytes = new Uint8Array(await answer.arrayBuffer());
  if (bytes.length > PDF_PREVIEW_MAX_BYTES) throw new PdfTooLarge(bytes.length);
  return pdfViewerHtml(await pdfjs, bytesToBase64(bytes), title);
}
