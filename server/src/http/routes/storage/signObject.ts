import { z } from 'zod';

import type { Core } from '../../../core';
import { isAllowed } from '../../../rules';
import { linkPath } from '../../../storage/objectNames';
import { createLinkToken } from '../../../storage/signedLinks';
import { callerOf } from '../../session';
import { forbidden, objectNotFound } from '../../storage/errors';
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
export function signObject(app: Api, { context, storage }: Core): void {
  app.post(
    '/object/sign/:bucket/*',
    { schema: { params: objectPathParams(context.bucket), body, response }, preValidation: requireStorageCaller(context) },
    async (request) => {
      const caller = callerOf(request);
      const { bucket, name } = request.params;
      if (!isAllowed(caller, { kind: 'readObject', name }, context.lookup)) throw forbidden();
      const object = storage.objects.find(bucket, name);
      if (!object) throw objectNotFound();
      const token = createLinkToken(context.signingKey, bucket, {
        objectId: object.id,
        expiresAt: context.now() + request.body.expiresIn * 1000,
        signer: { uid: caller.uid, email: caller.email },
      });
      return { signedURL: `/object/sign/${linkPath(bucket)}/${linkPath(name)}?token=${token}` };
    },
  );
}
