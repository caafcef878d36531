// The device file system as a benchmark needs it in Node: a local file read in ranges from
// one open handle, each range read into its own buffer, as the phone's file module does.
import { Buffer } from 'node:buffer';
import fs from 'node:fs';

const unsupported = (name) => () => {
  throw new Error(`${name} is not part of the benchmark's file system`);
};

export const deviceFileSystem = {
  openChunks: async (path) => {
    const handle = await fs.promises.open(path, 'r');
    const { size } = await handle.stat();
    return {
      size,
      read: async (start, end) => {
        const length = Math.max(0, Math.min(end, size) - start);
        const bytes = Buffer.allocUnsafe(length);
        let filled = 0;
        while (filled < length) {
          const { bytesRead } = await handle.read(bytes, filled, length - filled, start + filled);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        return new Uint8Array(bytes.buffer, bytes.byteOffset, filled);
      },
      close: () => void handle.close(),
    };
  },
  offlineBaseDirectory: unsupported('offlineBaseDirectory'),
  makeDirectory: unsupported('makeDirectory'),
  exists: unsupported('exists'),
  deleteFile: unsupported('deleteFile'),
  size: unsupported('size'),
  readAsBase64: unsupported('readAsBase64'),
  contentDigest: unsupported('contentDigest'),
  readAsBlob: unsupported('readAsBlob'),
  readForUpload: unsupported('readForUpload'),
  downloadToFile: unsupported('downloadToFile'),
  copyToCache: unsupported('copyToCache'),
};
