import type { Unsubscribe } from '../unsubscribe';

export type DocumentData = { [field: string]: unknown };

/**
 * A refusal or failure of the document database, from either back end; `code` is one
 * of Firestore's codes ("permission-denied", "not-found", "unavailable").
 */
export class DocumentError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'DocumentError';
    this.code = code;
  }
}

/** A database timestamp as read back from either back end. */
export interface Timestamp {
  toDate(): Date;
  toMillis(): number;
}

export function isTimestamp(value: unknown): value is Timestamp {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Timestamp).toDate === 'function' &&
    typeof (value as Timestamp).toMillis === 'function'
  );
}

const MARKER = Symbol('keldora.fieldMarker');

/** A write-only value that the database replaces when it applies the write. */
export type FieldMarker = {
  readonly [MARKER]: 'serverTimestamp' | 'deleteField';
};

/** Replaced by the commit time of the write; every marker of one write gets the same time. */
export function serverTimestamp(): FieldMarker {
  return { [MARKER]: 'serverTimestamp' };
}

/** Removes the field (set with merge and update only). */
export function deleteField(): FieldMarker {
  return { [MARKER]: 'deleteField' };
}

export function fieldMarkerKind(value: unknown): FieldMarker[typeof MARKER] | null {
  if (typeof value === 'object' && value !== null && MARKER in value) {
    return (value as FieldMarker)[MARKER];
  }
  return null;
}

export type FilterValue = string | number | boolean | null;

export type Filter = { field: string; op: '=='; value: FilterValue };

export type OrderBy = { field: string; direction: 'asc' | 'desc' };

/** A query over one collection (by path) or over every collection with one id. */
export type Query =
  | { collection: string; where?: Filter[]; orderBy?: OrderBy[] }
  | { collectionGroup: string; where?: Filter[]; orderBy?: OrderBy[] };

export type DocumentSnapshot = {
  readonly id: string;
  /** The document path, "files/{id}" or "files/{id}/shares/{email}". */
  readonly path: string;
  readonly exists: boolean;
  /** The fields, with timestamps as `Timestamp`; undefined when the document does not exist. */
  data(): DocumentData | undefined;
};

/**
 * A document of a joined live query with the document that holds its collection beside it:
 * "files/{id}" beside "files/{id}/shares/{email}". `parent` is null for a document at the top
 * level, and when the parent does not exist or the reader may not read it.
 */
export type JoinedDocumentSnapshot = DocumentSnapshot & { readonly parent: DocumentSnapshot | null };

export type SetOptions = { merge?: boolean };

/**
 * The sum of `field` over the documents, as the database sums: a value counts when it
 * is a number; a text (also the text of a number), a boolean, null, any other value
 * and a missing field or document data count 0.
 */
export function sumOfNumbers(docs: readonly DocumentSnapshot[], field: string): number {
  return docs.reduce((sum, doc) => {
    const data = doc.data();
    const value = data !== undefined && Object.hasOwn(data, field) ? data[field] : undefined;
    return typeof value === 'number' ? sum + value : sum;
  }, 0);
}

/**
 * The document database. Implementations: Cloud Firestore (`firestore.ts`) and the
 * Keldora server (`keldoraServer.ts`). Paths are slash-separated; build document
 * paths with `documentPath` so that no segment can add levels.
 */
export interface DocumentStore {
  getDoc(path: string): Promise<DocumentSnapshot>;
  getDocs(query: Query): Promise<DocumentSnapshot[]>;
  /**
   * Delivers the whole result set on every change, in the query's order, as the
   * database answered it: never a list from a local cache, so a refused query ends in
   * its error alone. A server timestamp of a write not yet applied reads as an estimate,
   * never as null.
   */
  onSnapshot(
    query: Query,
    onNext: (docs: DocumentSnapshot[]) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe;
  /**
   * As `onSnapshot`, with each document's parent beside it, kept live: a write to a parent, its
   * deletion or a change of who may read it is delivered as a change of the documents below it.
   */
  onJoinedSnapshot(
    query: Query,
    onNext: (docs: JoinedDocumentSnapshot[]) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe;
  /** The sum of `field` over the query's documents, computed by the database; only numbers count. */
  getSum(query: Query, field: string): Promise<number>;
  /** Delivers that sum on every change of it. */
  onSum(query: Query, field: string, onNext: (sum: number) => void, onError?: (error: Error) => void): Unsubscribe;
  setDoc(path: string, data: DocumentData, options?: SetOptions): Promise<void>;
  /** Changes the named fields; fails with the code "not-found" when the document does not exist. */
  updateDoc(path: string, data: DocumentData): Promise<void>;
  deleteDoc(path: string): Promise<void>;
  /**
   * Has the back end check the file password of the FileRecord at `path`; a match lets this
   * session have the file's links signed for a few minutes. Null when the back end checks no file
   * passwords and the device decides alone.
   */
  proveFilePassword(path: string, password: string): Promise<boolean | null>;
}

/** The code of a read or write that the access rules refused, on either back end. */
export const PERMISSION_DENIED = 'permission-denied';

export function isPermissionDenied(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === PERMISSION_DENIED;
}

function checkedSegment(segment: string): string {
  if (segment === '' || segment.includes('/') || segment === '.' || segment === '..') {
    throw new Error(`Invalid document path segment: "${segment}"`);
  }
  return segment;
}

/** "files/{fileId}" from ("files", fileId); refuses a segment that holds "/". */
export function documentPath(...segments: string[]): string {
  if (segments.length === 0 || segments.length % 2 !== 0) {
    throw new Error('A document path needs an even number of segments');
  }
  return segments.map(checkedSegment).join('/');
}

/** The path of the document that holds the collection of `path`, or null at the top level. */
export function parentDocumentPath(path: string): string | null {
  const segments = path.split('/');
  return segments.length >= 4 ? segments.slice(0, -2).join('/') : null;
}
