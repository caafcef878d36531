/**
 * The page's address in the browser. Screens have addresses that Back, Forward and a
 * reload follow.
 */
export const pageAddress = {
  hasAddresses: true,
  currentPath(): string | null {
    if (typeof window === 'undefined') return null;
    return window.location.pathname + window.location.search;
  },
  replacePath(path: string): void {
    if (typeof window === 'undefined') return;
    window.history.replaceState(window.history.state, '', path);
  },
};
