import type { IncomingMessage } from 'node:http';

import type { Core } from '../../../core';
import { StorageHttpError, sendStorageError, storageErrorHandler } from '../../storage/errors';
import { storageValidatorCompiler } from '../../storage/requestParts';
import type { Api } from '../../zod';
import { downloadObject } from './downloadObject';
import { removeObjects } from './removeObjects';
import { renderImage } from './renderImage';
import { resumableUpload } from './resumableUpload';
import { signObject } from './signObject';
import { uploadObject } from './uploadObject';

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

/** The object store under /storage/v1, in the error shape of the storage client. */
export async function registerStorageRoutes(app: Api, core: Core): Promise<void> {
  await app.register(
    async (area: Api) => {
      area.setValidatorCompiler(storageValidatorCompiler);
      area.setErrorHandler((error, request, reply) => {
        if (!request.raw.complete) discardRestOfBody(request.raw);
        return storageErrorHandler(error, request, reply);
      });
      area.setNotFoundHandler((_request, reply) =>
        sendStorageError(reply, new StorageHttpError(404, 'not_found', 'No such storage route')),
      );
      // Uploads read their body as a stream and so take over the content-type parsers of their scope.
      await area.register(async (uploads: Api) => uploadObject(uploads, core));
      await area.register(async (uploads: Api) => resumableUpload(uploads, core));
      for (const route of [signObject, downloadObject, renderImage, removeObjects]) route(area, core);
    },
    { prefix: '/storage/v1' },
  );
}
