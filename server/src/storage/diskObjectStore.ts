import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm, stat, writeFile, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

import {
  BlobNotFoundError,
  ObjectTooLargeError,
  type ByteRange,
  type ObjectStore,
  type PartialBlobs,
  type StagedBlob,
} from './objectStore';

const BLOB_ID = /^[0-9a-f]{32}$/;

/**
 * Blobs as files under one directory: `staging/` for uploads under way, `blobs/xx/` for committed
 * blobs, sharded by the id's first two hex digits so no directory grows huge, `partial/` for
 * uploads that arrive in several requests and `finished/` for the notes of those whose bytes were
 * committed. All lie in the same directory tree, so committing is a rename within one file system.
 */
export class DiskObjectStore implements ObjectStore {
  private readonly stagingDir: string;
  private readonly blobsDir: string;
  private readonly partialDir: string;
  private readonly finishedDir: string;
  readonly partials: PartialBlobs;

  private constructor(root: string) {
    this.stagingDir = join(root, 'staging');
    this.blobsDir = join(root, 'blobs');
    this.partialDir = join(root, 'partial');
    this.finishedDir = join(root, 'finished');
    this.partials = this.partialBlobs();
  }

  static async open(root: string): Promise<DiskObjectStore> {
    const store = new DiskObjectStore(root);
    await mkdir(store.stagingDir, { recursive: true, mode: 0o700 });
    await mkdir(store.blobsDir, { recursive: true, mode: 0o700 });
    await mkdir(store.partialDir, { recursive: true, mode: 0o700 });
    await mkdir(store.finishedDir, { recursive: true, mode: 0o700 });
    return store;
  }

  async stage(source: AsyncIterable<Uint8Array>, options: { readonly maxBytes: number }): Promise<StagedBlob> {
    const blobId = randomBytes(16).toString('hex');
    const stagingPath = join(this.stagingDir, `${blobId}.part`);
    let size = 0;
    const handle = await open(stagingPath, 'wx', 0o600);
    try {
      try {
        for await (const chunk of source) {
          size += chunk.byteLength;
          if (size > options.maxBytes) throw new ObjectTooLargeError(options.maxBytes);
          await writeFully(handle, chunk);
        }
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (error) {
      await rm(stagingPath, { force: true });
      throw error;
    }

    const shardDir = this.shardDir(blobId);
    const blobPath = join(shardDir, blobId);
    return {
      blobId,
      size,
      commit: async () => {
        await mkdir(shardDir, { recursive: true, mode: 0o700 });
        await rename(stagingPath, blobPath);
        // The rename is durable only once the directory entry is.
        await syncDirectory(shardDir);
      },
      discard: async () => {
        await rm(stagingPath, { force: true });
        await rm(blobPath, { force: true });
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

  async delete(blobId: string): Promise<void> {
    if (!BLOB_ID.test(blobId)) return;
    await rm(this.blobPath(blobId), { force: true });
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
  }

  /** A partial blob is `{id}.part`, its note `{id}.json`; the note is written whole or not at all. */
  private partialBlobs(): PartialBlobs {
    const partPath = (id: string) => join(this.partialDir, `${checkedPartialId(id)}.part`);
    const notePath = (id: string) => join(this.partialDir, `${checkedPartialId(id)}.json`);
    const newNotePath = (id: string) => `${notePath(id)}.new`;
    const finishedNotePath = (id: string) => join(this.finishedDir, `${checkedPartialId(id)}.json`);
    const remove = async (id: string) => {
      await rm(partPath(id), { force: true });
      await rm(notePath(id), { force: true });
      await rm(newNotePath(id), { force: true });
      await rm(finishedNotePath(id), { force: true });
    };
    return {
      create: async (id, note) => {
        await (await open(partPath(id), 'wx', 0o600)).close();
        await writeFile(newNotePath(id), note, { mode: 0o600 });
        await rename(newNotePath(id), notePath(id));
        await syncDirectory(this.partialDir);
      },

      find: async (id) => {
        if (!BLOB_ID.test(id)) return null;
        let note: string;
        try {
          note = await readFile(notePath(id), 'utf8');
        } catch (error) {
          if (isMissingFile(error)) return null;
          throw error;
        }
        try {
          return { note, size: (await stat(partPath(id))).size };
        } catch (error) {
          if (isMissingFile(error)) return { note, size: null };
          throw error;
        }
      },

      append: async (id, offset, source, { maxBytes }) => {
        // What arrived before a failure stays: the upload goes on from there. The bytes are made
        // durable once, when the upload is finished; the file system writes a file's data before
        // the length that covers it, so a crash leaves a length that the data bears out.
        const handle = await open(partPath(id), 'r+');
        let size = offset;
        try {
          if ((await handle.stat()).size !== offset) throw new Error('The upload does not hold that many bytes');
          for await (const chunk of source) {
            if (size - offset + chunk.byteLength > maxBytes) throw new ObjectTooLargeError(maxBytes);
            await writeFully(handle, chunk, size);
            size += chunk.byteLength;
          }
        } finally {
          await handle.close();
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
        const handle = await open(newNotePath(id), 'w', 0o600);
        try {
          await handle.writeFile(note);
          await handle.sync();
        } finally {
          await handle.close();
        }
        await rename(newNotePath(id), notePath(id));
        await syncDirectory(this.partialDir);
      },

      moveToBlob: async (id, blobId) => {
        if (!BLOB_ID.test(blobId)) throw new BlobNotFoundError();
        const shardDir = this.shardDir(blobId);
        await mkdir(shardDir, { recursive: true, mode: 0o700 });
        try {
          await rename(partPath(id), this.blobPath(blobId));
        } catch (error) {
          // Moved already, before a crash: the rename went through and the blob is there.
          if (!isMissingFile(error) || !(await this.hasBlob(blobId))) throw error;
        }
        await syncDirectory(shardDir);
        await syncDirectory(this.partialDir);
      },

      finishNote: async (id) => {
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

  private shardDir(blobId: string): string {
    return join(this.blobsDir, blobId.slice(0, 2));
  }

  private blobPath(blobId: string): string {
    return join(this.shardDir(blobId), blobId);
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
