import { isDeepStrictEqual } from 'node:util';

import { SHARE_RECORD_FIELDS, UPLOADED_FILE_FIELDS } from '../../protocol/records';
import { isPlainAddress } from './auth/emails';
import type { Query } from './documents/query';
import type { Data } from './documents/values';
import { fileOfObject, isOwnedBy } from './storage/objectNames';

/** Who asks: the signed-in account. */
type RuleCaller = { readonly uid: string; readonly email: string; readonly emailVerified: boolean };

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

/**
 * Whether the file's owner `ownerUid` shares it with the caller. A share counts only for the account
 * that made it, so one left behind by a deleted file gives nothing to whoever makes a file of that id
 * again; and only for an address its account has shown to receive, so that signing up with an
 * invited address is not enough.
 */
function isSharedBy(ownerUid: unknown, caller: RuleCaller, fileId: string, lookup: Lookup): boolean {
  if (!caller.emailVerified || typeof ownerUid !== 'string' || ownerUid === '') return false;
  return ownerOf(lookup(`files/${fileId}/shares/${caller.email}`)) === ownerUid;
}

const SHARE_FIELDS = new Set<string>(SHARE_RECORD_FIELDS);

/**
 * A ShareRecord as its owner may write it: made by the caller, naming the caller as the inviter (when
 * it names one) and the address of its own id, a plain address, with one of the two permissions.
 */
function isOwnShare(caller: RuleCaller, email: string | null, share: Data): boolean {
  return (
    Object.keys(share).every((field) => SHARE_FIELDS.has(field)) &&
    share.owner_id === caller.uid &&
    (share.owner_email === undefined || share.owner_email === caller.email) &&
    email !== null &&
    isPlainAddress(email) &&
    share.email === email &&
    (share.permission === 'read' || share.permission === 'write')
  );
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

/** The fields of a FileRecord that its upload writes once and nothing changes afterwards; `owner_id` among them. */
const UPLOAD_FIELDS = UPLOADED_FILE_FIELDS.filter((field) => field !== 'updated_at');

function keepsUploadFields(before: Data, after: Data): boolean {
  return UPLOAD_FIELDS.every((field) => isDeepStrictEqual(before[field], after[field]));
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
        (fileId !== null && isSharedBy(ownerOf(operation.data), caller, fileId, lookup))
      );
    case 'write': {
      const { before, after } = operation;
      if (before === null) return after === null || ownerOf(after) === caller.uid;
      return ownerOf(before) === caller.uid && (after === null || keepsUploadFields(before, after));
    }
  }
}

/**
 * ShareRecords: each belongs to the account in its `owner_id`, which alone lists, changes and revokes
 * it, and writes it only under a file it owns; readable by the invited address once verified, across
 * all files only by that address.
 */
function shares(
  caller: RuleCaller,
  operation: DocumentOperation,
  fileId: string | null,
  email: string | null,
  lookup: Lookup,
): boolean {
  if (fileId === null) {
    return operation.kind === 'query' && caller.emailVerified && hasFilter(operation.query, 'email', caller.email);
  }
  switch (operation.kind) {
    case 'query':
      return hasFilter(operation.query, 'owner_id', caller.uid) && isFileOwnedBy(caller.uid, fileId, lookup);
    case 'get':
      if (operation.data === null) return isFileOwnedBy(caller.uid, fileId, lookup) || email === caller.email;
      return ownerOf(operation.data) === caller.uid || (caller.emailVerified && email === caller.email);
    case 'write': {
      const { before, after } = operation;
      if (before !== null && ownerOf(before) !== caller.uid) return false;
      if (after === null) return before !== null || isFileOwnedBy(caller.uid, fileId, lookup);
      return isOwnShare(caller, email, after) && isFileOwnedBy(caller.uid, fileId, lookup);
    }
  }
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
  return isSharedBy(file.ownerUid, caller, file.fileId, lookup) && isFileOwnedBy(file.ownerUid, file.fileId, lookup);
}

/** Fields that only a file's owner receives: with them anyone could try passwords at leisure. */
const OWNER_ONLY_FIELDS = ['password_hash', 'password_salt'];

/** The document as the caller, who may read it, receives it. */
export function readableData(caller: RuleCaller, path: string, data: Data): Data {
  const [root, , sub] = path.split('/');
  if (root !== 'files' || sub !== undefined || ownerOf(data) === caller.uid) return data;
  return Object.fromEntries(Object.entries(data).filter(([field]) => !OWNER_ONLY_FIELDS.includes(field)));
}

/** The document that holds the collection of the document at `path`; null for a top-level one. */
function parentOf(path: string): string | null {
  const segments = path.split('/');
  return segments.length >= 4 ? segments.slice(0, -2).join('/') : null;
}

/**
 * The document above the one at `path` as a live query that joins each document with its parent
 * hands it to the caller: what a `get` of it would answer, or null when it does not exist or the
 * caller may not read it.
 */
export function readableParent(caller: RuleCaller, path: string, lookup: Lookup): { path: string; data: Data } | null {
  const parent = parentOf(path);
  if (parent === null) return null;
  const data = lookup(parent);
  if (data === null || !isAllowed(caller, { kind: 'get', path: parent, data }, lookup)) return null;
  return { path: parent, data: readableData(caller, parent, data) };
}

/** Whether a FileRecord asks for its file password before its bytes are handed out. */
export function isPasswordProtected(data: Data | null): boolean {
  return data !== null && (data.password_protected === true || (typeof data.password_hash === 'string' && data.password_hash !== ''));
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
