export { collectionIdSchema, collectionPathSchema, documentPathSchema } from '../../../protocol/documents';

function segmentsOf(path: string): string[] {
  return path.split('/');
}

/** The collection that holds a document. */
export function parentCollection(documentPath: string): string {
  return documentPath.slice(0, documentPath.lastIndexOf('/'));
}

/** The last segment of a path: a document's id or a collection's id. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The documents above a collection, nearest last: `a/b/c/d/e` → `a/b`, `a/b/c/d`. */
export function ancestorDocuments(collectionPath: string): string[] {
  const segments = segmentsOf(collectionPath);
  const ancestors: string[] = [];
  for (let length = 2; length < segments.length; length += 2) ancestors.push(segments.slice(0, length).join('/'));
  return ancestors;
}
