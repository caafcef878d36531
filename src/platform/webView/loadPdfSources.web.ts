import type { PdfViewerSources } from './pdfViewerHtml';

/**
 * pdf.js as a script of its own in the export, from the app's own origin, fetched when the
 * first document is drawn: the first screen never loads it.
 */
export function loadPdfSources(): Promise<PdfViewerSources> {
  return import('./pdfSources').then((loaded) => loaded.PDF_SOURCES);
}
