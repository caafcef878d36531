import type { ComponentType } from 'react';

export type EmbeddedWebViewProps = { uri: string; title?: string; testID?: string };

/** A view that shows one web page inside the app. */
export type EmbeddedWebView = ComponentType<EmbeddedWebViewProps>;
