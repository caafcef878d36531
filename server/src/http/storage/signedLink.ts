import type { Core } from '../../core';
import { isAllowed } from '../../rules';
import type { StoredObject } from '../../db/objects';
import { checkLinkToken, type LinkGrant } from '../../storage/signedLinks';
import { objectNotFound, StorageHttpError } from './errors';

const invalidLink = (message: string) => new StorageHttpError(400, 'InvalidJWT', message);

const LINK_PROBLEMS = {
  malformed: 'The link token is malformed',
  forged: 'The link token is not valid',
  expired: 'The link has expired',
} as const;

/** What a valid link gives: the object as it is stored now, and the grant that the link carries. */
export type OpenedLink = { readonly grant: LinkGrant; readonly object: StoredObject; readonly now: number };

/**
 * Checks a signed link on every use, of the object's bytes (`object`) or of a render of it (`render`):
 * the token's signature and lifetime, that it is a link of that kind, that its object still exists,
 * and that its signer may still read it as the account and the file's records stand now.
 */
export function openSignedLink({ accounts, context, storage }: Core, token: string, kind: 'object' | 'render'): OpenedLink {
  const now = context.now();
  const check = checkLinkToken(context.signingKey, context.bucket, token, now);
  if (!check.valid) throw invalidLink(LINK_PROBLEMS[check.reason]);
  const { grant } = check;
  // A render link never serves the original bytes, nor a plain link a render.
  if ((grant.transform !== undefined) !== (kind === 'render')) throw invalidLink(LINK_PROBLEMS.forged);

  const object = storage.objects.findById(grant.objectId);
  if (!object || object.bucket !== context.bucket) throw objectNotFound();
  // The link speaks for its signer as the account stands now: a deleted account's links end with it.
  const signer = accounts.accountOf(grant.signer.uid);
  if (
    signer === null ||
    signer.email !== grant.signer.email ||
    !isAllowed(signer, { kind: 'readObject', name: object.name }, context.lookup)
  ) {
    throw new StorageHttpError(403, 'Unauthorized', 'Access to this object has been withdrawn');
  }
  return { grant, object, now };
}
