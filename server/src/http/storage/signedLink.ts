import { createHmac } from 'node:crypto';

import type { Caller } from '../../context';
import type { Core } from '../../core';
import type { StoredObject } from '../../db/objects';
import { FILE_PASSWORD_PROOF_MS } from '../../documents/filePasswords';
import type { Data } from '../../documents/values';
import { isAllowed, isPasswordProtected } from '../../rules';
import type { ImageTransform } from '../../storage/imageTransform';
import { fileOfObject } from '../../storage/objectNames';
import { checkLinkToken, createLinkToken, NO_PASSWORD_TAG, PASSWORD_TAG_BYTES, type LinkGrant } from '../../storage/signedLinks';
import { forbidden, objectNotFound, StorageHttpError } from './errors';

/*
 * The signing of links to objects (and to renders of them) and their every use, for every route that
 * signs or serves them. A link speaks for its signer as the account and its access stand when the link
 * is used, and, for a file with a password, only while the password it was signed under is still the
 * file's.
 */

const invalidLink = (message: string) => new StorageHttpError(400, 'InvalidJWT', message);

const LINK_PROBLEMS = {
  malformed: 'The link token is malformed',
  forged: 'The link token is not valid',
  expired: 'The link has expired',
} as const;

const passwordNotProven = () => new StorageHttpError(403, 'Unauthorized', 'This file is protected: enter its file password first');
const withdrawn = () => new StorageHttpError(403, 'Unauthorized', 'Access to this object has been withdrawn');
const passwordChanged = () => new StorageHttpError(403, 'Unauthorized', 'The file password has changed: enter it again');

/**
 * The FileRecord that guards the object "files/{ownerUid}/{fileId}/…", or null: a record that someone
 * else made under this file id guards nothing of the folder owner's.
 */
function guardingRecord({ context }: Core, name: string): { ownerUid: string; fileId: string; record: Data } | null {
  const file = fileOfObject(name);
  if (file === null) return null;
  const record = context.lookup(`files/${file.fileId}`);
  if (record === null || record.owner_id !== file.ownerUid) return null;
  return { ...file, record };
}

/**
 * Which file password the record has, as the links signed under it carry it: keyed with the signing
 * key, so that the tag tells a link's holder nothing about the password.
 */
function passwordTagOf({ context }: Core, record: Data | null): Buffer {
  if (!isPasswordProtected(record)) return NO_PASSWORD_TAG;
  const hash = typeof record?.password_hash === 'string' ? record.password_hash : '';
  return createHmac('sha256', context.signingKey).update('keldora file password\0').update(hash).digest().subarray(0, PASSWORD_TAG_BYTES);
}

/**
 * A token for a link to `name` (to a render of it, with `transform`) that `caller` asked for, valid
 * `expiresIn` seconds: only for a caller who may read the object and, for a file with a password, has
 * proven it lately. A link to such a file signed by anyone but its owner lives no longer than a proof.
 */
export function signLink(core: Core, caller: Caller, bucket: string, name: string, expiresIn: number, transform?: ImageTransform): string {
  const { context, filePasswords, storage } = core;
  if (!isAllowed(caller, { kind: 'readObject', name }, context.lookup)) throw forbidden();
  const guard = guardingRecord(core, name);
  if (guard !== null && !filePasswords.mayHandOut(caller, guard.fileId, guard.record)) throw passwordNotProven();
  const object = storage.objects.find(bucket, name);
  if (!object) throw objectNotFound();
  const protectedFile = guard !== null && isPasswordProtected(guard.record);
  const lifetimeMs = protectedFile && caller.uid !== guard.ownerUid ? Math.min(expiresIn * 1000, FILE_PASSWORD_PROOF_MS) : expiresIn * 1000;
  return createLinkToken(context.signingKey, bucket, {
    objectId: object.id,
    expiresAt: context.now() + lifetimeMs,
    signer: { uid: caller.uid, email: caller.email },
    passwordTag: passwordTagOf(core, guard?.record ?? null),
    ...(transform ? { transform } : {}),
  });
}

/** What a valid link gives: the object as it is stored now, and the grant that the link carries. */
export type OpenedLink = { readonly grant: LinkGrant; readonly object: StoredObject; readonly now: number };

/**
 * Checks a signed link on every use, of the object's bytes (`object`) or of a render of it (`render`):
 * the token's signature and lifetime, that it is a link of that kind, that its object still exists,
 * that its signer may still read it as the account and the file's records stand now, and that the
 * file's password (or its lack of one) is the one the link was signed under.
 */
export function openSignedLink(core: Core, token: string, kind: 'object' | 'render'): OpenedLink {
  const { accounts, context, storage } = core;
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
  if (signer === null || signer.email !== grant.signer.email || !isAllowed(signer, { kind: 'readObject', name: object.name }, context.lookup)) {
    throw withdrawn();
  }
  if (!passwordTagOf(core, guardingRecord(core, object.name)?.record ?? null).equals(grant.passwordTag)) throw passwordChanged();
  return { grant, object, now };
}
