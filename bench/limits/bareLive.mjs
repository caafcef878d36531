// The limit of live deliveries under load: a bare live server over node:http, `ws` and
// better-sqlite3, with the durability of the Keldora server (WAL, synchronous FULL) and the
// bare document server's table and covering index. A commit writes its records in one
// transaction and is answered; then each listen of an owner whose records it wrote gets
// one message, the same text a Keldora listen of the owner's records gets: the records
// added, changed or removed, each added or changed one at its index in path order, which
// the covering index counts. One text per listen id, built once and sent to every socket.
// No query language, no access rules beyond "a listen of your own records".
// Run: node bench/limits/bareLive.mjs <data directory>
import { Buffer } from 'node:buffer';
import http from 'node:http';
import { WebSocketServer } from 'ws';
import { bareSessions, HOME_SQL, openBare, rowOf } from './bareServer.mjs';

const db = openBare(process.argv[2]);
const sessions = bareSessions(db);
const home = db.prepare(HOME_SQL).pluck();
const ownerOf = db.prepare('SELECT owner_id FROM files WHERE path = ?').pluck();
const indexOf = db.prepare('SELECT count(*) FROM files WHERE owner_id = ? AND path < ?').pluck();
const put = db.prepare('INSERT OR REPLACE INTO files (path, id, owner_id, size, data) VALUES (?, ?, ?, ?, ?)');
const remove = db.prepare('DELETE FROM files WHERE path = ?');

/** The listens of each owner's records: listen id → the sockets that listen under it. */
const listens = new Map();

function listen(socket, id, owner) {
  let byId = listens.get(owner);
  if (byId === undefined) listens.set(owner, (byId = new Map()));
  let sockets = byId.get(id);
  if (sockets === undefined) byId.set(id, (sockets = new Set()));
  sockets.add(socket);
  socket.send(`{"type":"snapshot","id":${JSON.stringify(id)},"docs":[${home.all(owner).join(',')}]}`);
}

function unlisten(socket, id) {
  for (const [owner, byId] of listens) {
    const sockets = byId.get(id);
    if (sockets === undefined || !sockets.delete(socket)) continue;
    if (sockets.size === 0) byId.delete(id);
    if (byId.size === 0) listens.delete(owner);
  }
}

/** Writes a commit's records; answers, per owner with listens, what changed: [{ path, text | null }]. */
function write(writes) {
  const changes = new Map();
  const note = (owner, path, text) => {
    if (owner === null || !listens.has(owner)) return;
    if (!changes.has(owner)) changes.set(owner, new Map());
    changes.get(owner).set(path, text);
  };
  db.transaction(() => {
    for (const change of writes) {
      const before = ownerOf.get(change.path) ?? null;
      if (change.type === 'delete') {
        remove.run(change.path);
        note(before, change.path, null);
        continue;
      }
      const row = rowOf(change.path, change.data);
      put.run(...row);
      if (before !== null && before !== row[2]) note(before, change.path, null);
      note(row[2], change.path, { existed: before === row[2], id: row[1], data: row[4] });
    }
  })();
  return changes;
}

/** Sends each owner's listens the message of what the commit changed in their records. */
function deliver(changes) {
  for (const [owner, byPath] of changes) {
    const added = [];
    const changed = [];
    const removed = [];
    for (const [path, doc] of byPath) {
      if (doc === null) {
        removed.push(JSON.stringify(path));
        continue;
      }
      const index = indexOf.get(owner, path);
      const text = `{"index":${index},"id":${JSON.stringify(doc.id)},"path":${JSON.stringify(path)},"data":${doc.data}}`;
      (doc.existed ? changed : added).push({ index, text });
    }
    const inOrder = (docs) => docs.sort((a, b) => a.index - b.index).map((doc) => doc.text).join(',');
    const body = `"added":[${inOrder(added)}],"changed":[${inOrder(changed)}],"removed":[${removed.join(',')}]}`;
    for (const [id, sockets] of listens.get(owner) ?? []) {
      const message = Buffer.from(`{"type":"changes","id":${JSON.stringify(id)},${body}`);
      for (const socket of sockets) socket.send(message, { binary: false });
    }
  }
}

function readJson(request) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    request.on('data', (chunk) => chunks.push(chunk));
    request.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch (error) {
        reject(error);
      }
    });
    request.on('error', reject);
  });
}

const answer = (response, status, body) => response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));

const server = http.createServer(async (request, response) => {
  try {
    if (request.method !== 'POST') return answer(response, 404, { error: { code: 'not-found', message: 'No such route.' } });
    const body = await readJson(request);
    if (request.url === '/auth/signup') return answer(response, 200, sessions.signUp(body.email));
    if (request.url !== '/db/commit') return answer(response, 404, { error: { code: 'not-found', message: 'No such route.' } });
    const uid = sessions.uidOf(/^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1]);
    if (uid === undefined) return answer(response, 401, { error: { code: 'unauthenticated', message: 'Sign in first.' } });
    const changes = write(body.writes);
    answer(response, 200, { commitTime: Date.now() });
    deliver(changes);
  } catch (error) {
    answer(response, 400, { error: { code: 'invalid-argument', message: String(error) } });
  }
});

const wss = new WebSocketServer({ server, path: '/db/listen' });
wss.on('connection', (socket) => {
  socket.on('message', (data) => {
    let message;
    try {
      message = JSON.parse(String(data));
    } catch {
      return socket.send(JSON.stringify({ type: 'error', error: { code: 'invalid-argument', message: 'Not JSON.' } }));
    }
    const uid = sessions.uidOf(message.token);
    if (uid === undefined) return socket.send(JSON.stringify({ type: 'error', id: message.id, error: { code: 'unauthenticated', message: 'Sign in first.' } }));
    if (message.type === 'unlisten') return unlisten(socket, message.id);
    const owner = message.query?.where?.find((filter) => filter.field === 'owner_id')?.value;
    if (owner !== uid) return socket.send(JSON.stringify({ type: 'error', id: message.id, error: { code: 'permission-denied', message: 'No.' } }));
    listen(socket, message.id, owner);
  });
  socket.on('close', () => {
    for (const byId of listens.values()) for (const id of [...byId.keys()]) unlisten(socket, id);
  });
});

server.listen(0, '127.0.0.1', () => console.log(`bare live server listening at http://127.0.0.1:${server.address().port}`));
process.on('SIGTERM', () => {
  for (const socket of wss.clients) socket.terminate();
  wss.close();
  server.close(() => {
    db.close();
    process.exit(0);
  });
});
