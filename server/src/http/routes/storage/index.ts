import type { Core } from '../../../core';
import { StorageHttpError, sendStorageError, storageErrorHandler } from '../../storage/errors';
import { discardRestOfBody, storageValidatorCompiler } from '../../storage/requestParts';
import type { Api } from '../../zod';
import { downloadObject } from './downloadObject';
import { patchResumableUpload } from './patchResumableUpload';
import { removeObjects } from './removeObjects';
import { renderImage } from './renderImage';
import { resumableUpload } from './resumableUpload';
import { signObject } from './signObject';
import { uploadObject } from './uploadObject';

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
      await area.register(async (uploads: Api) => {
        resumableUpload(uploads, core);
        patchResumableUpload(uploads, core);
      });
      for (const route of [signObject, downloadObject, renderImage, removeObjects]) route(area, core);
    },
    { prefix: '/storage/v1' },
  );
}
