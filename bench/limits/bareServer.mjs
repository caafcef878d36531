// The limit of the document routes: the same routes and bodies as the Keldora server,
// over better-sqlite3 with the same durability (WAL, synchronous FULL), with the SQL a
// hand-written server for this one collection would use: columns for the owner and the
// size, an index on the owner, SUM in SQL. No access rules, no field index.
// Run: node bench/limits/bareServer.mjs <data directory>
import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Fastify from 'fastify';

function open(dataDir) {
  const db = new Database(path.join(dataDir, 'bare.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(`
    CREATE TABLE IF NOT EXISTS files (path TEXT PRIMARY KEY, id TEXT NOT NULL, owner_id TEXT, size REAL, data TEXT NOT NULL);
    CREATE INDEX IF NOT EXISTS files_by_owner ON files(owner_id);
    CREATE TABLE IF NOT EXISTS sessions (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL);
  `);
  return db;
}

function rowOf(documentPath, data) {
  const id = documentPath.slice(documentPath.lastIndexOf('/') + 1);
  const size = typeof data.size === 'number' ? data.size : null;
  return [documentPath, id, typeof data.owner_id === 'string' ? data.owner_id : null, size, JSON.stringify(data)];
}

/** Puts records straight into the database of a stopped bare server. */
export function seedBare(dataDir, records) {
  const db = open(dataDir);
  const insert = db.prepare('INSERT OR REPLACE INTO files (path, id, owner_id, size, data) VALUES (?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (const { id, data } of records) insert.run(...rowOf(`files/${id}`, data));
  })();
  db.close();
}

async function serve(dataDir) {
  const db = open(dataDir);
  const hash = (token) => crypto.createHash('sha256').update(token).digest('hex');
  const session = db.prepare('SELECT uid FROM sessions WHERE token_hash = ?');
  const byOwner = db.prepare('SELECT path, id, data FROM files WHERE owner_id = ? ORDER BY path');
  const sumByOwner = db.prepare('SELECT TOTAL(size) AS total FROM files WHERE owner_id = ?');
  const put = db.prepare('INSERT OR REPLACE INTO files (path, id, owner_id, size, data) VALUES (?, ?, ?, ?, ?)');
  const remove = db.prepare('DELETE FROM files WHERE path = ?');
  const addSession = db.prepare('INSERT INTO sessions (token_hash, uid) VALUES (?, ?)');

  const app = Fastify({ bodyLimit: 1024 * 1024 });
  const caller = (request, reply) => {
    const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    const uid = token === undefined ? undefined : session.get(hash(token))?.uid;
    if (uid === undefined) reply.code(401).send({ error: { code: 'unauthenticated', message: 'Sign in first.' } });
    return uid;
  };
  const ownerOf = (query) => query.where?.find((filter) => filter.field === 'owner_id')?.value;

  app.post('/auth/signup', (request) => {
    const token = crypto.randomBytes(32).toString('base64url');
    const uid = crypto.randomBytes(14).toString('hex');
    addSession.run(hash(token), uid);
    return { token, user: { uid, email: request.body.email } };
  });
  app.post('/db/query', (request, reply) => {
    const uid = caller(request, reply);
    if (uid === undefined) return reply;
    if (ownerOf(request.body.query) !== uid) return reply.code(403).send({ error: { code: 'permission-denied', message: 'No.' } });
    return { docs: byOwner.all(uid).map((row) => ({ id: row.id, path: row.path, data: JSON.parse(row.data) })) };
  });
  app.post('/db/sum', (request, reply) => {
    const uid = caller(request, reply);
    if (uid === undefined) return reply;
    if (ownerOf(request.body.query) !== uid) return reply.code(403).send({ error: { code: 'permission-denied', message: 'No.' } });
    return { sum: sumByOwner.get(uid).total };
  });
  app.post('/db/commit', (request, reply) => {
    const uid = caller(request, reply);
    if (uid === undefined) return reply;
    const commitTime = Date.now();
    db.transaction(() => {
      for (const write of request.body.writes) {
        if (write.type === 'delete') remove.run(write.path);
        else put.run(...rowOf(write.path, write.data));
      }
    })();
    return { commitTime };
  });

  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  console.log(`bare document server listening at ${address}`);
  process.on('SIGTERM', () => app.close().then(() => db.close()).then(() => process.exit(0)));
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) await serve(process.argv[2]);
