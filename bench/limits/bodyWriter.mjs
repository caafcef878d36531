// How the bare limits write a request body to a file at their best: the body is read on while a
// write runs, and what gathered meanwhile goes to the disk in one writev at its place, with at most
// a few MB read ahead of the disk.
import fs from 'node:fs';

/** Bytes of a body read ahead of the disk at most, as the Keldora object store does. */
const WRITE_AHEAD_BYTES = 8 * 1024 * 1024;

function writev(fd, buffers, position) {
  return new Promise((resolve, reject) => fs.writev(fd, buffers, position, (error) => (error ? reject(error) : resolve())));
}

/**
 * Writes `body` to the open file `fd` from `position` on. `read` settles once the last byte is
 * read from the body, `written` once it is on the file (both with the byte count), so that a
 * server can read the next body while this one's last write runs.
 */
export function writeBody(body, fd, position) {
  let pending = [];
  let pendingBytes = 0;
  let at = position;
  let writing = null;
  let failure = null;
  const flush = async () => {
    try {
      while (pending.length > 0) {
        const buffers = pending;
        const bytes = pendingBytes;
        pending = [];
        pendingBytes = 0;
        await writev(fd, buffers, at);
        at += bytes;
        if (body.isPaused() && pendingBytes < WRITE_AHEAD_BYTES) body.resume();
      }
    } catch (error) {
      failure = error;
      body.destroy(error);
    } finally {
      writing = null;
    }
  };
  const read = new Promise((resolve, reject) => {
    let total = 0;
    body.on('data', (chunk) => {
      total += chunk.byteLength;
      pending.push(chunk);
      pendingBytes += chunk.byteLength;
      if (pendingBytes >= WRITE_AHEAD_BYTES) body.pause();
      writing ??= flush();
    });
    body.once('end', () => resolve(total));
    body.once('error', reject);
  });
  const written = read.then(async (total) => {
    while (writing !== null) await writing;
    if (failure) throw failure;
    return total;
  });
  written.catch(() => undefined);
  return { read, written };
}

export async function syncPath(file) {
  const handle = await fs.promises.open(file, 'r');
  await handle.sync();
  await handle.close();
}
