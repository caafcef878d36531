import { join } from 'node:path';

import type { ServerContext } from '../context';
import { ensureObjectTables, openObjectTable, type ObjectTable } from '../db/objects';
import { DiskObjectStore } from './diskObjectStore';
import type { ObjectStore } from './objectStore';

/** What the object store's routes share. */
export type StorageArea = {
  readonly context: ServerContext;
  readonly store: ObjectStore;
  readonly objects: ObjectTable;
  readonly now: () => number;
};

/**
 * Opens the object store in the data directory and clears what an earlier run left half done:
 * uploads that never finished and blobs that no object refers to.
 */
export async function openStorageArea(context: ServerContext): Promise<StorageArea> {
  ensureObjectTables(context.db);
  const objects = openObjectTable(context.db);
  const store = await DiskObjectStore.open(join(context.dataDir, 'objects'));
  await store.sweep((blobId) => objects.isBlobReferenced(blobId));
  return { context, store, objects, now: Date.now };
}
