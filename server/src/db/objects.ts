import { randomUUID } from 'node:crypto';

import type Database from 'better-sqlite3';

/** The metadata of one stored object; its bytes are the blob `blobId` of the object store. */
export type StoredObject = {
  /** Stays the same for the object's whole life, also across an overwrite. */
  readonly id: string;
  readonly bucket: string;
  readonly name: string;
  readonly ownerUid: string;
  readonly blobId: string;
  readonly size: number;
  readonly contentType: string;
  readonly createdAt: number;
  readonly updatedAt: number;
};

type NewObject = {
  readonly bucket: string;
  readonly name: string;
  readonly ownerUid: string;
  readonly blobId: string;
  readonly size: number;
  readonly contentType: string;
};

type RecordOutcome =
  | { readonly outcome: 'stored'; readonly object: StoredObject; readonly replacedBlobId: string | null }
  | { readonly outcome: 'duplicate' }
  | { readonly outcome: 'quota-exceeded' };

export type ObjectTable = {
  find(bucket: string, name: string): StoredObject | null;
  findById(id: string): StoredObject | null;
  /**
   * How many bytes `ownerUid` may still store under `name`: the quota less the sizes of their objects,
   * where an object of theirs that the upload would replace counts as freed. Below 0 when the quota
   * has shrunk under what they keep.
   */
  roomFor(bucket: string, name: string, ownerUid: string, quotaBytes: number): number;
  isBlobReferenced(blobId: string): boolean;
  /**
   * Records a committed blob as the object `name`, in one transaction that checks the name and the
   * owner's quota against what is stored at that moment.
   */
  record(object: NewObject, options: { readonly upsert: boolean; readonly quotaBytes: number; readonly now: number }): RecordOutcome;
  /** Removes the named objects that exist, in one transaction; returns them in the order named. */
  removeMany(bucket: string, names: readonly string[]): StoredObject[];
};

type ObjectRow = {
  id: string;
  bucket: string;
  name: string;
  owner_uid: string;
  blob_id: string;
  size: number;
  content_type: string;
  created_at: number;
  updated_at: number;
};

/** The object table of `db`, with its statements prepared once. */
export function openObjectTable(db: Database.Database): ObjectTable {
  const selectByName = db.prepare<[string, string], ObjectRow>(
    'SELECT * FROM storage_objects WHERE bucket = ? AND name = ?',
  );
  const selectById = db.prepare<[string], ObjectRow>('SELECT * FROM storage_objects WHERE id = ?');
  const sumOwnerBytes = db.prepare<[string], { total: number }>(
    'SELECT COALESCE(SUM(size), 0) AS total FROM storage_objects WHERE owner_uid = ?',
  );
  const selectBlob = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM storage_objects WHERE blob_id = ?');
  const insert = db.prepare<[ObjectRow]>(
    `INSERT INTO storage_objects (id, bucket, name, owner_uid, blob_id, size, content_type, created_at, updated_at)
     VALUES (@id, @bucket, @name, @owner_uid, @blob_id, @size, @content_type, @created_at, @updated_at)`,
  );
  const replaceBlob = db.prepare<[{ id: string; owner_uid: string; blob_id: string; size: number; content_type: string; updated_at: number }]>(
    `UPDATE storage_objects
     SET owner_uid = @owner_uid, blob_id = @blob_id, size = @size, content_type = @content_type, updated_at = @updated_at
     WHERE id = @id`,
  );
  const deleteById = db.prepare<[string]>('DELETE FROM storage_objects WHERE id = ?');

  const find = (bucket: string, name: string): StoredObject | null => {
    const row = selectByName.get(bucket, name);
    return row ? toObject(row) : null;
  };
  const room = (existing: StoredObject | null, ownerUid: string, quotaBytes: number): number => {
    const freed = existing && existing.ownerUid === ownerUid ? existing.size : 0;
    return quotaBytes - (sumOwnerBytes.get(ownerUid)?.total ?? 0) + freed;
  };

  const record = db.transaction(
    (object: NewObject, options: { upsert: boolean; quotaBytes: number; now: number }): RecordOutcome => {
      const existing = find(object.bucket, object.name);
      if (existing && !options.upsert) return { outcome: 'duplicate' };
      if (object.size > room(existing, object.ownerUid, options.quotaBytes)) return { outcome: 'quota-exceeded' };
      if (existing) {
        replaceBlob.run({
          id: existing.id,
          owner_uid: object.ownerUid,
          blob_id: object.blobId,
          size: object.size,
          content_type: object.contentType,
          updated_at: options.now,
        });
        return {
          outcome: 'stored',
          object: { ...existing, ...object, updatedAt: options.now },
          replacedBlobId: existing.blobId,
        };
      }
      const row: ObjectRow = {
        id: randomUUID(),
        bucket: object.bucket,
        name: object.name,
        owner_uid: object.ownerUid,
        blob_id: object.blobId,
        size: object.size,
        content_type: object.contentType,
        created_at: options.now,
        updated_at: options.now,
      };
      insert.run(row);
      return { outcome: 'stored', object: toObject(row), replacedBlobId: null };
    },
  );

  const removeMany = db.transaction((bucket: string, names: readonly string[]): StoredObject[] => {
    const removed: StoredObject[] = [];
    for (const name of new Set(names)) {
      const object = find(bucket, name);
      if (!object) continue;
      deleteById.run(object.id);
      removed.push(object);
    }
    return removed;
  });

  return {
    find,
    findById: (id) => {
      const row = selectById.get(id);
      return row ? toObject(row) : null;
    },
    roomFor: (bucket, name, ownerUid, quotaBytes) => room(find(bucket, name), ownerUid, quotaBytes),
    isBlobReferenced: (blobId) => selectBlob.get(blobId) !== undefined,
    record: (object, options) => record.immediate(object, options),
    removeMany: (bucket, names) => removeMany.immediate(bucket, names),
  };
}

function toObject(row: ObjectRow): StoredObject {
  return {
    id: row.id,
    bucket: row.bucket,
    name: row.name,
    ownerUid: row.owner_uid,
    blobId: row.blob_id,
    size: row.size,
    contentType: row.content_type,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}
