/** A file on the device, by its plain local path; the store reads it itself. */
export type LocalFile = { readonly localPath: string };

/** What an upload sends: a file on the device, or content already in memory. */
export type UploadContent = LocalFile | Blob | ArrayBuffer;

/**
 * Uploads larger than this go through the resumable protocol, in chunks of this size: the
 * size that Supabase Storage takes for its resumable uploads.
 */
export const RESUMABLE_UPLOAD_THRESHOLD_BYTES = 6 * 1024 * 1024;

/**
 * What tells a picked file from others without reading it, so that picking the same file again
 * (also after the app restarted) finds the upload that it left unfinished.
 */
export type UploadFingerprint = {
  readonly ownerId: string;
  /** The cleaned name. */
  readonly name: string;
  readonly size: number;
  readonly contentType: string;
  /** When the file was last changed, in milliseconds since the epoch, where the picker tells it. */
  readonly modifiedAt?: number;
  /** A digest of the file's bytes, where the device gives one instead of a modification time. */
  readonly digest?: string;
};

/** What an upload tells besides its content, for a store that can use it. */
export type UploadOptions = {
  /** The content's size in bytes; 0 or absent when it is not known. */
  readonly size?: number;
  /** The fraction of the bytes sent so far, from 0 to 1, as the transfer goes on. */
  readonly onProgress?: (fraction: number) => void;
  /** The picked file's fingerprint; a store that can resume an upload notes it until the upload ends. */
  readonly fingerprint?: UploadFingerprint;
};

/** What an upload left in the store. */
export type StoredObject = {
  /** The bytes stored, as the store counted them while it took the content. */
  readonly size: number;
};

/**
 * The size of a resized image: `cover` fills the box and crops what sticks out, `contain` fits the
 * whole image inside it.
 */
export type ImageSize = { readonly width: number; readonly height: number; readonly resize: 'cover' | 'contain' };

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
  upload(path: string, content: UploadContent, contentType: string, options?: UploadOptions): Promise<StoredObject>;
  /**
   * The object path of an unfinished upload of the file with this fingerprint that can go on where it
   * stopped, or null; one that is running now is not offered. A store that cannot resume answers null.
   */
  pendingUpload(fingerprint: UploadFingerprint): Promise<{ readonly path: string } | null>;
  /**
   * A link that downloads the object. A store that signs its links makes them live
   * expiresSeconds; one that does not gives links of its own lifetime.
   */
  link(path: string, expiresSeconds: number): Promise<string>;
  /**
   * A link to the image at path resized to `size`, as a small JPEG or WebP, for showing it. A store
   * that cannot resize gives the link of the original bytes, as `link` does.
   */
  imageLink(path: string, expiresSeconds: number, size: ImageSize): Promise<string>;
  remove(path: string): Promise<void>;
}

export function isLocalFile(content: UploadContent): content is LocalFile {
  return typeof (content as Partial<LocalFile>).localPath === 'string';
}
