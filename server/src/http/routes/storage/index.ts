import type { IncomingMessage } from 'node:http';

import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../../../context';
import { openStorageArea } from '../../../storage/storageArea';
import { registerDownloadObject } from './downloadObject';
import { StorageHttpError, sendStorageError, storageErrorHandler } from './errors';
import { registerRemoveObjects } from './removeObjects';
import { registerSignObject } from './signObject';
import { registerUploadObject } from './uploadObject';

/** Past this much of a refused body the connection is dropped rather than read to its end. */
const DISCARD_LIMIT_BYTES = 8 * 1024 * 1024;

/**
 * Reads a refused upload's remaining bytes into nothing, so the client, still sending, reads the answer
 * instead of a reset connection, and the connection can carry the next request. A long rest is cut off.
 */
function discardRestOfBody(request: IncomingMessage): void {
  let discarded = 0;
  request.on('data', (chunk: Buffer) => {
    discarded += chunk.length;
    if (discarded > DISCARD_LIMIT_BYTES) request.socket.destroy();
  });
  request.on('error', () => undefined);
  request.resume();
}

/**
 * The object store under /storage/v1, in the error shape of the storage client. Opening it clears
 * what an earlier run left half done, so call it before the server listens.
 */
export async function registerStorageRoutes(app: FastifyInstance, context: ServerContext): Promise<void> {
  const area = await openStorageArea(context);
  await app.register(
    async (storage) => {
      storage.setErrorHandler((error, request, reply) => {
        if (!request.raw.complete) discardRestOfBody(request.raw);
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
