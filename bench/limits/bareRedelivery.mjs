// The limit of one write's live re-delivery: a bare server of plain `ws` and better-sqlite3 with the
// same durability as Keldora (WAL, synchronous FULL). A listen of an owner's files gets their stored
// JSON texts at once, and the server keeps their paths in order; a commit of updates merges each into
// its stored document in one transaction, answers, and sends each listen of the owner the one-document
// diff that Keldora sends, its place found by a binary search. No access rules, no field index.
// Run: node bench/limits/bareRedelivery.mjs <data directory> <json of { token: uid }>
import Database from 'better-sqlite3';
import { Buffer } from 'node:buffer';
import http from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { WebSocketServer } from 'ws';

function open(dataDir) {
  const db = new Database(path.join(dataDir, 'bare-redelivery.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(`
    CREATE TABLE IF NOT EXISTS files (path TEXT PRIMARY KEY, owner_id TEXT NOT NULL, data TEXT NOT NULL);
    CREATE INDEX IF NOT EXISTS files_by_owner ON files(owner_id, path);
  `);
  return db;
}

/** Puts records straight into the database of a stopped bare server. */
export function seedBareRedelivery(dataDir, records) {
  const db = open(dataDir);
  const insert = db.prepare('INSERT OR REPLACE INTO files (path, owner_id, data) VALUES (?, ?, ?)');
  db.transaction(() => {
    for (const { id, data } of records) insert.run(`files/${id}`, data.owner_id, JSON.stringify(data));
  })();
  db.close();
}

function place(paths, documentPath) {
  let low = 0;
  let high = paths.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (paths[middle] < documentPath) low = middle + 1;
    else high = middle;
  }
  return low;
}

function serve(dataDir, uidOfToken) {
  const db = open(dataDir);
  const byOwner = db.prepare('SELECT path, data FROM files WHERE owner_id = ? ORDER BY path');
  const one = db.prepare('SELECT owner_id, data FROM files WHERE path = ?');
  const put = db.prepare('UPDATE files SET data = ? WHERE path = ?');
  /** Each owner's listens: the socket, the listen's id and the paths it holds, in order. */
  const listens = new Map();
  const lastSegment = (documentPath) => documentPath.slice(documentPath.lastIndexOf('/') + 1);

  const server = http.createServer((request, response) => {
    const uid = uidOfToken[/^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? ''];
    if (request.method !== 'POST' || request.url !== '/db/commit' || uid === undefined) return void response.writeHead(404).end();
    const chunks = [];
    request.on('data', (chunk) => chunks.push(chunk));
    request.on('end', () => {
      const { writes } = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      const written = [];
      db.transaction(() => {
        for (const write of writes) {
          const row = one.get(write.path);
          if (row === undefined || row.owner_id !== uid) continue;
          const text = JSON.stringify({ ...JSON.parse(row.data), ...write.data });
          put.run(text, write.path);
          written.push({ path: write.path, text });
        }
      })();
      response.writeHead(200, { 'content-type': 'application/json' }).end(`{"commitTime":${Date.now()}}`);
      for (const listen of listens.get(uid) ?? []) {
        const changed = written.map(({ path: documentPath, text }) => {
          const index = place(listen.paths, documentPath);
          return `{"index":${index},"id":${JSON.stringify(lastSegment(documentPath))},"path":${JSON.stringify(documentPath)},"data":${text}}`;
        });
        listen.socket.send(`{"type":"changes","id":${JSON.stringify(listen.id)},"added":[],"changed":[${changed.join(',')}],"removed":[]}`);
      }
    });
  });
  const wss = new WebSocketServer({ server, path: '/db/listen' });
  wss.on('connection', (socket) => {
    const mine = [];
    socket.on('message', (data) => {
      const message = JSON.parse(String(data));
      const uid = uidOfToken[message.token];
      if (message.type !== 'listen' || uid === undefined) return;
      const rows = byOwner.all(uid);
      const docs = rows.map((row) => `{"id":${JSON.stringify(lastSegment(row.path))},"path":${JSON.stringify(row.path)},"data":${row.data}}`);
      const listen = { socket, id: message.id, paths: rows.map((row) => row.path) };
      listens.set(uid, [...(listens.get(uid) ?? []), listen]);
      mine.push([uid, listen]);
      socket.send(`{"type":"snapshot","id":${JSON.stringify(message.id)},"docs":[${docs.join(',')}]}`);
    });
    socket.on('close', () => {
      for (const [uid, listen] of mine) listens.set(uid, (listens.get(uid) ?? []).filter((each) => each !== listen));
    });
  });
  server.listen(0, '127.0.0.1', () => console.log(`bare re-delivery server listening at http://127.0.0.1:${server.address().port}`));
  process.on('SIGTERM', () => {
    for (const socket of wss.clients) socket.terminate();
    wss.close();
    server.close(() => {
      db.close();
      process.exit(0);
    });
  });
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) serve(process.argv[2], JSON.parse(process.argv[3]));
