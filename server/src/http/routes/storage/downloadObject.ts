import { z } from 'zod';

import type { Core } from '../../../core';
import { BlobNotFoundError } from '../../../storage/objectStore';
import { answerRange } from '../../storage/byteRange';
import { entityTag, matchesEntityTag, setCacheHeaders } from '../../storage/caching';
import { objectNotFound, StorageHttpError } from '../../storage/errors';
import { bucketSchema } from '../../storage/requestParts';
import { openSignedLink } from '../../storage/signedLink';
import type { Api } from '../../zod';

const querystring = z.object({
  token: z.string().max(4096),
  /** Present: save rather than show, under this file name or, when empty, the object's last segment. */
  download: z.string().max(1024).optional(),
});

/**
 * GET and HEAD /storage/v1/object/sign/{bucket}/{name}?token=…, opened without any credentials by
 * image views, the URL opener and downloaders. The token alone decides which object is served; the
 * path is there for people and for the file name a browser saves under. It answers the object's bytes,
 * so it has no JSON response schema.
 */
export function downloadObject(app: Api, core: Core): void {
  const { context, storage } = core;
  const params = z.object({ bucket: bucketSchema(context.bucket), '*': z.string() });
  app.route({
    method: ['GET', 'HEAD'],
    url: '/object/sign/:bucket/*',
    schema: { params, querystring },
    // The URL holds the token: keep it out of the request log.
    logLevel: 'warn',
    handler: async (request, reply) => {
      const { grant, object, now } = openSignedLink(core, request.query.token, 'object');
      // The blob changes with every overwrite, and with it the tag.
      const tag = entityTag('object', object.blobId);
      if (matchesEntityTag(request.headers['if-none-match'], tag)) {
        setCacheHeaders(reply, tag, grant.expiresAt, now);
        return reply.code(304).send();
      }

      const answer = answerRange(request.headers.range, object.size);
      reply.header('accept-ranges', 'bytes');
      if (answer.kind === 'unsatisfiable') {
        reply.header('content-range', `bytes */${object.size}`);
        throw new StorageHttpError(416, 'InvalidRange', 'The requested range is not satisfiable');
      }
      const range = answer.kind === 'partial' ? answer.range : undefined;
      const length = range ? range.end - range.start + 1 : object.size;

      setCacheHeaders(reply, tag, grant.expiresAt, now);
      reply
        .code(range ? 206 : 200)
        .header('content-type', object.contentType)
        .header('content-length', length)
        .header('x-content-type-options', 'nosniff');
      if (range) reply.header('content-range', `bytes ${range.start}-${range.end}/${object.size}`);
      // Uploaded HTML or SVG opened from this origin must not run script in it; a PDF viewer does not
      // open under a sandbox, and a PDF's own scripts stay inside the viewer.
      if (!/^application\/pdf\s*(;|$)/i.test(object.contentType)) {
        reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox");
      }
      const { download } = request.query;
      if (download !== undefined) {
        const fileName = download || object.name.slice(object.name.lastIndexOf('/') + 1);
        reply.header('content-disposition', `attachment; filename*=UTF-8''${encodeRFC5987(fileName)}`);
      }

      if (request.method === 'HEAD') return reply.send();
      try {
        return reply.send(await storage.store.read(object.blobId, range));
      } catch (error) {
        if (error instanceof BlobNotFoundError) throw objectNotFound();
        throw error;
      }
    },
  });
}

function encodeRFC5987(value: string): string {
  return encodeURIComponent(value).replace(/['()*]/g, (character) => `%${character.charCodeAt(0).toString(16).toUpperCase()}`);
}
