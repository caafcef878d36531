import Database from 'better-sqlite3';
import { migrations } from '../db/schema';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { signedUrl, startTestServer, storageClientFor, urlName, type TestServer, type TestUser } from './testServer';

/**
 * The tables as a version-1 server made them: its one migration step, then the object table that it
 * created on every start outside the migrations.
 */
const VERSION_1_TABLES = `
  CREATE TABLE users (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_ms INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    created_ms INTEGER NOT NULL,
    authenticated_ms INTEGER NOT NULL
  );
  CREATE INDEX sessions_by_uid ON sessions(uid);
  CREATE TABLE sign_in_failures (
    email TEXT NOT NULL,
    at_ms INTEGER NOT NULL
  );
  CREATE INDEX sign_in_failures_by_email ON sign_in_failures(email, at_ms);
  CREATE TABLE sign_in_locks (
    email TEXT PRIMARY KEY,
    until_ms INTEGER NOT NULL
  );
  CREATE TABLE reset_tokens (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    expires_ms INTEGER NOT NULL
  );
  CREATE INDEX reset_tokens_by_uid ON reset_tokens(uid);
  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    to_address TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    created_ms INTEGER NOT NULL
  );
  CREATE TABLE documents (
    path TEXT PRIMARY KEY,
    collection TEXT NOT NULL,
    collection_id TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL
  );
  CREATE INDEX documents_by_collection ON documents(collection);
  CREATE INDEX documents_by_collection_id ON documents(collection_id);
  CREATE TABLE document_fields (
    path TEXT NOT NULL REFERENCES documents(path) ON DELETE CASCADE,
    name TEXT NOT NULL,
    kind TEXT NOT NULL,
    value
  );
  CREATE INDEX document_fields_by_value ON document_fields(name, kind, value);
  CREATE INDEX document_fields_by_path ON document_fields(path);
`;
const VERSION_1_OBJECT_TABLE = `
    CREATE TABLE IF NOT EXISTS storage_objects (
      id TEXT PRIMARY KEY,
      bucket TEXT NOT NULL,
      name TEXT NOT NULL,
      owner_uid TEXT NOT NULL,
      blob_id TEXT NOT NULL UNIQUE,
      size INTEGER NOT NULL CHECK (size >= 0),
      content_type TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      UNIQUE (bucket, name)
    );
    CREATE INDEX IF NOT EXISTS storage_objects_by_owner ON storage_objects (owner_uid);
  `;

const ALICE = { uid: 'AliceUid0123456789abcdefghij', email: 'alice@example.com' };
const BOB = { uid: 'BobUid0123456789abcdefghijkl', email: 'bob@example.com' };
/** scrypt of "old-password" in the stored form "scrypt$N$r$p$salt$hash". */
const OLD_PASSWORD_HASH = 'scrypt$16384$8$1$a2VsZG9yYS1vbGQtc2FsdA$h3p1gQj_Zza4dxdB5YUar5jFprvGP9d1accIXmUJ-X8';
const ALICE_TOKEN = randomBytes(32).toString('base64url');
const BOB_TOKEN = randomBytes(32).toString('base64url');
const CREATED = { __kd: 'timestamp', ms: 1766400000000 };

const documents: Record<string, Record<string, unknown>> = {
  'files/f1': { owner_id: ALICE.uid, name: 'photo.png', size: 5, starred: true, created_at: CREATED, path: `files/${ALICE.uid}/f1/photo.png` },
  'files/f2': { owner_id: ALICE.uid, name: 'notes.txt', size: 0, starred: false, trashed: null, tags: ['a'] },
  'files/f1/shares/bob@example.com': { email: BOB.email, permission: 'read', owner_id: ALICE.uid },
};
const OBJECT = {
  id: '3f2b8a4c-1d2e-4f60-8a7b-9c0d1e2f3a4b',
  name: `files/${ALICE.uid}/f1/photo.png`,
  blobId: 'ab34567890abcdef1234567890abcdef',
  bytes: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d]),
};

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The field index rows the document store keeps for `data`: top-level nulls, booleans, numbers and texts. */
function indexedFields(data: Record<string, unknown>): [string, string, string | number | null][] {
  return Object.entries(data).flatMap(([name, value]): [string, string, string | number | null][] => {
    if (value === null) return [[name, 'null', null]];
    if (typeof value === 'boolean') return [[name, 'boolean', value ? 1 : 0]];
    if (typeof value === 'number') return [[name, 'number', value]];
    if (typeof value === 'string') return [[name, 'string', value]];
    return [];
  });
}

/** A data directory as a version-1 server leaves it: database, keys and one object with its bytes. */
function writeVersion1DataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(path.join(dataDir, 'public-key'), 'old-public-key\n', { mode: 0o644 });
  writeFileSync(path.join(dataDir, 'signing-key'), randomBytes(32), { mode: 0o600 });

  const db = new Database(path.join(dataDir, 'keldora.db'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.transaction(() => {
      db.exec(VERSION_1_TABLES);
      db.pragma('user_version = 1');
    })();
    db.exec(VERSION_1_OBJECT_TABLE);

    const addUser = db.prepare('INSERT INTO users (uid, email, password_hash, created_ms) VALUES (?, ?, ?, ?)');
    const addSession = db.prepare('INSERT INTO sessions (id, token_hash, uid, created_ms, authenticated_ms) VALUES (?, ?, ?, ?, ?)');
    for (const [user, token] of [[ALICE, ALICE_TOKEN], [BOB, BOB_TOKEN]] as const) {
      addUser.run(user.uid, user.email, OLD_PASSWORD_HASH, 1766300000000);
      addSession.run(randomBytes(16).toString('base64url'), sha256(token), user.uid, 1766300000000, 1766300000000);
    }
    const addDocument = db.prepare('INSERT INTO documents (path, collection, collection_id, id, data) VALUES (?, ?, ?, ?, ?)');
    const addField = db.prepare('INSERT INTO document_fields (path, name, kind, value) VALUES (?, ?, ?, ?)');
    for (const [documentPath, data] of Object.entries(documents)) {
      const collection = documentPath.slice(0, documentPath.lastIndexOf('/'));
      addDocument.run(documentPath, collection, collection.split('/').pop(), documentPath.split('/').pop(), JSON.stringify(data));
      for (const [name, kind, value] of indexedFields(data)) addField.run(documentPath, name, kind, value);
    }
    db.prepare('INSERT INTO outbox (to_address, subject, body, created_ms) VALUES (?, ?, ?, ?)').run(
      ALICE.email,
      'An old message',
      'Kept across the upgrade.',
      // The outbox keeps a message for one hour, so this one is recent.
      Date.now(),
    );
    db.prepare(
      `INSERT INTO storage_objects (id, bucket, name, owner_uid, blob_id, size, content_type, created_at, updated_at)
       VALUES (?, 'keldora-files', ?, ?, ?, ?, 'image/png', 1766300000000, 1766300000000)`,
    ).run(OBJECT.id, OBJECT.name, ALICE.uid, OBJECT.blobId, OBJECT.bytes.length);
  } finally {
    db.close();
  }
  const shard = path.join(dataDir, 'objects', 'blobs', OBJECT.blobId.slice(0, 2));
  mkdirSync(shard, { recursive: true });
  mkdirSync(path.join(dataDir, 'objects', 'staging'), { recursive: true });
  writeFileSync(path.join(shard, OBJECT.blobId), OBJECT.bytes, { mode: 0o600 });
}

function schemaVersion(dataDir: string): number {
  const db = new Database(path.join(dataDir, 'keldora.db'), { readonly: true });
  try {
    return db.pragma('user_version', { simple: true }) as number;
  } finally {
    db.close();
  }
}

describe('a data directory written by a version-1 server', () => {
  let parentDir: string;
  let dataDir: string;
  let server: TestServer;
  const alice: TestUser = { ...ALICE, token: ALICE_TOKEN };
  const bob: TestUser = { ...BOB, token: BOB_TOKEN };

  beforeAll(async () => {
    parentDir = mkdtempSync(path.join(tmpdir(), 'keldora-upgrade-'));
    dataDir = path.join(parentDir, 'data');
    writeVersion1DataDir(dataDir);
    server = await startTestServer({ dataDir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(parentDir, { recursive: true, force: true });
  });

  async function expectEverythingIntact() {
    const signedIn = await server.post('/auth/signin', { email: ALICE.email, password: 'old-password' });
    expect(signedIn.status).toBe(200);
    // Accounts from before verified addresses existed have never shown theirs; Bob does so below.
    expect(signedIn.body.user).toEqual({ ...ALICE, emailVerified: false });
    expect((await server.get('/auth/user', ALICE_TOKEN)).body).toEqual({ user: { ...ALICE, emailVerified: false } });
    expect((await server.get('/auth/user', BOB_TOKEN)).body).toEqual({ user: { ...BOB, emailVerified: true } });

    const owned = (where: object[]) => server.post('/db/query', { query: { collection: 'files', where } }, ALICE_TOKEN);
    expect((await owned([{ field: 'owner_id', op: '==', value: ALICE.uid }])).body.docs).toEqual([
      { id: 'f1', path: 'files/f1', data: documents['files/f1'] },
      { id: 'f2', path: 'files/f2', data: documents['files/f2'] },
    ]);
    const byIndexedField = await owned([
      { field: 'starred', op: '==', value: false },
      { field: 'owner_id', op: '==', value: ALICE.uid },
    ]);
    expect(byIndexedField.body.docs.map((doc: { path: string }) => doc.path)).toEqual(['files/f2']);
    const sharedWithBob = await server.post(
      '/db/query',
      { query: { collectionGroup: 'shares', where: [{ field: 'email', op: '==', value: BOB.email }] } },
      BOB_TOKEN,
    );
    expect(sharedWithBob.body.docs).toEqual([
      { id: BOB.email, path: 'files/f1/shares/bob@example.com', data: documents['files/f1/shares/bob@example.com'] },
    ]);

    const outbox = await server.get(server.outboxPath);
    expect(outbox.text).toContain('An old message');
    expect(outbox.text).toContain('Kept across the upgrade.');

    for (const reader of [alice, bob]) {
      const got = await fetch(await signedUrl(storageClientFor(server, reader), OBJECT.name));
      expect(got.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await got.arrayBuffer()).equals(OBJECT.bytes)).toBe(true);
    }
    const again = await storageClientFor(server, alice).upload(urlName(OBJECT.name), new Uint8Array([1]));
    expect(again.error).toMatchObject({ statusCode: '409' });
  }

  test('opens at the current schema version and keeps its public key', () => {
    expect(schemaVersion(dataDir)).toBe(migrations.length);
    expect(server.publicKey).toBe('old-public-key');
  });

  test('keeps every account, session, document, outbox message and object', async () => {
    expect((await server.get('/auth/user', BOB_TOKEN)).body.user.emailVerified).toBe(false);
    expect((await server.post('/auth/verify-request', {}, BOB_TOKEN)).status).toBe(200);
    await server.verifyEmail(BOB);
    await expectEverythingIntact();
  });

  test('takes new objects next to the old one, and keeps everything across the next start', async () => {
    const store = storageClientFor(server, alice);
    const added = `files/${ALICE.uid}/f2/notes.txt`;
    expect((await store.upload(urlName(added), new TextEncoder().encode('new'))).error).toBeNull();
    await server.restart();
    expect(schemaVersion(dataDir)).toBe(migrations.length);
    await expectEverythingIntact();
    expect(await (await fetch(await signedUrl(store, added))).text()).toBe('new');
    const { data } = await store.remove([OBJECT.name]);
    expect(data).toEqual([{ name: OBJECT.name, bucket_id: 'keldora-files', id: OBJECT.id }]);
  });
});
