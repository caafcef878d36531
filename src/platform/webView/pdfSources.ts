import library from 'pdfjs-dist/legacy/build/pdf.min.mjs?text';
import worker from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?text';
import type { PdfViewerSources } from './pdfViewerHtml';

/**
 * pdf.js's library and worker, as text, put in by the build. This module is loaded only when a
 * document is first drawn: on the web it is a script of its own in the export, which the first
 * screen never fetches; in an Android build it is part of the app's own bundle.
 */
export const PDF_SOURCES: PdfViewerSources = { library, worker };
