import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { mayWrite } from '../../../storage/access';
import { ObjectTooLargeError, type StagedBlob } from '../../../storage/objectStore';
import type { StorageArea } from '../../../storage/storageArea';
import { duplicateObject, forbidden, parseInput, quotaExceeded } from './errors';
import { MULTIPART_OVERHEAD_BYTES, stageMultipartUpload } from './multipartUpload';
import { objectAddress, requireCaller } from './requestParts';

// A media type: type "/" subtype, optional parameters, nothing that could not go back into a header.
const MEDIA_TYPE = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+\/[!#$%&'*+.^_`|~0-9A-Za-z-]+(?:[ \t]*;[\t\x20-\x7e]*)?$/;
const mediaType = z.string().max(255).regex(MEDIA_TYPE, 'not a media type');

const isJsonObject = (text: string): boolean => {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
};

const uploadHeaders = z.object({
  'content-type': mediaType.optional(),
  'content-length': z.string().regex(/^\d+$/, 'not a length').optional(),
  'x-upsert': z.enum(['true', 'false']).optional(),
  'x-metadata': z
    .string()
    .refine((value) => isJsonObject(Buffer.from(value, 'base64').toString('utf8')), 'not base64 of a JSON object')
    .optional(),
});

/** The form fields that accompany the file; neither is kept. */
const uploadFields = z.object({
  cacheControl: z.string().regex(/^\d{1,10}$/, 'not a number of seconds').optional(),
  metadata: z.string().refine(isJsonObject, 'not a JSON object').optional(),
});

const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

/**
 * POST /storage/v1/object/{bucket}/{name}: the body, raw or as the one file of a multipart form,
 * streamed to the store and recorded only once all of it is durable. Takes over the content-type
 * parsers of `scope`, which must hold this route alone.
 */
export function registerUploadObject(scope: FastifyInstance, area: StorageArea): void {
  // The body arrives as the request stream; nothing is buffered, and the only limit is the quota.
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('*', (_request, _payload, done) => done(null));

  scope.post('/object/:bucket/*', { bodyLimit: Number.MAX_SAFE_INTEGER }, async (request) => {
    const caller = requireCaller(area, request);
    const { bucket, name } = objectAddress(area, request.params);
    if (!mayWrite(caller, name)) throw forbidden();
    const headers = parseInput(uploadHeaders, request.headers, 'headers');
    const upsert = headers['x-upsert'] === 'true';
    const contentType = headers['content-type'] ?? DEFAULT_CONTENT_TYPE;
    const isMultipart = /^multipart\/form-data\s*(;|$)/i.test(contentType);

    const existing = area.objects.find(bucket, name);
    if (existing && !upsert) throw duplicateObject();
    const room =
      area.context.quotaBytes - area.objects.ownerBytes(caller.uid) + (existing && existing.ownerUid === caller.uid ? existing.size : 0);
    if (room < 0) throw quotaExceeded();
    const declared = headers['content-length'] === undefined ? null : Number(headers['content-length']);
    if (declared !== null && declared > room + (isMultipart ? MULTIPART_OVERHEAD_BYTES : 0)) throw quotaExceeded();

    let staged: StagedBlob;
    let objectType = contentType;
    let fields: Readonly<Record<string, string>> = {};
    try {
      if (isMultipart) {
        const upload = await stageMultipartUpload(request.raw, area.store, room);
        staged = upload.staged;
        fields = upload.fields;
        objectType = mediaType.safeParse(upload.contentType).success ? upload.contentType : DEFAULT_CONTENT_TYPE;
      } else {
        staged = await area.store.stage(request.raw.iterator({ destroyOnReturn: false }), { maxBytes: room });
      }
    } catch (error) {
      if (error instanceof ObjectTooLargeError) throw quotaExceeded();
      throw error;
    }

    try {
      parseInput(uploadFields, fields, 'form fields');
      await staged.commit();
      const result = area.objects.record(
        { bucket, name, ownerUid: caller.uid, blobId: staged.blobId, size: staged.size, contentType: objectType },
        { upsert, quotaBytes: area.context.quotaBytes, now: area.now() },
      );
      if (result.outcome === 'duplicate') throw duplicateObject();
      if (result.outcome === 'quota-exceeded') throw quotaExceeded();
      if (result.replacedBlobId) {
        // A blob left behind here is removed by the next start's sweep.
        area.store.delete(result.replacedBlobId).catch(() => undefined);
      }
      return { Key: `${bucket}/${name}`, Id: result.object.id };
    } catch (error) {
      await staged.discard();
      throw error;
    }
  });
}
