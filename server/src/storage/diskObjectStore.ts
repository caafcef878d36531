import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rename, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

import {
  BlobNotFoundError,
  ObjectTooLargeError,
  type ByteRange,
  type ObjectStore,
  type StagedBlob,
} from './objectStore';

const BLOB_ID = /^[0-9a-f]{32}$/;

/**
 * Blobs as files under one directory: `staging/` for uploads under way, `blobs/xx/` for committed
 * blobs, sharded by the id's first two hex digits so no directory grows huge. Both lie in the same
 * directory tree, so committing is a rename within one file system.
 */
export class DiskObjectStore implements ObjectStore {
  private readonly stagingDir: string;
  private readonly blobsDir: string;

  private constructor(root: string) {
    this.stagingDir = join(root, 'staging');
    this.blobsDir = join(root, 'blobs');
  }

  static async open(root: string): Promise<DiskObjectStore> {
    const store = new DiskObjectStore(root);
    await mkdir(store.stagingDir, { recursive: true, mode: 0o700 });
    await mkdir(store.blobsDir, { recursive: true, mode: 0o700 });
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

  private shardDir(blobId: string): string {
    return join(this.blobsDir, blobId.slice(0, 2));
  }

  private blobPath(blobId: string): string {
    return join(this.shardDir(blobId), blobId);
  }
}

async function writeFully(handle: FileHandle, chunk: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < chunk.byteLength) {
    const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset);
    offset += bytesWritten;
  }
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
