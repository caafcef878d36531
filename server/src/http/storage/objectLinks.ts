import { createHmac } from 'node:crypto';

import type { Caller } from '../../context';
import type { Core } from '../../core';
import type { StoredObject } from '../../db/objects';
import type { Data } from '../../documents/values';
import { FILE_PASSWORD_PROOF_MS } from '../../documents/filePasswords';
import { isAllowed, isPasswordProtected } from '../../rules';
import { fileOfObject } from '../../storage/objectNames';
import { checkLinkToken, createLinkToken, NO_PASSWORD_TAG, PASSWORD_TAG_BYTES } from '../../storage/signedLinks';
import { forbidden, objectNotFound, StorageHttpError } from './errors';

/*
 * The signing of links to objects and their every use, for every route that signs or serves them.
 * A link speaks for its signer as the account and its access stand when the link is used, and, for a
 * file with a password, only while the password it was signed under is still the file's.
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
 * A token for a link to `name` that `caller` asked for, valid `expiresIn` seconds: only for a caller
 * who may read the object and, for a file with a password, has proven it lately. A link to such a file
 * signed by anyone but its owner lives no longer than a proof does.
 */
export function signObjectLink(core: Core, caller: Caller, bucket: string, name: string, expiresIn: number): string {
  const { context, filePasswords, storage } = core;
  if (!isAllowed(caller, { kind: 'readObject', name }, context.lookup)) throw forbidden();
  const guard = guardingRecord(core, name);
  if (guard !== null && !filePasswords.mayHandOut(caller, guard.fileId, guard.record)) throw passwordNotProven();
  const object = storage.objects.find(bucket, name);
  if (!object) throw objectNotFound();
  const now = context.now();
  const protectedFile = guard !== null && isPasswordProtected(guard.record);
  const lifetimeMs = protectedFile && caller.uid !== guard.ownerUid ? Math.min(expiresIn * 1000, FILE_PASSWORD_PROOF_MS) : expiresIn * 1000;
  return createLinkToken(context.signingKey, bucket, {
    objectId: object.id,
    expiresAt: now + lifetimeMs,
    signer: { uid: caller.uid, email: caller.email },
    passwordTag: passwordTagOf(core, guard?.record ?? null),
  });
}

/**
 * The object that a link token opens, and when the link ends; refused as the link stands now: a
 * malformed, forged or expired token, an object removed since, a signer who may no longer read it
 * (a revoked share, a deleted account), or a file password changed (or set) since it was signed.
 */
export function openObjectLink(core: Core, token: string): { object: StoredObject; expiresAt: number } {
  const { accounts, context, storage } = core;
  const check = checkLinkToken(context.signingKey, context.bucket, token, context.now());
  if (!check.valid) throw invalidLink(LINK_PROBLEMS[check.reason]);
  const { grant } = check;
  const object = storage.objects.findById(grant.objectId);
  if (!object || object.bucket !== context.bucket) throw objectNotFound();
  const signer = accounts.accountOf(grant.signer.uid);
  if (signer === null || signer.email !== grant.signer.email || !isAllowed(signer, { kind: 'readObject', name: object.name }, context.lookup)) {
    throw withdrawn();
  }
  if (!passwordTagOf(core, guardingRecord(core, object.name)?.record ?? null).equals(grant.passwordTag)) throw passwordChanged();
  return { object, expiresAt: grant.expiresAt };
}
