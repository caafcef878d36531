/**
 * The content policy of a stored object served from the app's origin. Nothing stored may
 * run script there. Every object that a browser could show as a page (HTML, SVG, XML, text,
 * unknown types) is sandboxed and may load nothing.
 *
 * A picture, a video or a sound opened by itself is shown by the browser in a document of
 * its own, which loads the object once more (media with ranges, to play and seek). Such a
 * document runs no script of the object's, and with `nosniff` bytes served as media are
 * never read as a page, so these may load from this origin and nothing else, and script
 * stays forbidden; a sandbox would give the document an origin of its own, from which the
 * browser refuses to load the media. A PDF viewer does not open under a sandbox, and a
 * PDF's own scripts stay inside the viewer.
 */
export function contentSecurityPolicy(contentType: string): string | null {
  const type = contentType.split(';', 1)[0]?.trim().toLowerCase() ?? '';
  if (type === 'application/pdf') return null;
  if (isPlayableMedia(type)) return "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'";
  return "default-src 'none'; style-src 'unsafe-inline'; sandbox";
}

/**
 * Video, audio and pictures, none of which holds script (an SVG picture is a document that
 * can). Only a plain type counts: a browser reads a list of types by its last one.
 */
function isPlayableMedia(type: string): boolean {
  const plain = /^(video|audio|image)\/[a-z0-9.+-]+$/.exec(type);
  if (plain === null) return false;
  return plain[1] !== 'image' || !/svg|xml/.test(type);
}
