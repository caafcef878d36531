/** The answer of a Supabase Storage call: data, or an error with a message. */
export type StorageResult<T> =
  | { data: T; error: null }
  | { data: null; error: { message: string } };

/** One bucket of the Supabase Storage client (or the Keldora server's object store). */
export interface StorageBucket {
  /** Uploads without overwriting an existing object. */
  upload(
    path: string,
    body: ArrayBuffer | Blob,
    options: { contentType: string },
  ): Promise<StorageResult<{ path: string }>>;
  createSignedUrl(path: string, expiresInSeconds: number): Promise<StorageResult<{ signedUrl: string }>>;
  remove(paths: string[]): Promise<StorageResult<unknown[]>>;
}

/** Firebase Cloud Storage, for STORAGE_BACKEND "firebase". */
export interface FirebaseObjectStore {
  /** The storage bucket named by the Firebase configuration, or null. */
  bucketName(): string | null;
  getDownloadURL(path: string): Promise<string>;
  deleteObject(path: string): Promise<void>;
  /** Uploads the local file at `localPath` to `path`. */
  uploadFile(localPath: string, path: string, contentType: string): Promise<void>;
}
