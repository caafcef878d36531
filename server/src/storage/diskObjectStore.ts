import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm, stat, writeFile, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

import {
  BlobNotFoundError,
  ObjectTooLargeError,
  type BlobRenders,
  type ByteRange,
  type ObjectStore,
  type PartialBlobs,
  type StagedBlob,
} from './objectStore';

const BLOB_ID = /^[0-9a-f]{32}$/;
const RENDER_KEY = /^[a-z0-9-]{1,100}$/;
/** Renders kept per blob: a thumbnail or two and previews for a few window sizes. */
const KEPT_RENDERS_PER_BLOB = 8;

/**
 * Blobs as files under one directory: `staging/` for uploads under way, `blobs/xx/` for committed
 * blobs, sharded by the id's first two hex digits so no directory grows huge, `partial/` for
 * uploads that arrive in several requests and `finished/` for the notes of those whose bytes were
 * committed, and `renders/xx/{blobId}/` for the renders of a blob. All lie in the same directory
 * tree, so committing is a rename within one file system.
 */
export class DiskObjectStore implements ObjectStore {
  private readonly stagingDir: string;
  private readonly blobsDir: string;
  private readonly partialDir: string;
  private readonly finishedDir: string;
  private readonly rendersDir: string;
  readonly partials: PartialBlobs;
  readonly renders: BlobRenders;

  private constructor(root: string) {
    this.stagingDir = join(root, 'staging');
    this.blobsDir = join(root, 'blobs');
    this.partialDir = join(root, 'partial');
    this.finishedDir = join(root, 'finished');
    this.rendersDir = join(root, 'renders');
    this.partials = this.partialBlobs();
    this.renders = this.blobRenders();
  }

  static async open(root: string): Promise<DiskObjectStore> {
    const store = new DiskObjectStore(root);
    for (const dir of [store.stagingDir, store.blobsDir, store.partialDir, store.finishedDir, store.rendersDir]) {
      await mkdir(dir, { recursive: true, mode: 0o700 });
    }
    return store;
  }

  async stage(source: AsyncIterable<Uint8Array>, options: { readonly maxBytes: number }): Promise<StagedBlob> {
    const blobId = randomBytes(16).toString('hex');
    const stagingPath = join(this.stagingDir, `${blobId}.part`);
    let size = 0;
    const handle = await open(stagingPath, 'wx', 0o600);
    try {
      try {
        size = await writeStreamed(handle, source, 0, options.maxBytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (error) {
      await rm(stagingPath, { force: true });
      throw error;
    }

    return {
      blobId,
      size,
      commit: () => this.commitBlob(stagingPath, blobId),
      discard: async () => {
        await rm(stagingPath, { force: true });
        await rm(this.blobPath(blobId), { force: true });
      },
    };
  }

  async read(blobId: string, range?: ByteRange): Promise<Readable> {
    if (!BLOB_ID.test(blobId)) throw new BlobNotFoundError();
    let handle: FileHandle;
    try {
      handle = await open(this.blobPath(blobId), 'r');
    } catch (error) {
      if (isMissingFile(error)) throw new BlobNotFoundError();
      throw error;
    }
    // Reading from the open handle keeps serving the bytes even if the blob is deleted meanwhile.
    return handle.createReadStream(range ? { start: range.start, end: range.end } : {});
  }

  async readWhole(blobId: string): Promise<Buffer> {
    if (!BLOB_ID.test(blobId)) throw new BlobNotFoundError();
    try {
      return await readFile(this.blobPath(blobId));
    } catch (error) {
      if (isMissingFile(error)) throw new BlobNotFoundError();
      throw error;
    }
  }

  async delete(blobId: string): Promise<void> {
    if (!BLOB_ID.test(blobId)) return;
    await rm(this.blobPath(blobId), { force: true });
    await rm(this.renderDir(blobId), { force: true, recursive: true });
  }

  newBlobId(): string {
    return randomBytes(16).toString('hex');
  }

  async hasBlob(blobId: string): Promise<boolean> {
    if (!BLOB_ID.test(blobId)) return false;
    try {
      return (await stat(this.blobPath(blobId))).isFile();
    } catch (error) {
      if (isMissingFile(error)) return false;
      throw error;
    }
  }

  async sweep(isReferenced: (blobId: string) => boolean): Promise<void> {
    for (const entry of await readdir(this.stagingDir)) {
      await rm(join(this.stagingDir, entry), { force: true, recursive: true });
    }
    for (const shard of await readdir(this.blobsDir)) {
      const shardDir = join(this.blobsDir, shard);
      const entries = await readdir(shardDir).catch((error: unknown) => {
        if (isNotDirectory(error)) return null;
        throw error;
      });
      if (entries === null) {
        await rm(shardDir, { force: true });
        continue;
      }
      for (const entry of entries) {
        if (!BLOB_ID.test(entry) || entry.slice(0, 2) !== shard || !isReferenced(entry)) {
          await rm(join(shardDir, entry), { force: true, recursive: true });
        }
      }
    }
    for (const shard of await readdir(this.rendersDir)) {
      const shardDir = join(this.rendersDir, shard);
      const entries = await readdir(shardDir).catch((error: unknown) => {
        if (isNotDirectory(error)) return null;
        throw error;
      });
      if (entries === null) {
        await rm(shardDir, { force: true });
        continue;
      }
      for (const entry of entries) {
        const renderDir = join(shardDir, entry);
        if (!BLOB_ID.test(entry) || entry.slice(0, 2) !== shard || !isReferenced(entry)) {
          await rm(renderDir, { force: true, recursive: true });
          continue;
        }
        // A render that a crash cut off before its rename.
        for (const render of await readdir(renderDir).catch(() => [])) {
          if (!RENDER_KEY.test(render)) await rm(join(renderDir, render), { force: true, recursive: true });
        }
      }
    }
  }

  /** A render is `renders/xx/{blobId}/{key}`, written under a temporary name and renamed into place. */
  private blobRenders(): BlobRenders {
    const renderPath = (blobId: string, key: string) => {
      if (!BLOB_ID.test(blobId) || !RENDER_KEY.test(key)) throw new RangeError('Not a blob id and render key');
      return join(this.renderDir(blobId), key);
    };
    return {
      read: async (blobId, key) => {
        try {
          return await readFile(renderPath(blobId, key));
        } catch (error) {
          if (isMissingFile(error)) return null;
          throw error;
        }
      },

      keep: async (blobId, key, bytes) => {
        const target = renderPath(blobId, key);
        if (!(await exists(this.blobPath(blobId)))) return;
        const dir = this.renderDir(blobId);
        await mkdir(dir, { recursive: true, mode: 0o700 });
        const temporary = join(dir, `.${randomBytes(8).toString('hex')}.new`);
        try {
          const handle = await open(temporary, 'wx', 0o600);
          try {
            await writeFully(handle, bytes);
            await handle.sync();
          } finally {
            await handle.close();
          }
          await rename(temporary, target);
        } catch (error) {
          await rm(temporary, { force: true });
          throw error;
        }
        // The blob may have been deleted while the render was written, its renders' directory
        // removed before this one was in it: then this render goes too.
        if (!(await exists(this.blobPath(blobId)))) {
          await rm(dir, { force: true, recursive: true });
          return;
        }
        await this.pruneRenders(dir);
      },
    };
  }

  /** Removes the oldest renders of a blob beyond the number kept. */
  private async pruneRenders(dir: string): Promise<void> {
    const renders = (await readdir(dir)).filter((entry) => RENDER_KEY.test(entry));
    if (renders.length <= KEPT_RENDERS_PER_BLOB) return;
    const aged = await Promise.all(
      renders.map(async (entry) => ({ entry, mtimeMs: (await stat(join(dir, entry)).catch(() => null))?.mtimeMs ?? 0 })),
    );
    aged.sort((a, b) => a.mtimeMs - b.mtimeMs);
    for (const { entry } of aged.slice(0, aged.length - KEPT_RENDERS_PER_BLOB)) await rm(join(dir, entry), { force: true });
  }

  /** A partial blob is `{id}.part`, its note `{id}.json`; the note is written whole or not at all. */
  private partialBlobs(): PartialBlobs {
    const partPath = (id: string) => join(this.partialDir, `${checkedPartialId(id)}.part`);
    const notePath = (id: string) => join(this.partialDir, `${checkedPartialId(id)}.json`);
    const newNotePath = (id: string) => `${notePath(id)}.new`;
    const finishedNotePath = (id: string) => join(this.finishedDir, `${checkedPartialId(id)}.json`);
    // The notes and lengths of the uploads under way as they stand on the disk, so that a request of an
    // upload reads neither again: only this store changes them. Each is dropped from here before it
    // changes and put back once the change is done; a read from the disk is kept only if nothing
    // changed while it ran, and a length not while bytes are being appended.
    const notes = new Map<string, string>();
    const lengths = new Map<string, number>();
    const appending = new Map<string, number>();
    // The appends of an upload that follow one another: one open file, and each append's writes after
    // those of the one before it. `end` is where the last append's bytes end once its source has ended,
    // null while it is read; `written` settles, true only when it and every append before it wrote all.
    const tails = new Map<string, { readonly handle: FileHandle; end: number | null; written: Promise<boolean>; users: number }>();
    let changes = 0;
    const changing = (id: string, what: { readonly note: boolean }) => {
      if (what.note) notes.delete(id);
      lengths.delete(id);
      changes += 1;
    };
    const remove = async (id: string) => {
      changing(id, { note: true });
      await rm(partPath(id), { force: true });
      await rm(notePath(id), { force: true });
      await rm(newNotePath(id), { force: true });
      await rm(finishedNotePath(id), { force: true });
    };
    const mismatch = () => new Error('The upload does not hold that many bytes');
    /** The upload's open file for an append at `offset`: the one that appends before it write to, else opened anew. */
    const tailFor = async (id: string, offset: number) => {
      const running = tails.get(id);
      if (running !== undefined) {
        if (running.end !== offset) throw mismatch();
        running.users += 1;
        return running;
      }
      // The length that the last append left needs no asking the disk again.
      const known = lengths.get(id);
      const handle = await open(partPath(id), 'r+');
      try {
        if (known !== offset && (await handle.stat()).size !== offset) throw mismatch();
      } catch (error) {
        await handle.close();
        throw error;
      }
      // Another append may have begun while the file opened.
      const begun = tails.get(id);
      if (begun !== undefined) {
        await handle.close();
        return tailFor(id, offset);
      }
      const tail = { handle, end: null as number | null, written: Promise.resolve(true), users: 1 };
      tails.set(id, tail);
      return tail;
    };
    return {
      create: async (id, note) => {
        changing(id, { note: true });
        await (await open(partPath(id), 'wx', 0o600)).close();
        await writeFile(newNotePath(id), note, { mode: 0o600 });
        await rename(newNotePath(id), notePath(id));
        await syncDirectory(this.partialDir);
        notes.set(id, note);
        lengths.set(id, 0);
      },

      find: async (id) => {
        if (!BLOB_ID.test(id)) return null;
        let note = notes.get(id);
        if (note === undefined) {
          const changesBefore = changes;
          try {
            note = await readFile(notePath(id), 'utf8');
          } catch (error) {
            if (isMissingFile(error)) return null;
            throw error;
          }
          if (changes === changesBefore) notes.set(id, note);
        }
        let size = lengths.get(id);
        if (size === undefined) {
          const changesBefore = changes;
          try {
            size = (await stat(partPath(id))).size;
          } catch (error) {
            if (isMissingFile(error)) return { note, size: null };
            throw error;
          }
          if (changes === changesBefore && !appending.has(id)) lengths.set(id, size);
        }
        return { note, size };
      },

      append: async (id, offset, source, { maxBytes, onRead }) => {
        let told = false;
        const read = (whole: boolean) => {
          if (told) return;
          told = true;
          onRead?.(whole);
        };
        // What arrived before a failure stays: the upload goes on from there. The bytes are made
        // durable once, when the upload is finished; the file system writes a file's data before
        // the length that covers it, so a crash leaves a length that the data bears out. For that
        // an append writes only once the one before it wrote all its bytes.
        changing(id, { note: false });
        appending.set(id, (appending.get(id) ?? 0) + 1);
        let size: number | null = null;
        try {
          const tail = await tailFor(id, offset);
          const before = tail.written;
          let wroteAll: (ok: boolean) => void = () => undefined;
          tail.written = new Promise<boolean>((resolve) => (wroteAll = resolve));
          tail.end = null;
          try {
            const written = await writeStreamed(tail.handle, source, offset, maxBytes, {
              after: before,
              // The next append may begin once this one's source has ended, while its bytes are written.
              onSourceEnd: (received) => {
                tail.end = offset + received;
                read(true);
              },
            });
            if (!(await before)) throw mismatch();
            size = offset + written;
          } finally {
            wroteAll(size !== null);
            tail.users -= 1;
            if (tail.users === 0) {
              tails.delete(id);
              await tail.handle.close();
            }
          }
        } finally {
          const left = (appending.get(id) ?? 1) - 1;
          if (left === 0) appending.delete(id);
          else appending.set(id, left);
          // After a failure the length is what the disk says.
          if (size !== null && left === 0) lengths.set(id, size);
          else lengths.delete(id);
          read(false);
        }
        return size;
      },

      sync: async (id) => {
        const handle = await open(partPath(id), 'r+');
        try {
          await handle.sync();
          return (await handle.stat()).size;
        } finally {
          await handle.close();
        }
      },

      rewriteNote: async (id, note) => {
        changing(id, { note: true });
        const handle = await open(newNotePath(id), 'w', 0o600);
        try {
          await handle.writeFile(note);
          await handle.sync();
        } finally {
          await handle.close();
        }
        await rename(newNotePath(id), notePath(id));
        await syncDirectory(this.partialDir);
        notes.set(id, note);
      },

      moveToBlob: async (id, blobId) => {
        if (!BLOB_ID.test(blobId)) throw new BlobNotFoundError();
        changing(id, { note: false });
        await this.commitBlob(partPath(id), blobId);
        await syncDirectory(this.partialDir);
      },

      finishNote: async (id) => {
        changing(id, { note: true });
        await rename(notePath(id), finishedNotePath(id));
        await syncDirectory(this.finishedDir);
        await syncDirectory(this.partialDir);
      },

      finishedNote: async (id) => {
        if (!BLOB_ID.test(id)) return null;
        try {
          return await readFile(finishedNotePath(id), 'utf8');
        } catch (error) {
          if (isMissingFile(error)) return null;
          throw error;
        }
      },

      remove,

      list: async () => {
        const ids = new Set<string>();
        for (const entry of [...(await readdir(this.partialDir)), ...(await readdir(this.finishedDir))]) {
          const id = entry.split('.')[0] ?? '';
          if (BLOB_ID.test(id)) ids.add(id);
        }
        return [...ids];
      },
    };
  }

  /**
   * Commits the bytes at `sourcePath` as the blob `blobId`: renamed into its shard directory (made
   * when missing, for the owner alone), the rename made durable. A source that is gone while the
   * blob is there was moved already, by a commit that a crash cut off after its rename.
   */
  private async commitBlob(sourcePath: string, blobId: string): Promise<void> {
    const shardDir = this.shardDir(blobId);
    await mkdir(shardDir, { recursive: true, mode: 0o700 });
    try {
      await rename(sourcePath, this.blobPath(blobId));
    } catch (error) {
      if (!isMissingFile(error) || !(await this.hasBlob(blobId))) throw error;
    }
    // The rename is durable only once the directory entry is.
    await syncDirectory(shardDir);
  }

  private shardDir(blobId: string): string {
    return join(this.blobsDir, blobId.slice(0, 2));
  }

  private blobPath(blobId: string): string {
    return join(this.shardDir(blobId), blobId);
  }

  private renderDir(blobId: string): string {
    return join(this.rendersDir, blobId.slice(0, 2), blobId);
  }
}

/** Bytes read ahead of the disk while a write is under way, at most. */
const WRITE_AHEAD_BYTES = 8 * 1024 * 1024;

/**
 * Writes what `source` yields to the file from `position` on, and resolves with the number of bytes.
 * The source is read on while a write is under way, and what gathered meanwhile goes to the disk in
 * one call, so that neither waits for the other. Past `maxBytes` it rejects with ObjectTooLargeError;
 * when it rejects, for that or because the source failed, every byte that arrived before is written.
 * With `order.after`, nothing is written before that settles, and nothing at all unless it is true;
 * `order.onSourceEnd` is told the number of bytes as soon as the whole source is read.
 */
async function writeStreamed(
  handle: FileHandle,
  source: AsyncIterable<Uint8Array>,
  position: number,
  maxBytes: number,
  order: { readonly after?: Promise<boolean>; readonly onSourceEnd?: (received: number) => void } = {},
): Promise<number> {
  let queued: Uint8Array[] = [];
  let queuedBytes = 0;
  let written = 0;
  let writing: Promise<void> | null = null;
  let failed: { readonly error: unknown } | null = null;

  const drain = async () => {
    // Nothing is written before what comes ahead of it in the file is, nor at all when that failed.
    if (order.after !== undefined && !(await order.after)) throw new Error('The bytes before these were not written');
    while (queued.length > 0) {
      const batch = queued;
      const bytes = queuedBytes;
      queued = [];
      queuedBytes = 0;
      await writevFully(handle, batch, position + written);
      written += bytes;
    }
  };
  const startWriting = () => {
    // After a failed write nothing more is written: what follows would land short of its place.
    if (failed !== null) return;
    writing ??= drain().then(
      () => {
        writing = null;
      },
      (error: unknown) => {
        failed = { error };
        writing = null;
      },
    );
  };
  const settle = async () => {
    while (writing !== null) await writing;
    if (failed !== null) throw failed.error;
  };

  let received = 0;
  try {
    for await (const chunk of source) {
      if (failed !== null) break;
      received += chunk.byteLength;
      if (received > maxBytes) throw new ObjectTooLargeError(maxBytes);
      if (chunk.byteLength === 0) continue;
      queued.push(chunk);
      queuedBytes += chunk.byteLength;
      startWriting();
      if (queuedBytes >= WRITE_AHEAD_BYTES) await writing;
    }
    if (failed === null) order.onSourceEnd?.(received);
  } catch (error) {
    // What arrived before the failure is kept.
    startWriting();
    await settle();
    throw error;
  }
  await settle();
  return written;
}

/** Writes the chunks one after another at `position`, all of each. */
async function writevFully(handle: FileHandle, chunks: Uint8Array[], position: number): Promise<void> {
  const { bytesWritten } = await handle.writev(chunks, position);
  let skipped = 0;
  for (const chunk of chunks) {
    const done = Math.min(chunk.byteLength, Math.max(0, bytesWritten - skipped));
    if (done < chunk.byteLength) await writeFully(handle, chunk.subarray(done), position + skipped + done);
    skipped += chunk.byteLength;
  }
}

/** Writes the whole chunk, at `position` of the file when given, else where the handle stands. */
async function writeFully(handle: FileHandle, chunk: Uint8Array, position?: number): Promise<void> {
  let offset = 0;
  while (offset < chunk.byteLength) {
    const at = position === undefined ? null : position + offset;
    const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset, at);
    offset += bytesWritten;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if (isMissingFile(error)) return false;
    throw error;
  }
}

function checkedPartialId(id: string): string {
  if (!BLOB_ID.test(id)) throw new BlobNotFoundError();
  return id;
}

async function syncDirectory(path: string): Promise<void> {
  const directory = await open(path, 'r');
  try {
    await directory.sync();
  } finally {
    await directory.close();
  }
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

function isMissingFile(error: unknown): boolean {
  return errorCode(error) === 'ENOENT';
}

function isNotDirectory(error: unknown): boolean {
  return errorCode(error) === 'ENOTDIR';
}
