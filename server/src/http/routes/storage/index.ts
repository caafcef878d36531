import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../../../context';
import { openStorageArea } from '../../../storage/storageArea';
import { registerDownloadObject } from './downloadObject';
import { StorageHttpError, sendStorageError, storageErrorHandler } from './errors';
import { registerRemoveObjects } from './removeObjects';
import { registerSignObject } from './signObject';
import { registerUploadObject } from './uploadObject';

/**
 * The object store under /storage/v1, in the error shape of the storage client. Opening it clears
 * what an earlier run left half done, so call it before the server listens.
 */
export async function registerStorageRoutes(app: FastifyInstance, context: ServerContext): Promise<void> {
  const area = await openStorageArea(context);
  await app.register(
    async (storage) => {
      storage.setErrorHandler((error, request, reply) => {
        // The rest of a refused body is not worth reading; closing also keeps it from the next request.
        if (!request.raw.complete) reply.header('connection', 'close');
        return storageErrorHandler(error, request, reply);
      });
      storage.setNotFoundHandler((_request, reply) =>
        sendStorageError(reply, new StorageHttpError(404, 'not_found', 'No such storage route')),
      );
      // Uploads read their body as a stream and so take over the content-type parsers of their scope.
      await storage.register(async (uploads) => registerUploadObject(uploads, area));
      registerSignObject(storage, area);
      registerDownloadObject(storage, area);
      registerRemoveObjects(storage, area);
    },
    { prefix: '/storage/v1' },
  );
}
