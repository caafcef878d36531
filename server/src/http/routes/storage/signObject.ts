import { z } from 'zod';

import type { Core } from '../../../core';
import {
  DEFAULT_RENDER_QUALITY,
  MAX_RENDER_QUALITY,
  MAX_RENDER_SIDE,
  MIN_RENDER_QUALITY,
  RESIZE_MODES,
  type ImageTransform,
} from '../../../storage/imageTransform';
import { linkPath } from '../../../storage/objectNames';
import { callerOf } from '../../session';
import { objectPathParams, requireStorageCaller } from '../../storage/requestParts';
import { signLink } from '../../storage/signedLink';
import type { Api } from '../../zod';

/** A week: the longest a link may live. */
const MAX_LINK_SECONDS = 604800;

const side = z.number().int().min(1).max(MAX_RENDER_SIDE);
const transform = z.strictObject({
  width: side.optional(),
  height: side.optional(),
  resize: z.enum(RESIZE_MODES).optional(),
  quality: z.number().int().min(MIN_RENDER_QUALITY).max(MAX_RENDER_QUALITY).optional(),
  format: z.literal('origin').optional(),
});
const body = z.strictObject({
  expiresIn: z.number().int().min(1).max(MAX_LINK_SECONDS),
  /** Present: the link serves the image resized, as a JPEG, WebP or the original's format, never its bytes. */
  transform: transform.optional(),
});
const response = { 200: z.object({ signedURL: z.string() }) };

function imageTransform(requested: z.infer<typeof transform>): ImageTransform {
  return {
    width: requested.width ?? null,
    height: requested.height ?? null,
    resize: requested.resize ?? 'cover',
    quality: requested.quality ?? DEFAULT_RENDER_QUALITY,
    format: requested.format ?? 'auto',
  };
}

/**
 * POST /storage/v1/object/sign/{bucket}/{name} → `{ signedURL }`, relative to /storage/v1: under
 * /object/sign for the object's bytes, under /render/image/sign for a render. The link names the object
 * by its id inside the token, so its path only has to survive the client's encodeURI.
 */
export function signObject(app: Api, core: Core): void {
  const { context } = core;
  app.post(
    '/object/sign/:bucket/*',
    { schema: { params: objectPathParams(context.bucket), body, response }, preValidation: requireStorageCaller(context) },
    async (request) => {
      const { bucket, name } = request.params;
      const requested = request.body.transform;
      const token = signLink(core, callerOf(request), bucket, name, request.body.expiresIn, requested ? imageTransform(requested) : undefined);
      const route = requested ? 'render/image/sign' : 'object/sign';
      return { signedURL: `/${route}/${linkPath(bucket)}/${linkPath(name)}?token=${token}` };
    },
  );
}
