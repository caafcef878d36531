import { z } from 'zod';
import { hasLoneSurrogate, LONE_SURROGATE } from '../text';

const MAX_SEGMENT_BYTES = 1500;

/** Why a slash-separated path is not one of the wanted kind, or null when it is. */
function pathProblem(path: string, kind: 'document' | 'collection' | 'collection id'): string | null {
  if (hasLoneSurrogate(path)) return LONE_SURROGATE;
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment === '') return 'has an empty segment';
    if (segment === '.' || segment === '..') return 'has a "." or ".." segment';
    if (Buffer.byteLength(segment, 'utf8') > MAX_SEGMENT_BYTES) return `has a segment longer than ${MAX_SEGMENT_BYTES} bytes`;
  }
  if (kind === 'collection id' && segments.length !== 1) return 'is not a single segment';
  if (kind === 'document' && segments.length % 2 !== 0) return 'needs an even number of segments';
  if (kind === 'collection' && segments.length % 2 !== 1) return 'needs an odd number of segments';
  return null;
}

const labels = { document: 'document path', collection: 'collection path', 'collection id': 'collection id' } as const;

function pathSchema(kind: keyof typeof labels) {
  return z.string().superRefine((path, ctx) => {
    const problem = pathProblem(path, kind);
    if (problem !== null) ctx.addIssue({ code: 'custom', message: `The ${labels[kind]} "${path.slice(0, 200)}" ${problem}.` });
  });
}

/** `files/{fileId}`, `files/{fileId}/shares/{email}`. */
export const documentPathSchema = pathSchema('document');
/** `files`, `files/{fileId}/shares`. */
export const collectionPathSchema = pathSchema('collection');
/** The last segment of a collection path: `shares`. */
export const collectionIdSchema = pathSchema('collection id');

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
