/** A file read one range at a time, so that a large upload never holds it whole in memory. */
export interface ChunkedFile {
  readonly size: number;
  /** The bytes from start up to end, exclusive; fewer where the file ends first. */
  read(start: number, end: number): Promise<Uint8Array | Blob>;
  close(): void;
}

/**
 * The device's files. A path is a plain local path, either bare ("/data/…") or after
 * "file://", never percent-encoded: "a b#1.pdf" is written as it is. Android also
 * takes content:// URIs where a method reads; the web takes paths of the browser's
 * origin-private file system ("opfs:/Keldora/…") and, for reading, blob: and data: URLs.
 */
export interface DeviceFileSystem {
  /**
   * Base directory for offline copies, without trailing slash. On Android the app's
   * documents directory (see device.native.ts for why not the Download directory);
   * on the web "opfs:", the root of the origin-private file system.
   */
  offlineBaseDirectory(): string;
  /** Makes the directory and any missing parents; an existing directory is no error. */
  makeDirectory(path: string): Promise<void>;
  /** Whether a file or a directory exists at path. */
  exists(path: string): Promise<boolean>;
  /** Deletes the file at path; a missing file is no error. */
  deleteFile(path: string): Promise<void>;
  /** The file's size in bytes, or null when it is unknown (no such file, or the platform cannot tell). */
  size(path: string): Promise<number | null>;
  readAsBase64(path: string): Promise<string>;
  /**
   * A digest of the file's bytes (MD5, hex) that tells one content from another, or null where
   * the platform has none to give cheaply (the web, whose picked files carry their modification
   * time instead). Not a security measure: it only recognises the same file picked again.
   */
  contentDigest(path: string): Promise<string | null>;
  /** The file's bytes as a Blob; on the web a blob: or data: URL is fetched as it is, without a base64 round trip. */
  readAsBlob(uri: string): Promise<Blob>;
  /**
   * The whole file as an upload sends it: on Android the bytes, read as base64 and
   * decoded, since React Native's networking does not send a Blob read from a file
   * intact; in a browser the picked file's Blob, which the request streams.
   */
  readForUpload(path: string): Promise<ArrayBuffer | Blob>;
  /**
   * The file as ranges: on Android read from an open handle of the local file; in a browser
   * slices of the picked file's Blob, which the request streams.
   */
  openChunks(path: string): Promise<ChunkedFile>;
  /**
   * Downloads url to path, whose directory must exist, and resolves with the HTTP
   * status. A status of 400 or more leaves the file at path as it was; so does a
   * download that fails part-way, which rejects.
   */
  downloadToFile(url: string, path: string): Promise<{ status?: number }>;
  /**
   * Copies a file (on Android also a content:// URI) into the app's cache directory
   * under fileName and answers the copy's path, or null where no copy is made (the web,
   * whose picked files are blob: URLs that stay readable as they are).
   */
  copyToCache(uri: string, fileName: string): Promise<string | null>;
}
