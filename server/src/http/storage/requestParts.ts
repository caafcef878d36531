import type { IncomingMessage } from 'node:http';

import type { FastifySchemaCompiler, preValidationHookHandler } from 'fastify';
import { z } from 'zod';

import type { ServerContext } from '../../context';
import { normalizeObjectName, objectNameProblem } from '../../storage/objectNames';
import { bucketNotFound, invalidInput, StorageHttpError, storageIssue, unauthorized } from './errors';

const credentialHeaders = z.object({
  apikey: z.string().optional(),
  authorization: z.string().optional(),
});

/**
 * Finds the signed-in caller, or refuses the request. The public key only says which app is calling;
 * without a live session it reads, writes and deletes nothing. Runs after the content-type parser, so
 * a body the route cannot read is refused as such whatever the credentials; an upload's streamed body
 * is still unread then.
 */
export function requireStorageCaller(context: ServerContext): preValidationHookHandler {
  return (request, _reply, done) => {
    const headers = credentialHeaders.safeParse(request.headers);
    if (!headers.success || headers.data.apikey !== context.publicKey) {
      done(unauthorized('Invalid API key'));
      return;
    }
    request.caller = context.authenticate(headers.data.authorization);
    done(request.caller === null ? unauthorized('Sign in to use the object store') : undefined);
  };
}

/** The one bucket; any other is a 404. */
export function bucketSchema(bucket: string) {
  return z.string().superRefine((value, ctx) => {
    if (value !== bucket) ctx.addIssue(storageIssue(bucketNotFound()));
  });
}

/** An object name from a URL path (the router has already percent-decoded it) or a JSON body, in its canonical form. */
export const objectNameSchema = z.string().transform((name, ctx) => {
  const normalized = normalizeObjectName(name);
  const problem = objectNameProblem(normalized);
  if (problem === null) return normalized;
  ctx.addIssue(storageIssue(new StorageHttpError(400, 'InvalidKey', problem)));
  return z.NEVER;
});

/** `{bucket}/{name}` of an object route. */
export function objectPathParams(bucket: string) {
  return z
    .object({ bucket: bucketSchema(bucket), '*': objectNameSchema })
    .transform(({ bucket: bucketName, '*': name }) => ({ bucket: bucketName, name }));
}

const PART_NAMES: Readonly<Record<string, string>> = { params: 'object path', querystring: 'query', body: 'body', headers: 'headers' };

/** Route schemas of the object store are zod schemas too, but a mismatch answers in the storage error shape. */
export const storageValidatorCompiler: FastifySchemaCompiler<z.ZodType> =
  ({ schema, httpPart }) =>
  (data) => {
    const result = schema.safeParse(data);
    return result.success ? { value: result.data } : { error: invalidInput(result.error, PART_NAMES[httpPart ?? ''] ?? 'request') };
  };

/** Past this much of a refused body the connection is dropped rather than read to its end. */
const DISCARD_LIMIT_BYTES = 8 * 1024 * 1024;

/**
 * Reads a refused upload's remaining bytes into nothing, so the client, still sending, reads the answer
 * instead of a reset connection, and the connection can carry the next request. A long rest is cut off.
 */
export function discardRestOfBody(request: IncomingMessage): void {
  let discarded = 0;
  request.on('data', (chunk: Buffer) => {
    discarded += chunk.length;
    if (discarded > DISCARD_LIMIT_BYTES) request.socket.destroy();
  });
  request.on('error', () => undefined);
  request.resume();
}
