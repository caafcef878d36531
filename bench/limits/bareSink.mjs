// The limit of uploads and downloads: a plain Node HTTP server that writes a request body into a
// temporary file at its best (bodyWriter.mjs), syncs it, renames it into place and syncs the
// directory (the durability of the Keldora object store), and streams a file back.
// Run: node bench/limits/bareSink.mjs <directory>
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { syncPath, writeBody } from './bodyWriter.mjs';

const dir = process.argv[2];
const fileOf = (url) => path.join(dir, encodeURIComponent(decodeURIComponent(url.slice(1))));

const server = http.createServer(async (request, response) => {
  try {
    const file = fileOf(request.url ?? '/');
    if (request.method === 'POST' || request.method === 'PUT') {
      const temporary = `${file}.part`;
      const handle = await fs.promises.open(temporary, 'w');
      try {
        await writeBody(request, handle.fd, 0).written;
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.promises.rename(temporary, file);
      // The rename is durable once the directory is.
      await syncPath(dir);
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
