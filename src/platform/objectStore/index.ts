/** A file on the device, by its plain local path; the store reads it itself. */
export type LocalFile = { readonly localPath: string };

/** What an upload sends: a file on the device, or content already in memory. */
export type UploadContent = LocalFile | Blob | ArrayBuffer;

/** What an upload tells besides its content, for a store that can use it. */
export type UploadOptions = {
  /** The content's size in bytes; 0 or absent when it is not known. */
  readonly size?: number;
  /** The fraction of the bytes sent so far, from 0 to 1, as the transfer goes on. */
  readonly onProgress?: (fraction: number) => void;
};

/**
 * The store of the file bytes, one object per object path. Implementations: Supabase
 * Storage, in one bucket (`supabase.ts`, also the Keldora server's store), and Firebase
 * Cloud Storage (`firebaseStorage.ts`). Each raises its failures with its own message.
 */
export interface ObjectStore {
  /**
   * Throws when the store cannot take uploads for want of configuration; a store that
   * needs nothing beyond its settings answers at once.
   */
  assertReady(): void;
  /**
   * Uploads with the media type. Supabase Storage refuses to overwrite an object that
   * exists at path; Firebase Cloud Storage has no such option, and every upload goes to
   * the path of a new file id anyway.
   */
  upload(path: string, content: UploadContent, contentType: string, options?: UploadOptions): Promise<void>;
  /**
   * A link that downloads the object. A store that signs its links makes them live
   * expiresSeconds; one that does not gives links of its own lifetime.
   */
  link(path: string, expiresSeconds: number): Promise<string>;
  remove(path: string): Promise<void>;
}

export function isLocalFile(content: UploadContent): content is LocalFile {
  return typeof (content as Partial<LocalFile>).localPath === 'string';
}
