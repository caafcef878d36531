import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { mayWrite } from '../../../storage/access';
import type { StorageArea } from '../../../storage/storageArea';
import { forbidden, parseInput } from './errors';
import { requireBucket, requireCaller, requireObjectName } from './requestParts';

const removeParams = z.object({ bucket: z.string() });
const removeBody = z.strictObject({
  prefixes: z.array(z.string()).min(1).max(1000),
});

/**
 * DELETE /storage/v1/object/{bucket} with `{ prefixes: [name, …] }` → the objects removed. All names are
 * checked before any is removed, so a refusal removes nothing.
 */
export function registerRemoveObjects(scope: FastifyInstance, area: StorageArea): void {
  scope.delete('/object/:bucket', async (request) => {
    const caller = requireCaller(area, request);
    const bucket = requireBucket(area, parseInput(removeParams, request.params, 'object path').bucket);
    const names = parseInput(removeBody, request.body, 'body').prefixes.map(requireObjectName);
    if (!names.every((name) => mayWrite(caller, name))) throw forbidden();
    const removed = area.objects.removeMany(bucket, names);
    for (const object of removed) {
      // A blob left behind here is removed by the next start's sweep.
      area.store.delete(object.blobId).catch(() => undefined);
    }
    return removed.map((object) => ({ name: object.name, bucket_id: object.bucket, id: object.id }));
  });
}
