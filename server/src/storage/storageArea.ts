import type Database from 'better-sqlite3';
import { join } from 'node:path';

import { openObjectTable, type ObjectTable } from '../db/objects';
import { DiskObjectStore } from './diskObjectStore';
import type { ObjectStore } from './objectStore';

/** The bytes of the object store and the table that names them. */
export type StorageArea = {
  readonly store: ObjectStore;
  readonly objects: ObjectTable;
};

/**
 * Opens the object store in the data directory and clears what an earlier run left half done:
 * uploads that never finished and blobs that no object refers to.
 */
export async function openStorageArea(db: Database.Database, dataDir: string): Promise<StorageArea> {
  const objects = openObjectTable(db);
  const store = await DiskObjectStore.open(join(dataDir, 'objects'));
  await store.sweep((blobId) => objects.isBlobReferenced(blobId));
  return { store, objects };
}
