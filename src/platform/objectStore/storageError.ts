/** What went wrong in a call to the object store, whichever store it was. */
export type ObjectStoreErrorCode =
  /** The store refused the public key or the session: the user must sign in again. */
  | 'storage/unauthenticated'
  /** The store refused the signed-in user access to the object. */
  | 'storage/unauthorized'
  | 'storage/object-not-found'
  | 'storage/already-exists'
  | 'storage/quota-exceeded'
  | 'storage/invalid-argument'
  /** The store could not be reached. */
  | 'storage/unavailable'
  | 'storage/unknown';

/** A failure of the object store: its code, and a message with the details for the console. */
export class ObjectStoreError extends Error {
  readonly code: ObjectStoreErrorCode;

  constructor(code: ObjectStoreErrorCode, message: string) {
    super(message);
    this.name = 'ObjectStoreError';
    this.code = code;
  }
}

/** The code of a refusal that came with this HTTP status; none for a request that got no answer. */
export function codeOfStatus(status: number | undefined): ObjectStoreErrorCode {
  if (status === undefined || status === 0) return 'storage/unavailable';
  if (status === 401) return 'storage/unauthenticated';
  if (status === 403) return 'storage/unauthorized';
  if (status === 404) return 'storage/object-not-found';
  if (status === 409) return 'storage/already-exists';
  if (status === 413) return 'storage/quota-exceeded';
  if (status >= 400 && status < 500) return 'storage/invalid-argument';
  return 'storage/unknown';
}
