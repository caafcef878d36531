import type { FirebaseApp } from 'firebase/app';
import { deleteObject, getDownloadURL, getStorage, ref, uploadBytes } from 'firebase/storage';

import { deviceFileSystem } from '../fileSystem';
import { FIREBASE_STORAGE_NOT_CONFIGURED } from './firebaseUnconfigured';
import { isLocalFile, type ObjectStore } from './index';

const UPLOAD_ATTEMPTS = 3;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

/** Firebase Cloud Storage in the bucket named by the Firebase configuration. */
export function createFirebaseObjectStore(app: FirebaseApp): ObjectStore {
  const bucketName = () => app.options.storageBucket || null;
  const storage = () => {
    if (!bucketName()) throw new Error(FIREBASE_STORAGE_NOT_CONFIGURED);
    return getStorage(app);
  };

  return {
    assertReady() {
      if (!bucketName()) throw new Error(FIREBASE_STORAGE_NOT_CONFIGURED);
    },

    // Uploads over a mobile connection fail now and then; three attempts with growing
    // pauses ride out a short outage, and the last error tells where the file was going.
    async upload(path, content, contentType) {
      const local = isLocalFile(content) ? content.localPath : null;
      let lastError: unknown;
      for (let attempt = 0; attempt < UPLOAD_ATTEMPTS; attempt += 1) {
        try {
          const bytes = local === null ? content : await deviceFileSystem.readAsBlob(local);
          const { metadata } = await uploadBytes(ref(storage(), path), bytes as Blob | ArrayBuffer, { contentType });
          return { size: metadata.size };
        } catch (error) {
          lastError = error;
          await pause(200 * 2 ** attempt);
        }
      }
      const bucket = bucketName() ?? 'unknown-bucket';
      const localLine = local === null ? '' : `\nLocal: ${local}`;
      throw new Error(`[upload] ${messageOf(lastError)}\nBucket: ${bucket}\nPath: ${path}${localLine}`);
    },

    // Every attempt sends the whole file; there is no upload to go on with.
    pendingUpload: async () => null,

    // Download links carry their own lifetime; expiresSeconds plays no part.
    link: (path) => getDownloadURL(ref(storage(), path)),

    // The store has no image transformation: images are shown from their own bytes.
    imageLink: (path) => getDownloadURL(ref(storage(), path)),

    remove: (path) => deleteObject(ref(storage(), path)),
  };
}
