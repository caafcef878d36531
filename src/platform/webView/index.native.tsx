import type { EmbeddedWebView, EmbeddedWebViewProps } from './types';

export type { EmbeddedWebView, EmbeddedWebViewProps } from './types';
export { loadPdfPreviewHtml, PDF_PREVIEW_MAX_BYTES, PDF_VIEWER_FAILURE_TEXT, PdfTooLarge } from './pdfPreview';

type WebViewModule = typeof import('react-native-webview');

let resolved: { view: EmbeddedWebView | null } | null = null;

/*
 * The native web view is required on first use, not at start-up: a build or a test
 * run without its native half then simply has no embedded web view.
 */
function loadWebView(): EmbeddedWebView | null {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { WebView } = require('react-native-webview') as WebViewModule;
    return function NativeEmbeddedWebView({ uri, html, testID }: EmbeddedWebViewProps) {
      if (html !== undefined) {
        // A page given whole loads at about:blank and may open nothing: no files, no windows.
        return (
          <WebView
            source={{ html }}
            originWhitelist={['about:blank']}
            allowFileAccess={false}
            javaScriptCanOpenWindowsAutomatically={false}
            setSupportMultipleWindows={false}
            testID={testID}
            style={{ flex: 1 }}
          />
        );
      }
      return <WebView source={{ uri: uri ?? 'about:blank' }} testID={testID} style={{ flex: 1 }} />;
    };
  } catch {
    return null;
  }
}

export function getEmbeddedWebView(): EmbeddedWebView | null {
  resolved ??= { view: loadWebView() };
  return resolved.view;
}
