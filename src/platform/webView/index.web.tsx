import { createElement } from 'react';
import type { EmbeddedWebView, EmbeddedWebViewProps } from './types';

export type { EmbeddedWebView, EmbeddedWebViewProps } from './types';
export { loadPdfPreviewHtml, PDF_PREVIEW_MAX_BYTES, PDF_VIEWER_FAILURE_TEXT, PdfTooLarge } from './pdfPreview';

// react-native-web renders through react-dom, so a plain DOM element is a valid child.
function FrameWebView({ uri, html, title, testID }: EmbeddedWebViewProps) {
  // A page given whole runs its scripts in a sandbox of its own, without the app's origin.
  const page = html !== undefined ? { srcDoc: html, sandbox: 'allow-scripts' } : { src: uri };
  return createElement('iframe', {
    ...page,
    title: title ?? uri ?? 'Preview',
    'data-testid': testID,
    style: { border: 0, width: '100%', height: '100%', flex: 1 },
  });
}

export function getEmbeddedWebView(): EmbeddedWebView | null {
  return FrameWebView;
}
