// The limit of uploads and downloads: a plain Node HTTP server that streams a request
// body into a temporary file, syncs it, renames it into place and syncs the directory (the
// durability of the Keldora object store), and streams a file back.
// Run: node bench/limits/bareSink.mjs <directory>
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

const dir = process.argv[2];
/** Bytes of the body read ahead of the disk at most, as the Keldora object store does. */
const WRITE_AHEAD_BYTES = 8 * 1024 * 1024;
const fileOf = (url) => path.join(dir, encodeURIComponent(decodeURIComponent(url.slice(1))));

const server = http.createServer(async (request, response) => {
  try {
    const file = fileOf(request.url ?? '/');
    if (request.method === 'POST' || request.method === 'PUT') {
      const temporary = `${file}.part`;
      // `flush` syncs the file to the disk before the stream closes it; the body is read on while a
      // write runs, and what gathered meanwhile goes to the disk in one call.
      await pipeline(request, fs.createWriteStream(temporary, { flush: true, highWaterMark: WRITE_AHEAD_BYTES }));
      await fs.promises.rename(temporary, file);
      // The rename is durable once the directory is.
      const directory = await fs.promises.open(dir, 'r');
      await directory.sync();
      await directory.close();
      response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    } else if (request.method === 'GET') {
      const { size } = await fs.promises.stat(file);
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size });
      await pipeline(fs.createReadStream(file), response);
    } else if (request.method === 'DELETE') {
      await fs.promises.rm(file, { force: true });
      response.writeHead(200).end('{}');
    } else {
      response.writeHead(405).end();
    }
  } catch (error) {
    if (!response.headersSent) response.writeHead(500).end(String(error));
    else response.destroy();
  }
});
server.listen(0, '127.0.0.1', () => console.log(`bare file sink listening at http://127.0.0.1:${server.address().port}`));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
