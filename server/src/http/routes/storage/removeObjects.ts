import { z } from 'zod';

import type { Core } from '../../../core';
import { isAllowed } from '../../../rules';
import { callerOf } from '../../session';
import { forbidden } from '../../storage/errors';
import { bucketSchema, objectNameSchema, requireStorageCaller } from '../../storage/requestParts';
import type { Api } from '../../zod';

// The names are read as object names only once the body has the right shape, so that a body of the
// wrong shape is refused as such before any of its names.
const body = z
  .strictObject({ prefixes: z.array(z.string()).min(1).max(1000) })
  .pipe(z.object({ prefixes: z.array(objectNameSchema) }));
const response = { 200: z.array(z.object({ name: z.string(), bucket_id: z.string(), id: z.string() })) };

/**
 * DELETE /storage/v1/object/{bucket} with `{ prefixes: [name, …] }` → the objects removed. All names are
 * checked before any is removed, so a refusal removes nothing.
 */
export function removeObjects(app: Api, { context, storage }: Core): void {
  const params = z.object({ bucket: bucketSchema(context.bucket) });
  app.delete(
    '/object/:bucket',
    { schema: { params, body, response }, preValidation: requireStorageCaller(context) },
    async (request) => {
      const caller = callerOf(request);
      const names = request.body.prefixes;
      if (!names.every((name) => isAllowed(caller, { kind: 'writeObject', name }, context.lookup))) throw forbidden();
      const removed = storage.objects.removeMany(request.params.bucket, names);
      for (const object of removed) {
        // A blob left behind here is removed by the next start's sweep.
        storage.store.delete(object.blobId).catch(() => undefined);
      }
      return removed.map((object) => ({ name: object.name, bucket_id: object.bucket, id: object.id }));
    },
  );
}
