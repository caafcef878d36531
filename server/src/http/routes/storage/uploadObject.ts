import { z } from 'zod';

import type { Core } from '../../../core';
import { isAllowed } from '../../../rules';
import { ObjectTooLargeError, type StagedBlob } from '../../../storage/objectStore';
import { callerOf } from '../../session';
import { duplicateObject, forbidden, invalidInput, quotaExceeded } from '../../storage/errors';
import { MULTIPART_OVERHEAD_BYTES, stageMultipartUpload } from '../../storage/multipartUpload';
import { objectPathParams, requireStorageCaller } from '../../storage/requestParts';
import type { Api } from '../../zod';

// A media type: type "/" subtype, optional parameters, nothing that could not go back into a header.
const MEDIA_TYPE = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+\/[!#$%&'*+.^_`|~0-9A-Za-z-]+(?:[ \t]*;[\t\x20-\x7e]*)?$/;
export const mediaType = z.string().max(255).regex(MEDIA_TYPE, 'not a media type');

const isJsonObject = (text: string): boolean => {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
};

const headers = z.object({
  'content-type': mediaType.optional(),
  'content-length': z.string().regex(/^\d+$/, 'not a length').optional(),
  'x-upsert': z.enum(['true', 'false']).optional(),
  'x-metadata': z
    .string()
    .refine((value) => isJsonObject(Buffer.from(value, 'base64').toString('utf8')), 'not base64 of a JSON object')
    .optional(),
});
const response = { 200: z.object({ Key: z.string(), Id: z.string() }) };

/**
 * The form fields that accompany the file; neither is kept. They arrive inside the streamed body,
 * which no route schema sees, so they are checked once the body has been read.
 */
const formFields = z.object({
  cacheControl: z.string().regex(/^\d{1,10}$/, 'not a number of seconds').optional(),
  metadata: z.string().refine(isJsonObject, 'not a JSON object').optional(),
});

const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

/**
 * POST /storage/v1/object/{bucket}/{name}: the body, raw or as the one file of a multipart form,
 * streamed to the store and recorded only once all of it is durable. Takes over the content-type
 * parsers of `app`, which must hold this route alone.
 */
export function uploadObject(app: Api, { context, storage }: Core): void {
  // The body arrives as the request stream; nothing is buffered, and the only limit is the quota.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => done(null));

  app.post(
    '/object/:bucket/*',
    {
      bodyLimit: Number.MAX_SAFE_INTEGER,
      schema: { params: objectPathParams(context.bucket), headers, response },
      preValidation: requireStorageCaller(context),
    },
    async (request) => {
      const caller = callerOf(request);
      const { bucket, name } = request.params;
      if (!isAllowed(caller, { kind: 'writeObject', name }, context.lookup)) throw forbidden();
      const upsert = request.headers['x-upsert'] === 'true';
      const contentType = request.headers['content-type'] ?? DEFAULT_CONTENT_TYPE;
      const isMultipart = /^multipart\/form-data\s*(;|$)/i.test(contentType);

      if (storage.objects.find(bucket, name) && !upsert) throw duplicateObject();
      // What the owner's unfinished resumable uploads declared is taken already.
      const room = storage.objects.roomFor(bucket, name, caller.uid, context.quotaBytes) - storage.resumable.unfinishedOf(caller.uid).bytes;
      if (room < 0) throw quotaExceeded();
      const declared = request.headers['content-length'];
      if (declared !== undefined && Number(declared) > room + (isMultipart ? MULTIPART_OVERHEAD_BYTES : 0)) {
        throw quotaExceeded();
      }

      let staged: StagedBlob;
      let objectType = contentType;
      let fields: Readonly<Record<string, string>> = {};
      try {
        if (isMultipart) {
          const upload = await stageMultipartUpload(request.raw, storage.store, room);
          staged = upload.staged;
          fields = upload.fields;
          objectType = mediaType.safeParse(upload.contentType).success ? upload.contentType : DEFAULT_CONTENT_TYPE;
        } else {
          staged = await storage.store.stage(request.raw.iterator({ destroyOnReturn: false }), { maxBytes: room });
        }
      } catch (error) {
        if (error instanceof ObjectTooLargeError) throw quotaExceeded();
        throw error;
      }

      try {
        const checkedFields = formFields.safeParse(fields);
        if (!checkedFields.success) throw invalidInput(checkedFields.error, 'form fields');
        await staged.commit();
        const result = storage.objects.record(
          { bucket, name, ownerUid: caller.uid, blobId: staged.blobId, size: staged.size, contentType: objectType },
          { upsert, quotaBytes: context.quotaBytes, now: context.now() },
        );
        if (result.outcome === 'duplicate') throw duplicateObject();
        if (result.outcome === 'quota-exceeded') throw quotaExceeded();
        if (result.replacedBlobId) {
          // A blob left behind here is removed by the next start's sweep.
          storage.store.delete(result.replacedBlobId).catch(() => undefined);
        }
        return { Key: `${bucket}/${name}`, Id: result.object.id };
      } catch (error) {
        await staged.discard();
        throw error;
      }
    },
  );
}
