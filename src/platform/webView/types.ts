import type { ComponentType } from 'react';

/**
 * One page for the view: the page at `uri`, or a page given whole as `html`, which then
 * stands alone, with no origin of its own and no access to the app's.
 */
export type EmbeddedWebViewProps = { uri?: string; html?: string; title?: string; testID?: string };

/** A view that shows one web page inside the app. */
export type EmbeddedWebView = ComponentType<EmbeddedWebViewProps>;
