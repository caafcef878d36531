import type Database from 'better-sqlite3';
import { join } from 'node:path';

import { openObjectTable, type ObjectTable } from '../db/objects';
import { DiskObjectStore } from './diskObjectStore';
import { createImageRenderer, type ImageRenderer } from './imageRenders';
import type { ObjectStore } from './objectStore';
import { ResumableUploadStore } from './resumableUploads';

/** The bytes of the object store, the table that names them, the uploads still arriving and the renders of images. */
export type StorageArea = {
  readonly store: ObjectStore;
  readonly objects: ObjectTable;
  readonly resumable: ResumableUploadStore;
  readonly renderer: ImageRenderer;
};

/**
 * Opens the object store in the data directory and clears what an earlier run left half done:
 * uploads that never finished, blobs that no object refers to, and resumable uploads that expired
 * or that a crash left without their bytes or their note.
 */
export async function openStorageArea(
  db: Database.Database,
  dataDir: string,
  settings: { readonly quotaBytes: number; readonly now: () => number },
): Promise<StorageArea> {
  const objects = openObjectTable(db);
  const store = await DiskObjectStore.open(join(dataDir, 'objects'));
  await store.sweep((blobId) => objects.isBlobReferenced(blobId));
  const resumable = new ResumableUploadStore({ partials: store.partials, objects, ...settings });
  await resumable.sweep();
  return { store, objects, resumable, renderer: createImageRenderer(store) };
}
