import type Database from 'better-sqlite3';

/**
 * Every table the server keeps. Each entry moves the database one version up;
 * `PRAGMA user_version` records how far a database has come, so a step runs once per
 * database and new steps are only ever appended.
 */
export const migrations: readonly string[] = [
  `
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
  `,
  // Servers before version 2 created this table on every start, outside these steps, so a database
  // at version 1 may hold it already, with its objects.
  `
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
  `,
  // Documents get a number, so the field index refers to them by a small integer rather
  // than by their path, and it carries each document's collection: a filter finds the
  // matching documents of one collection by one index range, and a sum finds the summed
  // field of each through one integer lookup, without reading the documents themselves.
  `
  CREATE TABLE numbered_documents (
    num INTEGER PRIMARY KEY,
    path TEXT NOT NULL UNIQUE,
    collection TEXT NOT NULL,
    collection_id TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL
  );
  INSERT INTO numbered_documents (path, collection, collection_id, id, data)
    SELECT path, collection, collection_id, id, data FROM documents ORDER BY path;
  CREATE TABLE numbered_fields (
    num INTEGER NOT NULL REFERENCES numbered_documents(num) ON DELETE CASCADE,
    collection_id TEXT NOT NULL,
    collection TEXT NOT NULL,
    name TEXT NOT NULL,
    kind TEXT NOT NULL,
    value
  );
  INSERT INTO numbered_fields (num, collection_id, collection, name, kind, value)
    SELECT d.num, d.collection_id, d.collection, f.name, f.kind, f.value
    FROM document_fields f JOIN numbered_documents d ON d.path = f.path;
  DROP TABLE document_fields;
  DROP TABLE documents;
  ALTER TABLE numbered_documents RENAME TO documents;
  ALTER TABLE numbered_fields RENAME TO document_fields;
  CREATE INDEX documents_by_collection ON documents(collection);
  CREATE INDEX documents_by_collection_id ON documents(collection_id);
  CREATE INDEX document_fields_by_value ON document_fields(name, kind, value, collection_id, collection, num);
  CREATE INDEX document_fields_by_document ON document_fields(num, name, kind, value);
  `,
  // Whether an account has shown that it receives the mail of its address. Accounts made before this
  // step never did, so they start unverified like new ones.
  `
  ALTER TABLE users ADD COLUMN email_verified INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE verify_tokens (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    expires_ms INTEGER NOT NULL
  );
  CREATE INDEX verify_tokens_by_uid ON verify_tokens(uid);
  `,
  // Failed sign-ins count per address and client, so that a stranger's guesses cannot lock the owner
  // out; a lock remembers how many came before it, and each one lasts longer. The old counts were
  // per address alone and last 15 minutes at most, so they are dropped rather than carried over.
  `
  DROP TABLE sign_in_failures;
  DROP TABLE sign_in_locks;
  CREATE TABLE sign_in_failures (
    email TEXT NOT NULL,
    client TEXT NOT NULL,
    at_ms INTEGER NOT NULL
  );
  CREATE INDEX sign_in_failures_by_key ON sign_in_failures(email, client, at_ms);
  CREATE TABLE sign_in_locks (
    email TEXT NOT NULL,
    client TEXT NOT NULL,
    until_ms INTEGER NOT NULL,
    strikes INTEGER NOT NULL,
    PRIMARY KEY (email, client)
  );
  `,
  // Every entry of the field index carries its document's numeric fields, so that a sum
  // under a filter reads them from the filter's own index range instead of looking up
  // each document's field.
  `
  ALTER TABLE document_fields ADD COLUMN numbers BLOB;
  UPDATE document_fields SET numbers = (
    SELECT jsonb_group_object(g.name, g.value) FROM document_fields g WHERE g.num = document_fields.num AND g.kind = 'number'
  );
  DROP INDEX document_fields_by_value;
  CREATE INDEX document_fields_by_value ON document_fields(name, kind, value, collection_id, collection, num, numbers);
  `,
  // Wrong file passwords per account and file, kept here so that a restart does not hand out a
  // fresh count of guesses; a row goes once its window has passed or its lock has ended.
  `
  CREATE TABLE file_password_guesses (
    uid TEXT NOT NULL,
    file_id TEXT NOT NULL,
    count INTEGER NOT NULL,
    first_at_ms INTEGER NOT NULL,
    locked_until_ms INTEGER,
    PRIMARY KEY (uid, file_id)
  );
  `,
  // What each account's documents take counts against a quota: each document remembers whom it
  // counts against and how many bytes (its path, its JSON and its entries in the field index), and
  // each account's total is kept. Documents stored before count against the account they name as
  // their owner.
  `
  ALTER TABLE documents ADD COLUMN charged_to TEXT;
  ALTER TABLE documents ADD COLUMN charge INTEGER NOT NULL DEFAULT 0;
  UPDATE documents SET
    charged_to = CASE WHEN json_type(data, '$.owner_id') = 'text' THEN json_extract(data, '$.owner_id') END,
    charge = length(CAST(path AS BLOB)) + length(CAST(data AS BLOB)) + COALESCE(
      (SELECT SUM(length(CAST(json(f.numbers) AS BLOB))) FROM document_fields f WHERE f.num = documents.num), 0);
  CREATE TABLE document_usage (
    uid TEXT PRIMARY KEY,
    bytes INTEGER NOT NULL
  );
  INSERT INTO document_usage (uid, bytes)
    SELECT charged_to, SUM(charge) FROM documents WHERE charged_to IS NOT NULL GROUP BY charged_to;
  `,
  // The mail that addresses and clients asked for lately, so that neither can have it sent without
  // bound; and the clients that signed in to an address, which a lock against guessing from many
  // clients lets through.
  `
  CREATE TABLE mail_requests (
    kind TEXT NOT NULL,
    address TEXT NOT NULL,
    client TEXT NOT NULL,
    at_ms INTEGER NOT NULL
  );
  CREATE INDEX mail_requests_by_address ON mail_requests(kind, address, at_ms);
  CREATE INDEX mail_requests_by_client ON mail_requests(kind, client, at_ms);
  CREATE INDEX mail_requests_by_time ON mail_requests(at_ms);
  CREATE TABLE sign_in_clients (
    email TEXT NOT NULL,
    client TEXT NOT NULL,
    last_ms INTEGER NOT NULL,
    PRIMARY KEY (email, client)
  );
  `,
  // The field index takes a fraction of what it took: field names, collections and collection
  // groups are numbered, so that each entry holds small integers instead of their texts; the entries
  // are the keys of the table itself, with no rowid and no second index of them, and a document's
  // entries are found again from its own fields when it changes. Documents hold their collection's
  // number and no copy of their id, which ends their path.
  `
  CREATE TABLE collection_groups (
    num INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE
  );
  INSERT INTO collection_groups (id) SELECT DISTINCT collection_id FROM documents ORDER BY collection_id;
  CREATE TABLE collections (
    num INTEGER PRIMARY KEY,
    path TEXT NOT NULL UNIQUE,
    grp INTEGER NOT NULL REFERENCES collection_groups(num)
  );
  INSERT INTO collections (path, grp)
    SELECT DISTINCT d.collection, g.num FROM documents d JOIN collection_groups g ON g.id = d.collection_id ORDER BY d.collection;
  CREATE INDEX collections_by_group ON collections(grp);
  CREATE TABLE field_names (
    num INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    kind TEXT NOT NULL,
    UNIQUE (name, kind)
  );
  INSERT INTO field_names (name, kind) SELECT DISTINCT name, kind FROM document_fields ORDER BY name, kind;
  CREATE TABLE compact_documents (
    num INTEGER PRIMARY KEY,
    path TEXT NOT NULL UNIQUE,
    collection INTEGER NOT NULL REFERENCES collections(num),
    data TEXT NOT NULL,
    charged_to TEXT,
    charge INTEGER NOT NULL DEFAULT 0
  );
  INSERT INTO compact_documents (num, path, collection, data, charged_to, charge)
    SELECT d.num, d.path, c.num, d.data, d.charged_to, d.charge FROM documents d JOIN collections c ON c.path = d.collection ORDER BY d.num;
  CREATE TABLE compact_fields (
    field INTEGER NOT NULL,
    value NOT NULL,
    grp INTEGER NOT NULL,
    collection INTEGER NOT NULL,
    num INTEGER NOT NULL,
    numbers BLOB,
    PRIMARY KEY (field, value, grp, collection, num)
  ) WITHOUT ROWID;
  INSERT INTO compact_fields (field, value, grp, collection, num, numbers)
    SELECT n.num, COALESCE(f.value, 0), c.grp, c.num, f.num, CASE WHEN json(f.numbers) = '{}' THEN NULL ELSE f.numbers END
    FROM document_fields f
    JOIN field_names n ON n.name = f.name AND n.kind = f.kind
    JOIN compact_documents d ON d.num = f.num
    JOIN collections c ON c.num = d.collection
    -- Servers before version 2 kept texts of any length, which no filter looks up.
    WHERE NOT (f.kind = 'string' AND length(f.value) > 1024)
    ORDER BY 1, 2, 3, 4, 5;
  DROP TABLE document_fields;
  DROP TABLE documents;
  ALTER TABLE compact_documents RENAME TO documents;
  ALTER TABLE compact_fields RENAME TO document_fields;
  CREATE INDEX documents_by_collection ON documents(collection);
  `,
];

export function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > migrations.length) {
    throw new Error(`The database is newer (version ${version}) than this server (version ${migrations.length}).`);
  }
  const upgrade = db.transaction(() => {
    for (let step = version; step < migrations.length; step += 1) {
      db.exec(migrations[step] ?? '');
      db.pragma(`user_version = ${step + 1}`);
    }
  });
  upgrade();
}
