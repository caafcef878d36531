/** The content codings the server sends, best first. */
export type ContentCoding = 'br' | 'gzip';
export type Coding = ContentCoding | 'identity';

/** The quality of each coding that an Accept-Encoding header names; "*" stands for the others. */
function qualities(header: string): Map<string, number> {
  const named = new Map<string, number>();
  for (const part of header.split(',')) {
    const [token, ...parameters] = part.split(';');
    const coding = token?.trim().toLowerCase();
    if (!coding) continue;
    let quality = 1;
    for (const parameter of parameters) {
      const [name, value] = parameter.split('=');
      if (name?.trim().toLowerCase() === 'q') {
        const parsed = Number(value?.trim());
        quality = Number.isFinite(parsed) ? Math.min(Math.max(parsed, 0), 1) : 0;
      }
    }
    named.set(coding, quality);
  }
  return named;
}

/**
 * The coding of the answer to a request with this Accept-Encoding header, among those the
 * server has for it (`available`, best first): the one the client rates highest, the
 * server's order deciding a tie; no header, or no coding acceptable, means the bytes as they are.
 */
export function chooseCoding(header: string | undefined, available: readonly ContentCoding[]): Coding {
  if (!header) return 'identity';
  const named = qualities(header);
  const wildcard = named.get('*') ?? 0;
  let best: Coding = 'identity';
  let bestQuality = 0;
  for (const coding of available) {
    const quality = named.get(coding) ?? wildcard;
    if (quality > bestQuality) {
      best = coding;
      bestQuality = quality;
    }
  }
  // The bytes as they are win only where the client rates them above every coding it takes.
  const identity = named.get('identity');
  return identity !== undefined && identity > bestQuality ? 'identity' : best;
}
