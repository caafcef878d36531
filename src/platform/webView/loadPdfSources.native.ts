import type { PdfViewerSources } from './pdfViewerHtml';

/**
 * pdf.js from the app's own bundle, which carries it: nothing is fetched. Its module is
 * evaluated when the first document is drawn, not at start-up.
 */
export function loadPdfSources(): Promise<PdfViewerSources> {
  return Promise.resolve().then(
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    () => (require('./pdfSources') as typeof import('./pdfSources')).PDF_SOURCES,
  );
}
