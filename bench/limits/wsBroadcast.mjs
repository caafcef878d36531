// The limit of a live delivery: a bare `ws` server that, for each POST /broadcast?n=N,
// answers the request and then sends its body to the first N sockets connected to it,
// the way a commit is answered and then fanned out. No parsing, no query, no access.
// Run: node bench/limits/wsBroadcast.mjs
import { Buffer } from 'node:buffer';
import http from 'node:http';
import { WebSocketServer } from 'ws';

const sockets = [];
const server = http.createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  if (request.method !== 'POST' || url.pathname !== '/broadcast') {
    response.writeHead(404).end();
    return;
  }
  const chunks = [];
  request.on('data', (chunk) => chunks.push(chunk));
  request.on('end', () => {
    const text = Buffer.concat(chunks).toString('utf8');
    response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    const count = Math.min(sockets.length, Number(url.searchParams.get('n') ?? sockets.length));
    for (let i = 0; i < count; i += 1) sockets[i].send(text);
  });
});
const wss = new WebSocketServer({ server });
wss.on('connection', (socket) => {
  sockets.push(socket);
  socket.on('close', () => sockets.splice(sockets.indexOf(socket), 1));
});

server.listen(0, '127.0.0.1', () => {
  const { port } = server.address();
  console.log(`ws broadcast listening at http://127.0.0.1:${port}`);
});
process.on('SIGTERM', () => {
  for (const socket of sockets) socket.terminate();
  wss.close();
  server.close(() => process.exit(0));
});
