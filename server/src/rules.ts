import type { Query } from './documents/query';
import type { Data } from './documents/values';
import { fileOfObject, isOwnedBy } from './storage/objectNames';

/** Who asks: the signed-in account. */
type RuleCaller = { readonly uid: string; readonly email: string };

/** The data of a document as it stands, or null when there is none. */
export type Lookup = (path: string) => Data | null;

type DocumentOperation =
  | { kind: 'get'; path: string; data: Data | null }
  | { kind: 'query'; query: Query }
  /** `before` and `after` are null when the document is missing before, or deleted by, the write. */
  | { kind: 'write'; path: string; before: Data | null; after: Data | null };

type ObjectOperation =
  /** Signing a link to the object, and every use of that link. */
  | { kind: 'readObject'; name: string }
  /** Uploading, overwriting or removing the object. */
  | { kind: 'writeObject'; name: string };

export type Operation = DocumentOperation | ObjectOperation;

function ownerOf(data: Data | null): unknown {
  return data === null ? undefined : data.owner_id;
}

function hasFilter(query: Query, field: string, value: string): boolean {
  return (query.where ?? []).some((filter) => filter.field === field && filter.value === value);
}

function isFileOwnedBy(uid: string, fileId: string, lookup: Lookup): boolean {
  return ownerOf(lookup(`files/${fileId}`)) === uid;
}

function isSharedWith(caller: RuleCaller, fileId: string, lookup: Lookup): boolean {
  return lookup(`files/${fileId}/shares/${caller.email}`) !== null;
}

/** What an operation is about: a collection and, where it names them, the ids in its path. */
type Target =
  | { collection: 'files'; fileId: string | null }
  | { collection: 'shares'; fileId: string | null; email: string | null };

function targetOf(operation: DocumentOperation): Target | null {
  if (operation.kind === 'query' && operation.query.collectionGroup !== undefined) {
    return operation.query.collectionGroup === 'shares' ? { collection: 'shares', fileId: null, email: null } : null;
  }
  const path = operation.kind === 'query' ? (operation.query.collection ?? '') : operation.path;
  const segments = path.split('/');
  const [root, fileId = null, sub, email = null] = segments;
  if (root !== 'files') return null;
  const isQuery = operation.kind === 'query';
  if (segments.length === (isQuery ? 1 : 2)) return { collection: 'files', fileId };
  if (sub === 'shares' && segments.length === (isQuery ? 3 : 4)) return { collection: 'shares', fileId, email };
  return null;
}

/** FileRecords: each readable by its owner and by the addresses it is shared with, written by its owner. */
function files(caller: RuleCaller, operation: DocumentOperation, fileId: string | null, lookup: Lookup): boolean {
  switch (operation.kind) {
    case 'query':
      return hasFilter(operation.query, 'owner_id', caller.uid);
    case 'get':
      return (
        operation.data === null ||
        ownerOf(operation.data) === caller.uid ||
        (fileId !== null && isSharedWith(caller, fileId, lookup))
      );
    case 'write': {
      const { before, after } = operation;
      if (before === null) return after === null || ownerOf(after) === caller.uid;
      return ownerOf(before) === caller.uid && (after === null || ownerOf(after) === caller.uid);
    }
  }
}

/**
 * ShareRecords: kept by the owner of the file above them, readable by the invited
 * address; across all files only by the invited address.
 */
function shares(
  caller: RuleCaller,
  operation: DocumentOperation,
  fileId: string | null,
  email: string | null,
  lookup: Lookup,
): boolean {
  if (fileId === null) return operation.kind === 'query' && hasFilter(operation.query, 'email', caller.email);
  if (isFileOwnedBy(caller.uid, fileId, lookup)) return true;
  return operation.kind === 'get' && email === caller.email;
}

/** A single path segment, so that a look-up built from it reads the document it names and no other. */
function isDocumentSegment(segment: string): boolean {
  return segment !== '' && segment !== '.' && segment !== '..' && !segment.includes('/');
}

/**
 * Objects "files/{ownerUid}/{fileId}/…": written only in the caller's own folder; read by the owner and
 * by the addresses the file is shared with, when the file's record names the folder's owner as its
 * owner, so that a record someone makes for another's file gives nothing.
 */
function objects(caller: RuleCaller, operation: ObjectOperation, lookup: Lookup): boolean {
  if (isOwnedBy(operation.name, caller.uid)) return true;
  if (operation.kind === 'writeObject') return false;
  const file = fileOfObject(operation.name);
  if (file === null || !isDocumentSegment(file.fileId) || !isDocumentSegment(caller.email)) return false;
  return isSharedWith(caller, file.fileId, lookup) && isFileOwnedBy(file.ownerUid, file.fileId, lookup);
}

/** Whether the caller may do the operation; everything the rules do not name is refused. */
export function isAllowed(caller: RuleCaller, operation: Operation, lookup: Lookup): boolean {
  if (operation.kind === 'readObject' || operation.kind === 'writeObject') return objects(caller, operation, lookup);
  const target = targetOf(operation);
  switch (target?.collection) {
    case 'files':
      return files(caller, operation, target.fileId, lookup);
    case 'shares':
      return shares(caller, operation, target.fileId, target.email, lookup);
    default:
      return false;
  }
}
