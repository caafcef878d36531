/** A link is handed out again until this long before it ends (a quarter of its life for short ones). */
const REUSE_MARGIN_MS = 30_000;
/** Past this many links, those that ended are dropped when the next one is made. */
const PRUNE_AT = 500;

type Entry = { readonly link: Promise<string>; readonly expiresAt: number };

/**
 * Links by key (an object path and what the link serves), each handed to every caller until shortly
 * before it expires, so that every view of the same image uses the same URL and the device's image
 * cache serves it again. Callers that ask at once share one request; a failed request is forgotten.
 */
export function createLinkCache(now: () => number = Date.now) {
  const entries = new Map<string, Entry>();

  const prune = (at: number) => {
    for (const [key, entry] of entries) if (entry.expiresAt <= at) entries.delete(key);
  };

  return {
    /** The kept link of `key` while it has more than the margin left, else a new one from `make`, valid `expiresSeconds`. */
    get(key: string, expiresSeconds: number, make: () => Promise<string>): Promise<string> {
      const at = now();
      const margin = Math.min(REUSE_MARGIN_MS, (expiresSeconds * 1000) / 4);
      const kept = entries.get(key);
      if (kept && kept.expiresAt - margin > at) return kept.link;
      if (entries.size >= PRUNE_AT) prune(at);
      // Counted from the request, which the store answers a little later: the link lives at least this long.
      const entry: Entry = { link: make(), expiresAt: at + expiresSeconds * 1000 };
      entries.set(key, entry);
      entry.link.catch(() => {
        if (entries.get(key) === entry) entries.delete(key);
      });
      return entry.link;
    },
  };
}

export type LinkCache = ReturnType<typeof createLinkCache>;
