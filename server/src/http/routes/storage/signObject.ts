import { z } from 'zod';

import type { Caller } from '../../../context';
import type { Core } from '../../../core';
import { isAllowed } from '../../../rules';
import {
  DEFAULT_RENDER_QUALITY,
  MAX_RENDER_QUALITY,
  MAX_RENDER_SIDE,
  MIN_RENDER_QUALITY,
  RESIZE_MODES,
  type ImageTransform,
} from '../../../storage/imageTransform';
import { fileOfObject, linkPath } from '../../../storage/objectNames';
import { createLinkToken } from '../../../storage/signedLinks';
import { callerOf } from '../../session';
import { forbidden, objectNotFound, StorageHttpError } from '../../storage/errors';
import { objectPathParams, requireStorageCaller } from '../../storage/requestParts';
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

const passwordNotProven = () =>
  new StorageHttpError(403, 'Unauthorized', 'This file is protected: enter its file password first');

/** Whether the file password of the object's FileRecord, when it has one, was proven by the caller lately. */
function isPasswordProven({ context, filePasswords }: Core, caller: Caller, name: string): boolean {
  const file = fileOfObject(name);
  if (file === null) return true;
  const record = context.lookup(`files/${file.fileId}`);
  // A record that someone else made under this file id guards nothing of the folder owner's.
  if (record === null || record.owner_id !== file.ownerUid) return true;
  return filePasswords.mayHandOut(caller, file.fileId, record);
}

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
  const { context, storage } = core;
  app.post(
    '/object/sign/:bucket/*',
    { schema: { params: objectPathParams(context.bucket), body, response }, preValidation: requireStorageCaller(context) },
    async (request) => {
      const caller = callerOf(request);
      const { bucket, name } = request.params;
      if (!isAllowed(caller, { kind: 'readObject', name }, context.lookup)) throw forbidden();
      if (!isPasswordProven(core, caller, name)) throw passwordNotProven();
      const object = storage.objects.find(bucket, name);
      if (!object) throw objectNotFound();
      const requested = request.body.transform;
      const token = createLinkToken(context.signingKey, bucket, {
        objectId: object.id,
        expiresAt: context.now() + request.body.expiresIn * 1000,
        signer: { uid: caller.uid, email: caller.email },
        ...(requested ? { transform: imageTransform(requested) } : {}),
      });
      const route = requested ? 'render/image/sign' : 'object/sign';
      return { signedURL: `/${route}/${linkPath(bucket)}/${linkPath(name)}?token=${token}` };
    },
  );
}
