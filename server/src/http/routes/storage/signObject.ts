import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { mayRead } from '../../../storage/access';
import { linkPath } from '../../../storage/objectNames';
import { createLinkToken } from '../../../storage/signedLinks';
import type { StorageArea } from '../../../storage/storageArea';
import { forbidden, objectNotFound, parseInput } from './errors';
import { objectAddress, requireCaller } from './requestParts';

/** A week: the longest a link may live. */
export const MAX_LINK_SECONDS = 604800;

const signBody = z.strictObject({
  expiresIn: z.number().int().min(1).max(MAX_LINK_SECONDS),
});

/**
 * POST /storage/v1/object/sign/{bucket}/{name} → `{ signedURL }`, relative to /storage/v1. The link
 * names the object by its id inside the token, so its path only has to survive the client's encodeURI.
 */
export function registerSignObject(scope: FastifyInstance, area: StorageArea): void {
  scope.post('/object/sign/:bucket/*', async (request) => {
    const caller = requireCaller(area, request);
    const { bucket, name } = objectAddress(area, request.params);
    const { expiresIn } = parseInput(signBody, request.body, 'body');
    const signer = { uid: caller.uid, email: caller.email };
    if (!mayRead(area.context, signer, name)) throw forbidden();
    const object = area.objects.find(bucket, name);
    if (!object) throw objectNotFound();
    const token = createLinkToken(area.context.signingKey, bucket, {
      objectId: object.id,
      expiresAt: area.now() + expiresIn * 1000,
      signer,
    });
    return { signedURL: `/object/sign/${linkPath(bucket)}/${linkPath(name)}?token=${token}` };
  });
}
