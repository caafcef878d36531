const FILE_SCHEME = 'file://';
const URI_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** The plain local path of "file://…" or of a bare path; null for any other URI (content://). */
export function plainLocalPath(pathOrUri: string): string | null {
  if (pathOrUri.startsWith(FILE_SCHEME)) return pathOrUri.slice(FILE_SCHEME.length);
  return URI_SCHEME.test(pathOrUri) ? null : pathOrUri;
}

/**
 * The URI that expo-file-system and the platform understand: each path segment
 * percent-encoded, so that names with "#", "?", "%" or spaces reach the disk unchanged.
 * Other URIs (content://) pass as they are.
 */
export function toFileUri(pathOrUri: string): string {
  const path = plainLocalPath(pathOrUri);
  if (path === null) return pathOrUri;
  return FILE_SCHEME + path.split('/').map(encodeURIComponent).join('/');
}

/** The plain "file://" form of a URI that expo-file-system hands out, without trailing slash. */
export function fromFileUri(uri: string): string {
  const path = plainLocalPath(uri);
  if (path === null) return uri;
  return FILE_SCHEME + decodeURIComponent(path).replace(/\/+$/, '');
}
