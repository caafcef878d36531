import { z } from 'zod';

import type { Core } from '../../../core';
import { renderChoice, renderKey, RenderRefusedError, type Render } from '../../../storage/imageRenders';
import { BlobNotFoundError } from '../../../storage/objectStore';
import { entityTag, matchesEntityTag, setCacheHeaders } from '../../storage/caching';
import { objectNotFound, StorageHttpError } from '../../storage/errors';
import { bucketSchema } from '../../storage/requestParts';
import { openSignedLink } from '../../storage/signedLink';
import type { Api } from '../../zod';

const querystring = z.object({ token: z.string().max(4096) });

const REFUSALS = {
  'not-an-image': 'InvalidImage',
  'too-many-pixels': 'ImageTooLarge',
  'too-large': 'ImageTooLarge',
} as const;

/**
 * GET and HEAD /storage/v1/render/image/sign/{bucket}/{name}?token=…: the image of a render link,
 * resized as its token says, opened without credentials like the object's own link and checked the
 * same way on every use. Made once per blob, size and format, then served from the kept render.
 * WebP goes to a client whose `Accept` names it, JPEG to others, unless the link keeps the original's
 * format. 422 for an object that is no image that can be resized, or has too many pixels.
 */
export function renderImage(app: Api, core: Core): void {
  const { context, storage } = core;
  const params = z.object({ bucket: bucketSchema(context.bucket), '*': z.string() });
  app.route({
    method: ['GET', 'HEAD'],
    url: '/render/image/sign/:bucket/*',
    schema: { params, querystring },
    // The URL holds the token: keep it out of the request log.
    logLevel: 'warn',
    handler: async (request, reply) => {
      const { grant, object, now } = openSignedLink(core, request.query.token, 'render');
      const transform = grant.transform!;
      const choice = renderChoice(transform, request.headers.accept);
      const key = renderKey(transform, choice);
      // A render is made from one blob, so a new upload under the name changes the tag.
      const tag = entityTag('render', object.blobId, key);
      if (transform.format === 'auto') reply.header('vary', 'Accept');
      if (matchesEntityTag(request.headers['if-none-match'], tag)) {
        setCacheHeaders(reply, tag, grant.expiresAt, now);
        return reply.code(304).send();
      }

      let render: Render;
      try {
        render = await storage.renderer.render(object, transform, choice);
      } catch (error) {
        if (error instanceof BlobNotFoundError) throw objectNotFound();
        if (error instanceof RenderRefusedError) throw new StorageHttpError(422, REFUSALS[error.reason], error.message);
        throw error;
      }
      setCacheHeaders(reply, tag, grant.expiresAt, context.now());
      reply
        .code(200)
        .header('content-type', render.contentType)
        .header('content-length', render.bytes.length)
        .header('x-content-type-options', 'nosniff');
      return request.method === 'HEAD' ? reply.send() : reply.send(render.bytes);
    },
  });
}
