import { bytesToBase64 } from '../crypto';
import type { DeviceFileSystem } from './types';

// Files live in the origin-private file system. Its paths are written "opfs:/a/b/c",
// one directory handle per segment, so that offline copies carry the same folder and
// file names as on Android.
const OPFS_SCHEME = 'opfs:';

function isOpfsPath(path: string): boolean {
  return path.startsWith(OPFS_SCHEME);
}

function segmentsOf(path: string): string[] {
  if (!isOpfsPath(path)) throw new Error("Not a path of the browser's file storage");
  return path
    .slice(OPFS_SCHEME.length)
    .split('/')
    .filter((segment) => segment !== '');
}

function isDomError(error: unknown, name: 'NotFoundError' | 'TypeMismatchError'): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

async function storageRoot(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
    throw new Error('This browser has no private file storage');
  }
  return navigator.storage.getDirectory();
}

async function directoryAt(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let directory = await storageRoot();
  for (const segment of segments) {
    directory = await directory.getDirectoryHandle(segment, { create });
  }
  return directory;
}

/** The directory that holds path's last segment, and that segment; null when the directory is missing. */
async function entryOf(path: string): Promise<{ parent: FileSystemDirectoryHandle; name: string } | null> {
  const segments = segmentsOf(path);
  const name = segments.pop();
  if (name === undefined) throw new Error('Not a file path');
  try {
    return { parent: await directoryAt(segments, false), name };
  } catch (error) {
    if (isDomError(error, 'NotFoundError') || isDomError(error, 'TypeMismatchError')) return null;
    throw error;
  }
}

async function fileAt(path: string): Promise<File | null> {
  const entry = await entryOf(path);
  if (!entry) return null;
  try {
    return await (await entry.parent.getFileHandle(entry.name)).getFile();
  } catch (error) {
    if (isDomError(error, 'NotFoundError') || isDomError(error, 'TypeMismatchError')) return null;
    throw error;
  }
}

async function existingFile(path: string): Promise<File> {
  const file = await fileAt(path);
  if (!file) throw new Error("No such file in the browser's file storage");
  return file;
}

async function hasEntry(parent: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await parent.getFileHandle(name);
    return true;
  } catch (error) {
    if (isDomError(error, 'TypeMismatchError')) return true;
    if (isDomError(error, 'NotFoundError')) return false;
    throw error;
  }
}

async function removeQuietly(parent: FileSystemDirectoryHandle, name: string): Promise<void> {
  try {
    await parent.removeEntry(name);
  } catch {
    // Already gone.
  }
}

/** A blob: or data: URL, or a stored file, as a Blob. */
async function blobOf(uri: string): Promise<Blob> {
  if (isOpfsPath(uri)) return existingFile(uri);
  return (await fetch(uri)).blob();
}

export const deviceFileSystem: DeviceFileSystem = {
  offlineBaseDirectory: () => OPFS_SCHEME,

  makeDirectory: async (path) => {
    await directoryAt(segmentsOf(path), true);
  },

  exists: async (path) => {
    if (segmentsOf(path).length === 0) return true;
    const entry = await entryOf(path);
    return entry !== null && (await hasEntry(entry.parent, entry.name));
  },

  deleteFile: async (path) => {
    const entry = await entryOf(path);
    if (!entry) return;
    try {
      await entry.parent.removeEntry(entry.name);
    } catch (error) {
      if (!isDomError(error, 'NotFoundError')) throw error;
    }
  },

  size: async (path) => {
    if (isOpfsPath(path)) return (await fileAt(path))?.size ?? null;
    if (path.startsWith('blob:') || path.startsWith('data:')) return (await blobOf(path)).size;
    return null;
  },

  // A picked file's modification time tells it apart; hashing it here would read it all once more.
  contentDigest: async () => null,

  readAsBase64: async (path) => bytesToBase64(new Uint8Array(await (await blobOf(path)).arrayBuffer())),

  readAsBlob: blobOf,

  readForUpload: blobOf,

  openChunks: async (path) => {
    const blob = await blobOf(path);
    return { size: blob.size, read: async (start, end) => blob.slice(start, end), close: () => undefined };
  },

  // The body streams into a writable whose data the browser keeps aside until it closes:
  // an existing copy stays whole while a new one downloads, and a download that fails
  // part-way is dropped along with any entry it had to create.
  downloadToFile: async (url, path) => {
    const entry = await entryOf(path);
    if (!entry) throw new Error("No such directory in the browser's file storage");
    const { parent, name } = entry;
    const response = await fetch(url);
    if (response.status >= 400) {
      await response.body?.cancel();
      return { status: response.status };
    }
    const existed = await hasEntry(parent, name);
    try {
      const handle = await parent.getFileHandle(name, { create: true });
      if (typeof handle.createWritable !== 'function') {
        throw new Error('This browser cannot write files for offline use');
      }
      const writable = await handle.createWritable();
      if (response.body) {
        await response.body.pipeTo(writable);
      } else {
        await writable.close();
      }
    } catch (error) {
      if (!existed) await removeQuietly(parent, name);
      throw error;
    }
    return { status: response.status };
  },

  copyToCache: async () => null,
};
