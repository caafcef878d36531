import type Database from 'better-sqlite3';

/** The account behind a valid session. */
export type Caller = {
  readonly uid: string;
  /** The normalised e-mail address. */
  readonly email: string;
  readonly sessionId: string;
};

/** A stored document as the database module hands it out; timestamps in their stored form. */
export type StoredDocument = {
  readonly path: string;
  readonly id: string;
  readonly data: Record<string, unknown>;
};

/** What the server's areas (accounts, documents, object store) share. */
export type ServerContext = {
  readonly db: Database.Database;
  /** The one directory that holds everything the server keeps. */
  readonly dataDir: string;
  /** The key that clients send as `apikey`. */
  readonly publicKey: string;
  /** Secret for signing object links; never leaves the server. */
  readonly signingKey: Buffer;
  /** The one bucket of the object store. */
  readonly bucket: string;
  /** Most bytes one owner may keep in the object store. */
  readonly quotaBytes: number;
  /** The caller of an `Authorization: Bearer <token>` header, or null. */
  authenticate(authorization: string | undefined): Caller | null;
  /** The caller behind a session id, or null once that session has ended. */
  callerOfSession(sessionId: string): Caller | null;
  /** One document by its path, or null. */
  getDocument(path: string): StoredDocument | null;
};
