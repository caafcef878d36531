import type { FirebaseApp } from 'firebase/app';
import { deleteObject, getDownloadURL, getStorage, ref, uploadBytes } from 'firebase/storage';

import type { FirebaseObjectStore } from './index';

/** A local path as a URI that fetch can read; URIs with a scheme stay as they are. */
function fileUri(localPath: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(localPath) ? localPath : `file://${localPath}`;
}

/** Firebase Cloud Storage in the bucket of the Firebase configuration. */
export function createFirebaseObjectStore(app: FirebaseApp): FirebaseObjectStore {
  const storage = getStorage(app);
  return {
    bucketName: () => app.options.storageBucket || null,
    getDownloadURL: (path) => getDownloadURL(ref(storage, path)),
    deleteObject: (path) => deleteObject(ref(storage, path)),
    async uploadFile(localPath, path, contentType) {
      const blob = await (await fetch(fileUri(localPath))).blob();
      await uploadBytes(ref(storage, path), blob, { contentType });
    },
  };
}
