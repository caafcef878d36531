import library from 'pdfjs-dist/legacy/build/pdf.min.mjs?text';
import worker from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?text';
import { bytesToBase64 } from '../crypto/encoding';
import { pdfViewerHtml } from './pdfViewerHtml';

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

/**
 * Fetches the document behind `link` and answers the page that draws it in the embedded web
 * view, with pdf.js from the app's own bundle. The legacy build of pdf.js also runs in the
 * older system web views of Android devices that are not updated.
 */
export async function loadPdfPreviewHtml(link: string, title: string): Promise<string> {
  const answer = await fetch(link);
  if (!answer.ok) throw new Error(`The document could not be fetched (${answer.status})`);
  const declared = Number(answer.headers.get('content-length'));
  if (declared > PDF_PREVIEW_MAX_BYTES) throw new PdfTooLarge(declared);
  const bytes = new Uint8Array(await answer.arrayBuffer());
  if (bytes.length > PDF_PREVIEW_MAX_BYTES) throw new PdfTooLarge(bytes.length);
  return pdfViewerHtml({ library, worker }, bytesToBase64(bytes), title);
}
