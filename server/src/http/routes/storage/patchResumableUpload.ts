import type { FastifyReply, FastifyRequest } from 'fastify';

import { ERRORS, Metadata, TUS_RESUMABLE, TUS_VERSION } from '@tus/server';

import type { Core } from '../../../core';
import { PATCHES_IN_FLIGHT, RESUMABLE_UPLOAD_LIFETIME_MS } from '../../../storage/resumableUploads';
import { objectNotFound, StorageHttpError } from '../../storage/errors';
import { discardRestOfBody, requireStorageCaller } from '../../storage/requestParts';
import type { Api } from '../../zod';
import { answerOf, EXPOSED_HEADERS, PIPELINE_HEADER } from './resumableUpload';

const COUNT = /^(0|[1-9]\d*)$/;
const isCount = (value: string) => COUNT.test(value) && Number.isSafeInteger(Number(value));

/** What each header of the protocol may hold; a request with another value is refused before anything is looked up. */
const HEADER_RULES: Readonly<Record<string, (value: string) => boolean>> = {
  'upload-offset': isCount,
  'upload-length': isCount,
  'upload-defer-length': (value) => value === '1',
  'upload-metadata': (value) => {
    try {
      Metadata.parse(value);
      return true;
    } catch {
      return false;
    }
  },
  'x-forwarded-proto': (value) => value === 'http' || value === 'https',
  'tus-version': (value) => (TUS_VERSION as readonly string[]).includes(value),
  'tus-resumable': (value) => value === TUS_RESUMABLE,
  'content-type': (value) => value === 'application/offset+octet-stream',
  'upload-concat': (value) => value === 'partial' || value.startsWith('final;'),
};

/** A refusal with its status and message as the protocol's handler words it. */
const refusal = (status: number, message: string) => new StorageHttpError(status, 'InvalidRequest', message);

/**
 * PATCH of the resumable upload protocol at /storage/v1/upload/resumable/:id: appends the body at
 * Upload-Offset, for the upload's owner only (to anyone else it does not exist). The server takes a
 * few PATCHes of one upload at once (it says how many in Upload-Pipeline) and applies them in the
 * order of their offsets; each is answered once its own bytes are written. Registered in the scope of
 * the other requests of the protocol, whose content-type parsers leave the body unread.
 */
export function patchResumableUpload(app: Api, { context, storage }: Core): void {
  const handle = async (request: FastifyRequest<{ Params: { id?: string } }>, reply: FastifyReply) => {
    reply.hijack();
    const raw = reply.raw;
    // Headers that the server's hooks set (CORS) go out with the answer.
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) raw.setHeader(name, value);
    }
    raw.setHeader('Tus-Resumable', TUS_RESUMABLE);
    raw.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS);
    raw.setHeader(PIPELINE_HEADER, String(PATCHES_IN_FLIGHT));
    try {
      const answer = await patchUpload(request);
      raw.setHeader('Upload-Offset', String(answer.offset));
      if (answer.offset < answer.size) raw.setHeader('Upload-Expires', new Date(answer.createdAt + RESUMABLE_UPLOAD_LIFETIME_MS).toUTCString());
      raw.writeHead(204).end();
    } catch (error) {
      // A stopped request has no one to answer.
      if (raw.destroyed || request.raw.socket.destroyed) return;
      const { status_code: status, body } = answerOf(error);
      // Refusals are in the request log with their status; only a failure of the server's is an error.
      if (status === 500) request.log.error({ err: error, code: 'internal' }, 'resumable upload failed');
      raw.writeHead(status, { 'Content-Type': 'text/plain;charset=UTF-8', 'Content-Length': Buffer.byteLength(body) }).end(body);
      if (!request.raw.complete) discardRestOfBody(request.raw);
    }
  };

  const patchUpload = async (request: FastifyRequest<{ Params: { id?: string } }>) => {
    const { headers } = request;
    const header = (name: string) => {
      const value = headers[name];
      return typeof value === 'string' ? value : undefined;
    };
    if (header('tus-resumable') === undefined) throw refusal(412, 'Tus-Resumable Required');
    const invalid = Object.keys(HEADER_RULES).filter((name) => {
      const value = header(name);
      return value !== undefined && !(HEADER_RULES[name]?.(value) ?? true);
    });
    if (invalid.length > 0) throw refusal(400, `Invalid ${invalid.join(' ')}`);
    const id = request.params.id;
    if (id === undefined || id === '') throw ERRORS.FILE_NOT_FOUND;
    const offset = header('upload-offset');
    if (offset === undefined) throw ERRORS.MISSING_OFFSET;
    if (header('content-type') === undefined) throw ERRORS.INVALID_CONTENT_TYPE;
    // Only the upload's owner reaches it, and is told so before anything waits.
    const upload = await storage.resumable.describe(id);
    if (upload && upload.ownerUid !== request.caller?.uid) throw objectNotFound();
    const length = header('content-length');
    return storage.resumable.patch(id, {
      offset: Number(offset),
      length: length !== undefined && isCount(length) ? Number(length) : null,
      declaresLength: header('upload-length') !== undefined,
      body: request.raw,
      stop: () => request.raw.destroy(),
    });
  };

  for (const url of ['/upload/resumable', '/upload/resumable/:id']) {
    app.route({
      method: 'PATCH',
      url,
      bodyLimit: Number.MAX_SAFE_INTEGER,
      preValidation: requireStorageCaller(context),
      handler: handle,
    });
  }
}
