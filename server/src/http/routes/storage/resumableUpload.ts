import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import { HEADERS, Server, type Upload } from '@tus/server';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';

import type { Caller } from '../../../context';
import type { Core } from '../../../core';
import { isAllowed } from '../../../rules';
import { MAX_UNFINISHED_UPLOADS, PATCHES_IN_FLIGHT, UploadRefusedError } from '../../../storage/resumableUploads';
import {
  duplicateObject,
  forbidden,
  invalidInput,
  objectNotFound,
  quotaExceeded,
  StorageHttpError,
} from '../../storage/errors';

import { bucketSchema, objectNameSchema, requireStorageCaller } from '../../storage/requestParts';
import type { Api } from '../../zod';
import { mediaType } from './uploadObject';

const PATH = '/storage/v1/upload/resumable';
/**
 * Said on the answers to a creation, a HEAD and a PATCH: this many PATCH requests of one upload are
 * taken at once, their bytes applied in the order of their offsets.
 */
export const PIPELINE_HEADER = 'Upload-Pipeline';
/** The headers of the protocol that a page on another origin may read, this server's own among them. */
export const EXPOSED_HEADERS = [...HEADERS, PIPELINE_HEADER, 'Upload-Expires'].join(', ');
const tooManyUploads = () =>
  new StorageHttpError(429, 'TooManyUploads', `At most ${MAX_UNFINISHED_UPLOADS} uploads may be unfinished at once; finish or cancel one first`);
const DEFAULT_CONTENT_TYPE = 'application/octet-stream';
/** Expired uploads are looked for this often, besides at every start and every creation. */
const EXPIRY_SWEEP_MS = 60 * 60 * 1000;

/** The request that a protocol handler's hook is called with, as the Node adapter builds it. */
type HandlerRequest = { readonly runtime?: { readonly node?: { readonly req?: IncomingMessage } } };

/**
 * The resumable upload protocol (tus 1.0.0, with creation, termination and expiration) at
 * /storage/v1/upload/resumable: POST creates an upload for `{ bucketName, objectName, contentType,
 * cacheControl }` in Upload-Metadata, HEAD answers how many bytes are in, PATCH (a route of its own) appends, DELETE drops
 * it. The rules are those of a plain upload: the caller's session, only under their own folder, no
 * overwrite, the quota checked against the declared length at creation (with the lengths of the
 * owner's other unfinished uploads counted as taken) and against the stored bytes at the end. Takes over the content-type parsers of `app`, which must hold this route alone.
 */
export function resumableUpload(app: Api, { context, storage }: Core): void {
  const callers = new WeakMap<IncomingMessage, Caller>();
  const callerOf = (request: unknown): Caller => {
    const raw = (request as HandlerRequest).runtime?.node?.req;
    const caller = raw && callers.get(raw);
    if (!caller) throw new StorageHttpError(401, 'Unauthorized', 'Sign in to use the object store');
    return caller;
  };

  const metadata = z.object({
    bucketName: bucketSchema(context.bucket),
    objectName: objectNameSchema,
    contentType: mediaType.optional(),
    cacheControl: z.string().regex(/^\d{1,10}$/, 'not a number of seconds').optional(),
  });

  const tus = new Server({
    path: PATH,
    datastore: storage.resumable,
    relativeLocation: true,
    // The server's own CORS hook decides which origins may call; the handler adds none of its own.
    allowedOrigins: () => false,
    exposedHeaders: [PIPELINE_HEADER, 'Upload-Expires'],
    namingFunction: () => randomBytes(16).toString('hex'),
    onUploadCreate: async (request, upload: Upload) => {
      const caller = callerOf(request);
      const checked = metadata.safeParse(upload.metadata ?? {});
      if (!checked.success) throw invalidInput(checked.error, 'upload metadata');
      const { bucketName, objectName, contentType, cacheControl } = checked.data;
      if (!isAllowed(caller, { kind: 'writeObject', name: objectName }, context.lookup)) throw forbidden();
      if (storage.objects.find(bucketName, objectName)) throw duplicateObject();
      const declared = upload.size ?? 0;
      // A body sent with the creation may not hold more than the upload.
      const bodyLength = request.headers.get('content-length');
      if (request.headers.get('content-type') === 'application/offset+octet-stream') {
        if (bodyLength === null || !/^\d+$/.test(bodyLength)) throw new StorageHttpError(411, 'InvalidRequest', 'A creation with bytes needs their Content-Length');
        if (Number(bodyLength) > declared) throw new StorageHttpError(413, 'InvalidRequest', 'The body is longer than the upload');
      }
      await storage.resumable.deleteExpired();
      // What the owner's unfinished uploads declared counts as taken; no await from here on, so that
      // two creations at once cannot both count the same room.
      const held = storage.resumable.unfinishedOf(caller.uid);
      if (held.count >= MAX_UNFINISHED_UPLOADS) throw tooManyUploads();
      if (declared > storage.objects.roomFor(bucketName, objectName, caller.uid, context.quotaBytes) - held.bytes) throw quotaExceeded();
      storage.resumable.prepare(upload, {
        bucket: bucketName,
        name: objectName,
        ownerUid: caller.uid,
        contentType: contentType ?? DEFAULT_CONTENT_TYPE,
        cacheControl: cacheControl ?? null,
      });
      return { metadata: { ...upload.metadata, objectName } };
    },
    // Only the upload's owner reaches it; to anyone else it does not exist.
    onIncomingRequest: async (request, id) => {
      if (request.method === 'POST') return;
      const upload = await storage.resumable.describe(id);
      if (upload && upload.ownerUid !== callerOf(request).uid) throw objectNotFound();
    },
    onResponseError: (_request, error) => {
      const answer = answerOf(error);
      // Refusals are in the request log with their status; only a failure of the server's is an error.
      if (answer.status_code === 500) app.log.error({ err: error, code: 'internal' }, 'resumable upload failed');
      return answer;
    },
  });

  const timer = setInterval(() => void storage.resumable.deleteExpired().catch(() => undefined), EXPIRY_SWEEP_MS);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await storage.resumable.close();
  });

  // The handler reads PATCH bodies as the request stream itself.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => done(null));

  const handle = async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.caller) callers.set(request.raw, request.caller);
    reply.hijack();
    // Headers that the server's hooks set (CORS) go out with the handler's answer.
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) reply.raw.setHeader(name, value);
    }
    if (request.method === 'POST' || request.method === 'HEAD') reply.raw.setHeader(PIPELINE_HEADER, String(PATCHES_IN_FLIGHT));
    try {
      await tus.handle(request.raw, reply.raw);
    } catch (error) {
      request.log.error({ code: 'internal', err: error }, 'resumable upload failed');
      reply.raw.destroy();
    }
  };

  // PATCH has a route of its own.
  const urls = ['/upload/resumable', '/upload/resumable/:id'];
  for (const url of urls) {
    app.route({
      method: ['POST', 'HEAD', 'DELETE'],
      url,
      bodyLimit: Number.MAX_SAFE_INTEGER,
      preValidation: requireStorageCaller(context),
      handler: handle,
    });
    app.route({ method: 'OPTIONS', url, handler: handle });
  }
}

/** Every refusal in the storage error shape, so that a client reads the same message as from a plain upload. */
export function answerOf(error: unknown): { status_code: number; body: string } {
  let refusal: StorageHttpError;
  if (error instanceof StorageHttpError) refusal = error;
  else if (error instanceof UploadRefusedError) refusal = error.reason === 'duplicate' ? duplicateObject() : quotaExceeded();
  else {
    const { status_code: status, body } = (typeof error === 'object' && error !== null ? error : {}) as {
      status_code?: unknown;
      body?: unknown;
    };
    // The protocol handler's own refusals keep their status, but for a request of an extension this
    // server does not offer (Upload-Defer-Length, Upload-Concat): that is the client's mistake, and a
    // 400 ends its retries where a 501 would not.
    refusal =
      typeof status === 'number' && (status < 500 || status === 501) && typeof body === 'string'
        ? new StorageHttpError(status === 501 ? 400 : status, 'InvalidRequest', body.trim())
        : new StorageHttpError(500, 'internal', 'Internal server error');
  }
  return {
    status_code: refusal.status,
    body: JSON.stringify({ statusCode: String(refusal.status), error: refusal.error, message: refusal.message }),
  };
}
