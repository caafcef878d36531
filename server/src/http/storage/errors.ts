import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';

/** A refusal in the error shape that the storage client reads: `{ statusCode, error, message }`. */
export class StorageHttpError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
    this.name = 'StorageHttpError';
  }
}

export const invalidRequest = (message: string) => new StorageHttpError(400, 'InvalidRequest', message);
export const unauthorized = (message: string) => new StorageHttpError(401, 'Unauthorized', message);
export const forbidden = () => new StorageHttpError(403, 'Unauthorized', 'You may not access this object');
export const objectNotFound = () => new StorageHttpError(404, 'not_found', 'Object not found');
export const bucketNotFound = () => new StorageHttpError(404, 'Bucket not found', 'Bucket not found');
export const duplicateObject = () => new StorageHttpError(409, 'Duplicate', 'The resource already exists');
export const quotaExceeded = () => new StorageHttpError(413, 'Payload too large', 'Storage quota exceeded');

/**
 * A refusal of a request part that `schema` did not accept: a 400 naming the first thing wrong, or the
 * storage error that the schema's check names itself (see `storageIssue`).
 */
export function invalidInput(error: z.ZodError, what: string): StorageHttpError {
  const issue = error.issues[0];
  const named = issue?.code === 'custom' ? (issue.params as StorageIssueParams | undefined)?.storageError : undefined;
  if (named && issue) return new StorageHttpError(named.status, named.error, issue.message);
  const where = issue && issue.path.length > 0 ? ` (${issue.path.join('.')})` : '';
  return invalidRequest(`Invalid ${what}${where}: ${issue?.message ?? 'not accepted'}`);
}

type StorageIssueParams = { storageError: { status: number; error: string } };

/** A schema issue that refuses the request with `refusal`'s status, error and message. */
export function storageIssue(refusal: StorageHttpError) {
  const params: StorageIssueParams = { storageError: { status: refusal.status, error: refusal.error } };
  return { code: 'custom' as const, message: refusal.message, params };
}

export function sendStorageError(reply: FastifyReply, error: StorageHttpError): FastifyReply {
  return reply
    .code(error.status)
    .type('application/json; charset=utf-8')
    .send({ statusCode: String(error.status), error: error.error, message: error.message });
}

/**
 * Every failure of a storage route in the storage shape. Fastify's own 4xx errors (a body that is not
 * JSON, an unsupported content type) keep their status and message; anything else is a 500 that
 * tells nothing of the server's inside, and only its code is logged.
 */
export function storageErrorHandler(error: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof StorageHttpError) return sendStorageError(reply, error);
  const { statusCode, code, message } = (typeof error === 'object' && error !== null ? error : {}) as Partial<FastifyError>;
  const status = typeof statusCode === 'number' ? statusCode : 500;
  if (status >= 400 && status < 500 && typeof message === 'string') {
    return sendStorageError(reply, new StorageHttpError(status, 'InvalidRequest', message));
  }
  const logCode = typeof code === 'string' ? code : 'unknown';
  // A client that goes away mid-upload is no failure of the server's.
  if (request.raw.destroyed) request.log.info({ code: logCode }, 'storage request cut off by the client');
  else request.log.error({ code: logCode }, 'storage request failed');
  return sendStorageError(reply, new StorageHttpError(500, 'internal', 'Internal server error'));
}
