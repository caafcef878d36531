import {
  documentPath,
  isTimestamp,
  type DocumentData,
  type DocumentSnapshot,
  type Timestamp,
} from '../platform/documents';
import type { FileRecordField } from '../../protocol';

/** The collection of FileRecords. */
export const FILES_COLLECTION = 'files';

/** The path of the FileRecord of one file id. */
export function fileDocPath(fileId: string): string {
  return documentPath(FILES_COLLECTION, fileId);
}

/**
 * The fields of one stored file's record, named as the record's schema names them. Everything
 * but the upload's nine fields may be absent, and stored values are not trusted to have the
 * schema's types: readers go through the reading rules below.
 */
export type FileRecord = { [field in FileRecordField]?: unknown };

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

/**
 * The row a screen builds from one FileRecord: the document id and the fields its
 * reader takes, under the stored names. Fields other than `name` and the flags are
 * passed on as stored, and an absent field stays absent.
 */
export type FileItem = {
  id: string;
  name: string;
  kind?: string;
  path?: string;
  size?: number;
  contentType?: string;
  created_at?: Timestamp | null;
  updated_at?: Timestamp | null;
  starred?: boolean;
  /** A flag for every reader but Uploads, which keeps the stored value. */
  trashed?: unknown;
  password_protected?: boolean;
};

export type HomeFileItem = FileItem & { starred: boolean; trashed: boolean; password_protected: boolean };
export type StarredFileItem = FileItem & { starred: boolean; password_protected: boolean };

/**
 * One row of the list of files that others have shared with the user, from the FileRecord and
 * the ShareRecord below it. The FileRecord's fields get no default: one that the record lacks, or
 * holds with another type, is absent.
 */
export type SharedFileItem = {
  id: string;
  name: string;
  path?: string;
  kind?: string;
  contentType?: string;
  size?: number;
  owner_id?: string;
  ownerEmail?: string;
  permission: string;
  password_protected: boolean;
};

/** What the ShareRecord gives a shared-with-me row. */
export type ShareGrant = { permission: string; ownerEmail?: string };

type StoredField = 'kind' | 'path' | 'size' | 'contentType' | 'created_at' | 'updated_at' | 'trashed' | 'owner_id';

/** The type a stored field must have to be taken, for a reader that takes only well-typed fields. */
type FieldTypes = Partial<Record<StoredField, 'string' | 'number'>>;

function itemOf(doc: DocumentSnapshot, fields: readonly StoredField[], types: FieldTypes = {}): { item: FileItem; record: FileRecord } {
  const record = recordOf(doc.data());
  const item: FileItem = { id: doc.id, name: displayName(record.name) };
  const stored = item as Partial<Record<StoredField, unknown>>;
  for (const field of fields) {
    const value = record[field];
    const type = types[field];
    if (value !== undefined && (type === undefined || typeof value === type)) stored[field] = value;
  }
  return { item, record };
}

export function toHomeFileItem(doc: DocumentSnapshot): HomeFileItem {
  const { item, record } = itemOf(doc, ['kind', 'path', 'size', 'contentType', 'created_at', 'updated_at']);
  return {
    ...item,
    starred: isSet(record.starred),
    trashed: isSet(record.trashed),
    password_protected: isSet(record.password_protected),
  };
}

/** `trashed` is not read: a starred file in the bin stays starred. */
export function toStarredFileItem(doc: DocumentSnapshot): StarredFileItem {
  const { item, record } = itemOf(doc, ['kind', 'path', 'size', 'contentType', 'created_at', 'updated_at']);
  return { ...item, starred: isSet(record.starred), password_protected: isSet(record.password_protected) };
}

export function toBinFileItem(doc: DocumentSnapshot): FileItem {
  return itemOf(doc, ['kind', 'contentType', 'path', 'size']).item;
}

/** `trashed` as stored: the list marks any value that tests true as in the bin. */
export function toUploadFileItem(doc: DocumentSnapshot): FileItem {
  return itemOf(doc, ['kind', 'contentType', 'size', 'created_at', 'trashed']).item;
}

/**
 * Another account's record: a field of another type than the row's is left out rather than
 * handed to a screen that would trip over it, since the recipient cannot mend it.
 */
const SHARED_FIELD_TYPES: FieldTypes = { path: 'string', kind: 'string', contentType: 'string', size: 'number', owner_id: 'string' };

/** `owner_id` comes from the FileRecord; the permission and the inviter's address from the share. */
export function toSharedFileItem(doc: DocumentSnapshot, share: ShareGrant): SharedFileItem {
  const { item, record } = itemOf(doc, ['path', 'kind', 'contentType', 'size', 'owner_id'], SHARED_FIELD_TYPES);
  return {
    ...(item as Omit<SharedFileItem, 'permission' | 'password_protected'>),
    ...(share.ownerEmail !== undefined ? { ownerEmail: share.ownerEmail } : {}),
    permission: share.permission,
    password_protected: isSet(record.password_protected),
  };
}

const sameValue = (a: unknown, b: unknown) =>
  a === b || (isTimestamp(a) && isTimestamp(b) && a.toMillis() === b.toMillis());

/**
 * Whether two deliveries of one file hold the same values, so that a list can keep
 * drawing the row it has (every delivery maps fresh objects, timestamps included).
 */
export function sameFileItem(a: FileItem, b: FileItem): boolean {
  const keys = Object.keys(a) as (keyof FileItem)[];
  return keys.length === Object.keys(b).length && keys.every((key) => key in b && sameValue(a[key], b[key]));
}
