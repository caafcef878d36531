/** Longest object name, in UTF-8 bytes. */
const MAX_NAME_BYTES = 1024;

// Control characters cannot travel in a header or a URL unharmed; a lone surrogate has no UTF-8 form,
// so two different names could otherwise end up as the same stored text.
const FORBIDDEN_IN_NAME = /[\u0000-\u001f\u007f]|\p{Surrogate}/u;

/**
 * The canonical form of an object name: runs of "/" collapsed and a leading and a trailing "/" dropped,
 * the same cleaning the client does before an upload, so that every route finds what an upload stored.
 */
export function normalizeObjectName(name: string): string {
  return name.replace(/\/+/g, '/').replace(/^\/|\/$/g, '');
}

/** Why `name` (already normalised) cannot be an object name, or null when it can. */
export function objectNameProblem(name: string): string | null {
  if (name === '') return 'The object name is empty';
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) return `The object name is longer than ${MAX_NAME_BYTES} bytes`;
  if (FORBIDDEN_IN_NAME.test(name)) return 'The object name holds a control character or a lone surrogate';
  return null;
}

/** Where a user's own objects live: every name that begins with this belongs to `uid`. */
function ownerPrefix(uid: string): string {
  return `files/${uid}/`;
}

export function isOwnedBy(name: string, uid: string): boolean {
  return uid !== '' && name.startsWith(ownerPrefix(uid));
}

/** The owner and file id of a name of the form "files/{ownerUid}/{fileId}[/…]", or null. */
export function fileOfObject(name: string): { ownerUid: string; fileId: string } | null {
  const [root, ownerUid, fileId] = name.split('/');
  if (root !== 'files' || !ownerUid || !fileId) return null;
  return { ownerUid, fileId };
}

/**
 * The object's name as the path of its signed link. The client passes the whole link through
 * encodeURI, which escapes everything else that a path cannot hold but leaves "?" and "#" alone; and
 * URL parsers resolve "." and ".." segments. Escaping those keeps the link's path and query apart.
 */
export function linkPath(name: string): string {
  return name
    .split('/')
    .map((segment) =>
      /^\.+$/.test(segment) && segment.length <= 2
        ? segment.replace(/\./g, '%2E')
        : segment.replace(/[?#]/g, (character) => encodeURIComponent(character)),
    )
    .join('/');
}
