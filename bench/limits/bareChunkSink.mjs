// The limit of the server's part in a resumable upload: a plain Node HTTP server that takes an
// upload in the requests of the resumable protocol (a POST that names it, then PATCHes of its
// bytes at their offsets) and appends each body to one file, reading on while a write runs; once
// the last byte is in it syncs the file, renames it into place and syncs the directory, as the
// Keldora server makes an upload durable. No sessions, rules, records or notes.
// Run: node bench/limits/bareChunkSink.mjs <directory>
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

const dir = process.argv[2];
/** Bytes of a body read ahead of the disk at most, as the Keldora object store does. */
const WRITE_AHEAD_BYTES = 8 * 1024 * 1024;
const uploads = new Map();
let uploadCount = 0;

async function syncPath(file) {
  const handle = await fs.promises.open(file, 'r');
  await handle.sync();
  await handle.close();
}

const server = http.createServer(async (request, response) => {
  const protocol = { 'tus-resumable': '1.0.0' };
  try {
    const id = request.url?.split('/').pop() ?? '';
    if (request.method === 'POST') {
      uploadCount += 1;
      const created = { file: path.join(dir, `${uploadCount}.part`), size: Number(request.headers['upload-length']), offset: 0 };
      await fs.promises.writeFile(created.file, '');
      uploads.set(String(uploadCount), created);
      request.resume();
      response.writeHead(201, { ...protocol, location: `/uploads/${uploadCount}` }).end();
      return;
    }
    const upload = uploads.get(id);
    if (upload === undefined) {
      request.resume();
      response.writeHead(404, protocol).end();
    } else if (request.method === 'HEAD') {
      response.writeHead(200, { ...protocol, 'upload-offset': String(upload.offset), 'upload-length': String(upload.size) }).end();
    } else if (request.method === 'PATCH') {
      if (Number(request.headers['upload-offset']) !== upload.offset) {
        request.resume();
        response.writeHead(409, protocol).end();
        return;
      }
      let received = 0;
      request.on('data', (chunk) => {
        received += chunk.byteLength;
      });
      await pipeline(request, fs.createWriteStream(upload.file, { flags: 'r+', start: upload.offset, highWaterMark: WRITE_AHEAD_BYTES }));
      upload.offset += received;
      if (upload.offset === upload.size) {
        await syncPath(upload.file);
        await fs.promises.rename(upload.file, `${upload.file}.done`);
        await syncPath(dir);
      }
      response.writeHead(204, { ...protocol, 'upload-offset': String(upload.offset) }).end();
    } else if (request.method === 'DELETE') {
      uploads.delete(id);
      await fs.promises.rm(upload.file, { force: true });
      await fs.promises.rm(`${upload.file}.done`, { force: true });
      response.writeHead(204, protocol).end();
    } else {
      response.writeHead(405).end();
    }
  } catch (error) {
    if (!response.headersSent) response.writeHead(500).end(String(error));
    else response.destroy();
  }
});
server.listen(0, '127.0.0.1', () => console.log(`bare chunk sink listening at http://127.0.0.1:${server.address().port}`));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
