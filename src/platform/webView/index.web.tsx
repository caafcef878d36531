import { createElement } from 'react';
import type { EmbeddedWebView, EmbeddedWebViewProps } from './types';

export type { EmbeddedWebView, EmbeddedWebViewProps } from './types';

// react-native-web renders through react-dom, so a plain DOM element is a valid child.
function FrameWebView({ uri, title, testID }: EmbeddedWebViewProps) {
  return createElement('iframe', {
    src: uri,
    title: title ?? uri,
    'data-testid': testID,
    style: { border: 0, width: '100%', height: '100%', flex: 1 },
  });
}

export function getEmbeddedWebView(): EmbeddedWebView | null {
  return FrameWebView;
}
