import type { Readable } from 'node:stream';

/** Inclusive byte positions within a stored blob. */
export type ByteRange = { readonly start: number; readonly end: number };

/** Bytes written in full and made durable, but not yet readable under their blob id. */
export interface StagedBlob {
  readonly blobId: string;
  readonly size: number;
  /** Makes the blob readable under `blobId`. */
  commit(): Promise<void>;
  /** Throws the staged bytes away; also fine after a failed commit. */
  discard(): Promise<void>;
}

/**
 * An upload's bytes that arrive over several requests, possibly across restarts of the server, with a
 * note of what the upload is for. Neither is readable as an object until the bytes are moved to a blob
 * and recorded. Each step below is durable when it resolves, so that a crash between two steps leaves
 * a state from which the next start can go on.
 */
export interface PartialBlobs {
  /** Starts an empty partial blob `id` with its note; rejects when one exists already. */
  create(id: string, note: string): Promise<void>;
  /**
   * The note of an upload not yet finished, and the number of bytes its partial blob holds (null once
   * they were moved to their blob); null when there is no such note.
   */
  find(id: string): Promise<{ readonly note: string; readonly size: number | null } | null>;
  /**
   * Writes `source` at `offset`, which must be the size held so far, or where the bytes of the append
   * before it end once its source has ended in full: then its bytes are read while that one's are
   * written, and written after them, or not at all when that one's fail. Refuses more than `maxBytes`;
   * a source that ends or fails early keeps what arrived. Tells `onRead` once, true as soon as the
   * whole source is read, false when it is not. Resolves with the new size once every byte before it
   * and its own are written.
   */
  append(
    id: string,
    offset: number,
    source: AsyncIterable<Uint8Array>,
    options: { readonly maxBytes: number; readonly onRead?: (whole: boolean) => void },
  ): Promise<number>;
  /** Makes the bytes held durable; resolves with their number. */
  sync(id: string): Promise<number>;
  /** Replaces the note of an upload not yet finished, whole or not at all. */
  rewriteNote(id: string, note: string): Promise<void>;
  /** Moves the bytes held to the committed blob `blobId`; nothing to do when they are there already. */
  moveToBlob(id: string, blobId: string): Promise<void>;
  /** Keeps the note as that of a finished upload (see `finishedNote`). */
  finishNote(id: string): Promise<void>;
  /** The note of an upload whose bytes were committed, until it is removed; else null. */
  finishedNote(id: string): Promise<string | null>;
  /** Removes the partial blob and its note, also a finished one's; a missing one is no error. */
  remove(id: string): Promise<void>;
  /** The ids of every partial blob and finished upload, also of those whose bytes or note a crash left behind alone. */
  list(): Promise<string[]>;
}

/**
 * Resized copies of committed blobs, each under a key that its maker chooses (letters, digits and "-").
 * They are no objects: nobody's usage counts them, and they go with their blob.
 */
export interface BlobRenders {
  /** The kept render, or null. */
  read(blobId: string, key: string): Promise<Buffer | null>;
  /**
   * Keeps a render of a committed blob, whole or not at all; nothing when the blob is gone. Only the
   * latest few renders of a blob are kept: the oldest makes room.
   */
  keep(blobId: string, key: string, bytes: Uint8Array): Promise<void>;
}

/**
 * The bytes of stored objects, each under an id the store draws itself. Object names never reach the
 * store, so no name can pick a location on the back end.
 */
export interface ObjectStore {
  /**
   * Writes `source` to the staging area. Rejects with ObjectTooLargeError as soon as more than
   * `maxBytes` arrive, and with the source's error when the source fails; nothing is left behind then.
   */
  stage(source: AsyncIterable<Uint8Array>, options: { readonly maxBytes: number }): Promise<StagedBlob>;
  /** The blob's bytes, all of them or those of `range`; rejects with BlobNotFoundError. */
  read(blobId: string, range?: ByteRange): Promise<Readable>;
  /** The whole blob in memory in one read, for a blob that is small enough; rejects with BlobNotFoundError. */
  readWhole(blobId: string): Promise<Buffer>;
  /** Removes a committed blob and its renders; a missing one is no error. */
  delete(blobId: string): Promise<void>;
  /** A new blob id, which no blob has. */
  newBlobId(): string;
  /** Whether the committed blob `blobId` exists. */
  hasBlob(blobId: string): Promise<boolean>;
  /**
   * Removes what a crash can leave behind: staged blobs, and committed blobs that `isReferenced`
   * does not claim (committed, but never recorded, or recorded as replaced or removed), with their renders.
   */
  sweep(isReferenced: (blobId: string) => boolean): Promise<void>;
  /** Uploads that arrive in several requests; they are kept apart from the staging area, which `sweep` clears. */
  readonly partials: PartialBlobs;
  readonly renders: BlobRenders;
}

export class ObjectTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`The object is larger than ${maxBytes} bytes`);
    this.name = 'ObjectTooLargeError';
  }
}

export class BlobNotFoundError extends Error {
  constructor() {
    super('The blob does not exist');
    this.name = 'BlobNotFoundError';
  }
}
