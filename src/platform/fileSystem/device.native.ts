import { Directory, File, Paths } from 'expo-file-system';
import { downloadAsync } from 'expo-file-system/legacy';
import { base64ToBytes } from '../crypto';
import type { DeviceFileSystem } from './types';
import { fromFileUri, plainLocalPath, toFileUri } from './localUri';

// Offline copies live in the app's documents directory, not in the shared Download
// directory. Under scoped storage (Android 10 and later) shared directories are written
// through the media store or the storage access framework rather than through file
// paths, and expo-file-system writes outside the app's own directories only where
// java.io.File#canWrite holds, which it never does for a folder not made yet: a
// "Keldora" folder in Download could not even be created. The documents directory is
// always writable by the app; its files go when the app is uninstalled.
function offlineBase(): string {
  return fromFileUri(Paths.document.uri);
}

function uniqueName(prefix: string): string {
  return `${prefix}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

function deleteQuietly(file: File): void {
  try {
    if (file.exists) file.delete();
  } catch {
    // A leftover in the cache directory is removed by the system in time.
  }
}

export const deviceFileSystem: DeviceFileSystem = {
  offlineBaseDirectory: () => offlineBase(),

  makeDirectory: async (path) => {
    new Directory(toFileUri(path)).create({ intermediates: true, idempotent: true });
  },

  exists: async (path) => {
    const uri = toFileUri(path);
    return plainLocalPath(path) === null ? new File(uri).exists : Paths.info(uri).exists;
  },

  deleteFile: async (path) => {
    const file = new File(toFileUri(path));
    if (file.exists) file.delete();
  },

  size: async (path) => {
    const file = new File(toFileUri(path));
    if (!file.exists) return null;
    return file.info().size ?? null;
  },

  readAsBase64: (path) => new File(toFileUri(path)).base64(),

  // Computed natively while reading the file once; a file that cannot be read has none.
  contentDigest: async (path) => {
    try {
      return new File(toFileUri(path)).info({ md5: true }).md5 ?? null;
    } catch {
      return null;
    }
  },

  readForUpload: async (path) => {
    const bytes = base64ToBytes(await deviceFileSystem.readAsBase64(path));
    return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  },

  openChunks: async (path) => {
    const handle = new File(toFileUri(path)).open();
    const size = handle.size ?? 0;
    return {
      size,
      read: async (start, end) => {
        handle.offset = start;
        return handle.readBytes(Math.max(0, Math.min(end, size) - start));
      },
      close: () => handle.close(),
    };
  },

  // React Native's fetch reads file:// and content:// URIs into a Blob on the native side.
  readAsBlob: async (uri) => (await fetch(toFileUri(uri))).blob(),

  // File.downloadFileAsync turns every non-2xx answer into an error whose text holds the
  // status; the legacy downloader answers with the status itself, but writes whatever
  // body came, error pages included. So it writes into the cache directory, and only a
  // successful download is moved over the destination.
  downloadToFile: async (url, path) => {
    const partial = new File(Paths.cache, uniqueName('download'));
    let status: number;
    try {
      ({ status } = await downloadAsync(url, partial.uri));
    } catch (error) {
      deleteQuietly(partial);
      throw error;
    }
    if (status >= 400) {
      deleteQuietly(partial);
      return { status };
    }
    try {
      await partial.move(new File(toFileUri(path)), { overwrite: true });
    } catch (error) {
      deleteQuietly(partial);
      throw error;
    }
    return { status };
  },

  // Each copy gets a folder of its own: two uploads of files with the same name may run at once.
  copyToCache: async (uri, fileName) => {
    const folder = `${fromFileUri(Paths.cache.uri)}/${uniqueName('upload')}`;
    new Directory(toFileUri(folder)).create({ intermediates: true, idempotent: true });
    const copyPath = `${folder}/${fileName.replace(/\//g, '_') || 'file'}`;
    await new File(toFileUri(uri)).copy(new File(toFileUri(copyPath)));
    return copyPath;
  },
};
