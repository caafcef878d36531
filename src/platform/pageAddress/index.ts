/**
 * The page's address, where the app runs in a browser. An installed app has no address
 * bar: it has no path to show, keep or restore.
 */
export const pageAddress = {
  /** Whether screens have addresses that Back, Forward and a reload follow. */
  hasAddresses: false,
  /** The page's path with its query, or null where there is no page. */
  currentPath(): string | null {
    return null;
  },
  /** Puts `path` in the address bar in place of the current entry, without loading anything. */
  replacePath(_path: string): void {},
};
