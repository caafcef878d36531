import { collectionPath, documentPath, type DocumentData } from '../platform/documents';

/** The collection of FileRecords. */
export const FILES_COLLECTION = 'files';

/** The path of the FileRecord of one file id. */
export function fileDocPath(fileId: string): string {
  return documentPath(FILES_COLLECTION, fileId);
}

export function filesCollectionPath(): string {
  return collectionPath(FILES_COLLECTION);
}

/**
 * The fields of one stored file's record. Everything but the upload's nine fields may
 * be absent, and stored values are not trusted to have these types: readers go
 * through the reading rules below.
 */
export type FileRecord = {
  owner_id?: unknown;
  name?: unknown;
  path?: unknown;
  size?: unknown;
  contentType?: unknown;
  kind?: unknown;
  storage_provider?: unknown;
  created_at?: unknown;
  updated_at?: unknown;
  starred?: unknown;
  trashed?: unknown;
  trashed_at?: unknown;
  password_protected?: unknown;
  password_salt?: unknown;
  password_hash?: unknown;
};

/** A record without data reads as one whose fields are all absent. */
export function recordOf(data: DocumentData | undefined): FileRecord {
  return (data ?? {}) as FileRecord;
}

/** A name that is absent or empty reads as "Untitled". */
export function displayName(name: unknown): string {
  return typeof name === 'string' && name !== '' ? name : 'Untitled';
}

/** A flag counts only when it is exactly the boolean true. */
export function isSet(flag: unknown): boolean {
  return flag === true;
}

/** The size as the usage sums count it: a number, else 0. */
export function countedSize(size: unknown): number {
  return typeof size === 'number' ? size : 0;
}
