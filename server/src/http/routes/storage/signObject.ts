import { z } from 'zod';

import type { Core } from '../../../core';
import { linkPath } from '../../../storage/objectNames';
import { callerOf } from '../../session';
import { signObjectLink } from '../../storage/objectLinks';
import { objectPathParams, requireStorageCaller } from '../../storage/requestParts';
import type { Api } from '../../zod';

/** A week: the longest a link may live. */
const MAX_LINK_SECONDS = 604800;

const body = z.strictObject({
  expiresIn: z.number().int().min(1).max(MAX_LINK_SECONDS),
});
const response = { 200: z.object({ signedURL: z.string() }) };

/**
 * POST /storage/v1/object/sign/{bucket}/{name} → `{ signedURL }`, relative to /storage/v1. The link
 * names the object by its id inside the token, so its path only has to survive the client's encodeURI.
 */
export function signObject(app: Api, core: Core): void {
  const { context } = core;
  app.post(
    '/object/sign/:bucket/*',
    { schema: { params: objectPathParams(context.bucket), body, response }, preValidation: requireStorageCaller(context) },
    async (request) => {
      const { bucket, name } = request.params;
      const token = signObjectLink(core, callerOf(request), bucket, name, request.body.expiresIn);
      return { signedURL: `/object/sign/${linkPath(bucket)}/${linkPath(name)}?token=${token}` };
    },
  );
}
