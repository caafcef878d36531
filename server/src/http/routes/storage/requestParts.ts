import type { FastifyRequest } from 'fastify';
import { z } from 'zod';

import type { Caller } from '../../../context';
import { normalizeObjectName, objectNameProblem } from '../../../storage/objectNames';
import type { StorageArea } from '../../../storage/storageArea';
import { bucketNotFound, parseInput, StorageHttpError, unauthorized } from './errors';

const credentialHeaders = z.object({
  apikey: z.string().optional(),
  authorization: z.string().optional(),
});

/**
 * The signed-in caller. The public key only says which app is calling; without a live session it
 * reads, writes and deletes nothing.
 */
export function requireCaller(area: StorageArea, request: FastifyRequest): Caller {
  const headers = credentialHeaders.safeParse(request.headers);
  if (!headers.success || headers.data.apikey !== area.context.publicKey) {
    throw unauthorized('Invalid API key');
  }
  const caller = area.context.authenticate(headers.data.authorization);
  if (!caller) throw unauthorized('Sign in to use the object store');
  return caller;
}

/** The one bucket, or a 404. */
export function requireBucket(area: StorageArea, bucket: string): string {
  if (bucket !== area.context.bucket) throw bucketNotFound();
  return bucket;
}

/** An object name from a URL path (the router has already percent-decoded it) or a JSON body. */
export function requireObjectName(name: string): string {
  const normalized = normalizeObjectName(name);
  const problem = objectNameProblem(normalized);
  if (problem) throw new StorageHttpError(400, 'InvalidKey', problem);
  return normalized;
}

export const objectPathParams = z.object({
  bucket: z.string(),
  '*': z.string(),
});

export function objectAddress(area: StorageArea, params: unknown): { bucket: string; name: string } {
  const { bucket, '*': name } = parseInput(objectPathParams, params, 'object path');
  return { bucket: requireBucket(area, bucket), name: requireObjectName(name) };
}
