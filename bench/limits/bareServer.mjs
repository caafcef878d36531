// The limit of the document routes: the same routes and bodies as the Keldora server,
// over better-sqlite3 with the same durability (WAL, synchronous FULL), with the SQL a
// hand-written server for this one collection would use: columns for the owner and the
// size, and for each read one covering index that holds all it reads in its order.
// A query's answer is the stored JSON text of each record, put together by SQLite
// straight from the index; a sum is SQL SUM over the owner's range of the index.
// No access rules, no field index.
// Run: node bench/limits/bareServer.mjs <data directory>
import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Fastify from 'fastify';

/** The owner's records in path order, each as the text `{"id":…,"path":…,"data":…}` with the stored data. */
export const HOME_SQL = `SELECT '{"id":' || json_quote(id) || ',"path":' || json_quote(path) || ',"data":' || data || '}'
  FROM files WHERE owner_id = ? ORDER BY path`;
export const SUM_SQL = 'SELECT TOTAL(size) AS total FROM files WHERE owner_id = ?';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS files (path TEXT PRIMARY KEY, id TEXT NOT NULL, owner_id TEXT, size REAL, data TEXT NOT NULL);
  CREATE INDEX IF NOT EXISTS files_home ON files(owner_id, path, id, data);
  CREATE INDEX IF NOT EXISTS files_usage ON files(owner_id, size);
  CREATE TABLE IF NOT EXISTS sessions (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL);
`;

export function openBare(dataDir) {
  const db = new Database(path.join(dataDir, 'bare.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(SCHEMA);
  return db;
}

/** The row of one record: path, id, owner, size and the JSON text of its data. */
export function rowOf(documentPath, data) {
  const id = documentPath.slice(documentPath.lastIndexOf('/') + 1);
  const size = typeof data.size === 'number' ? data.size : null;
  return [documentPath, id, typeof data.owner_id === 'string' ? data.owner_id : null, size, JSON.stringify(data)];
}

/** Puts records straight into the database of a stopped bare server. */
export function seedBare(dataDir, records) {
  const db = openBare(dataDir);
  const insert = db.prepare('INSERT OR REPLACE INTO files (path, id, owner_id, size, data) VALUES (?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (const { id, data } of records) insert.run(...rowOf(`files/${id}`, data));
  })();
  db.close();
}

/**
 * SQLite's plan of the home query and of the sum, read from a bare server's database
 * (while it runs, too: WAL lets a reader in). Each is the plan's lines, joined.
 */
export function barePlans(dataDir) {
  const db = new Database(path.join(dataDir, 'bare.db'), { readonly: true });
  try {
    const plan = (sql) =>
      db
        .prepare(`EXPLAIN QUERY PLAN ${sql}`)
        .all('some-owner')
        .map((step) => step.detail)
        .join('; ');
    return { home: plan(HOME_SQL), sum: plan(SUM_SQL) };
  } finally {
    db.close();
  }
}

const hashToken = (token) => crypto.createHash('sha256').update(token).digest('hex');

/** The routes every bare server shares: sign-up and the caller of a request, over `db`'s sessions. */
export function bareSessions(db) {
  const session = db.prepare('SELECT uid FROM sessions WHERE token_hash = ?');
  const addSession = db.prepare('INSERT INTO sessions (token_hash, uid) VALUES (?, ?)');
  return {
    signUp(email) {
      const token = crypto.randomBytes(32).toString('base64url');
      const uid = crypto.randomBytes(14).toString('hex');
      addSession.run(hashToken(token), uid);
      return { token, user: { uid, email } };
    },
    uidOf(token) {
      return typeof token === 'string' ? session.get(hashToken(token))?.uid : undefined;
    },
  };
}

async function serve(dataDir) {
  const db = openBare(dataDir);
  const sessions = bareSessions(db);
  const home = db.prepare(HOME_SQL).pluck();
  const sumByOwner = db.prepare(SUM_SQL);
  const put = db.prepare('INSERT OR REPLACE INTO files (path, id, owner_id, size, data) VALUES (?, ?, ?, ?, ?)');
  const remove = db.prepare('DELETE FROM files WHERE path = ?');

  const app = Fastify({ bodyLimit: 1024 * 1024 });
  const caller = (request, reply) => {
    const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    const uid = sessions.uidOf(token);
    if (uid === undefined) reply.code(401).send({ error: { code: 'unauthenticated', message: 'Sign in first.' } });
    return uid;
  };
  const ownerOf = (query) => query.where?.find((filter) => filter.field === 'owner_id')?.value;

  app.post('/auth/signup', (request) => sessions.signUp(request.body.email));
  app.post('/db/query', (request, reply) => {
    const uid = caller(request, reply);
    if (uid === undefined) return reply;
    if (ownerOf(request.body.query) !== uid) return reply.code(403).send({ error: { code: 'permission-denied', message: 'No.' } });
    return reply.type('application/json; charset=utf-8').send(`{"docs":[${home.all(uid).join(',')}]}`);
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
