import type Database from 'better-sqlite3';
import { join } from 'node:path';

import { openObjectTable, type ObjectTable } from '../db/objects';
import { DiskObjectStore } from './diskObjectStore';
import { createImageRenderer, type ImageRenderer } from './imageRenders';
import type { ObjectStore } from './objectStore';
import { ResumableUploadStore, type UploadStep } from './resumableUploads';

/** The bytes of the object store, the table that names them, the uploads still arriving and the renders of images. */
export type StorageArea = {
  readonly store: ObjectStore;
  readonly objects: ObjectTable;
  readonly resumable: ResumableUploadStore;
  readonly renderer: ImageRenderer;
};

/**
 * Opens the object store in the data directory and takes up what an earlier run left half done: the
 * resumable uploads whose bytes all arrived are finished, those that expired or that a crash left
 * without their bytes or their note go; then plain uploads that never finished and blobs that no
 * object refers to go.
 */
export async function openStorageArea(
  db: Database.Database,
  dataDir: string,
  settings: {
    readonly quotaBytes: number;
    readonly now: () => number;
    readonly onUploadStep?: (step: UploadStep) => Promise<void> | void;
    readonly patchWaitMs?: number;
  },
): Promise<StorageArea> {
  const objects = openObjectTable(db);
  const store = await DiskObjectStore.open(join(dataDir, 'objects'));
  const resumable = new ResumableUploadStore({
    objectStore: store,
    objects,
    quotaBytes: settings.quotaBytes,
    now: settings.now,
    onStep: settings.onUploadStep,
    patchWaitMs: settings.patchWaitMs,
  });
  await resumable.recover();
  await store.sweep((blobId) => objects.isBlobReferenced(blobId));
  return { store, objects, resumable, renderer: createImageRenderer(store) };
}
