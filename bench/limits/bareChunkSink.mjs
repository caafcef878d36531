// The limit of the server's part in a resumable upload: a plain Node HTTP server that takes an
// upload in the requests of the resumable protocol (a POST that names it, then PATCHes of its
// bytes at their offsets) and writes each body into one open file at its best (bodyWriter.mjs).
// It takes three PATCHes of one upload at once, as the Keldora server says it does, in order of
// their offsets: the next body is read as soon as the one before is read, and each is answered
// once its bytes and all before them are written. Once the last byte is in it syncs the file,
// renames it into place and syncs the directory, as the Keldora server makes an upload durable.
// No sessions, rules, records or notes. Run: node bench/limits/bareChunkSink.mjs <directory>
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { syncPath, writeBody } from './bodyWriter.mjs';

const dir = process.argv[2];
const PIPELINE = 3;
/** How long a PATCH that overtook the one before it waits for it. */
const OVERTAKEN_WAIT_MS = 5000;
const uploads = new Map();
let uploadCount = 0;

/** Resolves once `upload.next` reaches `offset` or the wait is over. */
function waitForTurn(upload, offset) {
  const until = Date.now() + OVERTAKEN_WAIT_MS;
  return new Promise((resolve) => {
    const check = () => {
      if (upload.next >= offset || Date.now() >= until) {
        upload.waiting.delete(check);
        clearTimeout(timer);
        resolve();
      }
    };
    const timer = setTimeout(check, OVERTAKEN_WAIT_MS);
    upload.waiting.add(check);
  });
}

const server = http.createServer(async (request, response) => {
  const protocol = { 'tus-resumable': '1.0.0', 'upload-pipeline': String(PIPELINE) };
  try {
    const id = request.url?.split('/').pop() ?? '';
    if (request.method === 'POST') {
      uploadCount += 1;
      const file = path.join(dir, `${uploadCount}.part`);
      const handle = await fs.promises.open(file, 'w');
      uploads.set(String(uploadCount), {
        file,
        handle,
        size: Number(request.headers['upload-length']),
        next: 0,
        busy: 0,
        read: Promise.resolve(),
        written: Promise.resolve(),
        waiting: new Set(),
      });
      request.resume();
      response.writeHead(201, { ...protocol, location: `/uploads/${uploadCount}` }).end();
      return;
    }
    const upload = uploads.get(id);
    if (upload === undefined) {
      request.resume();
      response.writeHead(404, protocol).end();
    } else if (request.method === 'HEAD') {
      await upload.written;
      response.writeHead(200, { ...protocol, 'upload-offset': String(upload.next), 'upload-length': String(upload.size) }).end();
    } else if (request.method === 'PATCH') {
      const offset = Number(request.headers['upload-offset']);
      // A body of no stated length is taken only once the ones before it are in.
      const stated = request.headers['content-length'];
      const length = stated === undefined ? null : Number(stated);
      if (offset > upload.next) await waitForTurn(upload, offset);
      if (offset !== upload.next || (length === null && upload.busy > 0)) {
        request.resume();
        response.writeHead(409, protocol).end();
        return;
      }
      upload.busy += 1;
      upload.next = length === null ? Number.NaN : offset + length;
      for (const check of [...upload.waiting]) check();
      const readBefore = upload.read;
      const writtenBefore = upload.written;
      let readDone;
      upload.read = new Promise((resolve) => (readDone = resolve));
      await readBefore;
      const body = writeBody(request, upload.handle.fd, offset);
      const total = await body.read.finally(readDone);
      if (length === null) upload.next = offset + total;
      upload.written = Promise.all([writtenBefore, body.written]);
      await upload.written.finally(() => (upload.busy -= 1));
      const end = offset + total;
      if (end === upload.size) {
        await upload.handle.sync();
        await upload.handle.close();
        await fs.promises.rename(upload.file, `${upload.file}.done`);
        await syncPath(dir);
      }
      response.writeHead(204, { ...protocol, 'upload-offset': String(end) }).end();
    } else if (request.method === 'DELETE') {
      uploads.delete(id);
      await upload.handle.close().catch(() => undefined);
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
