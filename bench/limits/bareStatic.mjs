// The limit of serving a web export: a plain Node HTTP server that answers each file of a
// directory from memory, with its brotli or gzip copy (made beforehand at the best level of
// each) when the request accepts it, and index.html for any other address.
// Run: node bench/limits/bareStatic.mjs <directory>
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const dir = path.resolve(process.argv[2]);
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

/** Every file with its compressed copies, read once. */
const files = new Map();
for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
  if (!entry.isFile() || /\.(br|gz)$/.test(entry.name)) continue;
  const file = path.join(entry.parentPath, entry.name);
  const read = (suffix) => (fs.existsSync(file + suffix) ? fs.readFileSync(file + suffix) : null);
  files.set(`/${path.relative(dir, file).split(path.sep).join('/')}`, {
    type: TYPES[path.extname(file)] ?? 'application/octet-stream',
    identity: fs.readFileSync(file),
    br: read('.br'),
    gzip: read('.gz'),
  });
}

const server = http.createServer((request, response) => {
  const address = decodeURIComponent((request.url ?? '/').split('?')[0]);
  const file = files.get(address) ?? files.get('/index.html');
  const accepted = request.headers['accept-encoding'] ?? '';
  const encoding = file.br && /\bbr\b/.test(accepted) ? 'br' : file.gzip && /\bgzip\b/.test(accepted) ? 'gzip' : 'identity';
  const headers = { 'content-type': file.type, vary: 'accept-encoding', 'cache-control': 'no-cache' };
  if (encoding !== 'identity') headers['content-encoding'] = encoding;
  response.writeHead(200, headers).end(file[encoding]);
});
server.listen(0, '127.0.0.1', () => console.log(`bare static server listening at http://127.0.0.1:${server.address().port}`));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
