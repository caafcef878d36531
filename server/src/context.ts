import type { Lookup } from './rules';

/** The account behind a valid session. */
export type Caller = {
  readonly uid: string;
  /** The normalised e-mail address. */
  readonly email: string;
  /** Whether the account has followed a verification link sent to its address. */
  readonly emailVerified: boolean;
  readonly sessionId: string;
};

/** What the server's areas (accounts, documents, object store) share. */
export type ServerContext = {
  /** The key that clients send as `apikey`. */
  readonly publicKey: string;
  /** Secret for signing object links; never leaves the server. */
  readonly signingKey: Buffer;
  /** The one bucket of the object store. */
  readonly bucket: string;
  /** Most bytes one owner may keep in the object store. */
  readonly quotaBytes: number;
  /** The server's clock, milliseconds since the epoch; every area reads the time from it. */
  now(): number;
  /** The caller of an `Authorization: Bearer <token>` header, or null. */
  authenticate(authorization: string | undefined): Caller | null;
  /** The data of a document as it stands, for the access rules of the object store. */
  readonly lookup: Lookup;
};
