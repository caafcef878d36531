import type { IncomingMessage } from 'node:http';
import { finished, type Readable } from 'node:stream';

import { Busboy, type BusboyHeaders, type BusboyInstance } from '@fastify/busboy';

import type { ObjectStore, StagedBlob } from '../../storage/objectStore';
import { invalidRequest } from './errors';

const LIMITS = { fields: 8, fieldSize: 64 * 1024, files: 1, parts: 10, headerSize: 16 * 1024 };

/**
 * The most that a multipart body can hold besides the file, given the limits above: a declared
 * length above the room left plus this is refused before a byte is read.
 */
export const MULTIPART_OVERHEAD_BYTES =
  LIMITS.fields * LIMITS.fieldSize + LIMITS.parts * (LIMITS.headerSize + 256) + 64 * 1024;

type MultipartUpload = {
  readonly staged: StagedBlob;
  /** The file part's own content type. */
  readonly contentType: string;
  readonly fields: Readonly<Record<string, string>>;
};

/**
 * Streams the one file part of a multipart/form-data body to the store while it arrives. Settles as
 * soon as the store refuses the file, without waiting for the rest of the body; whatever was staged
 * is thrown away on every failure.
 */
export function stageMultipartUpload(
  request: IncomingMessage,
  store: ObjectStore,
  maxBytes: number,
): Promise<MultipartUpload> {
  let parser: BusboyInstance;
  try {
    parser = Busboy({ headers: request.headers as BusboyHeaders, limits: LIMITS });
  } catch {
    return Promise.reject(invalidRequest('The multipart body has no boundary'));
  }

  return new Promise<MultipartUpload>((resolve, reject) => {
    const fields: Record<string, string> = {};
    let file: { stream: Readable; contentType: string; staging: Promise<StagedBlob> } | null = null;
    let settled = false;

    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      request.unpipe(parser);
      if (!file) {
        reject(error);
        return;
      }
      // Ends the store's read of the part, which then removes what it staged; the answer waits for
      // that, so a refused upload has left nothing behind once it is answered.
      file.stream.destroy(new Error('The upload was abandoned'));
      file.staging
        .then((staged) => staged.discard())
        .catch(() => undefined)
        .finally(() => reject(error));
    };

    parser.on('file', (_fieldName, stream, _fileName, _encoding, mimeType) => {
      // Its failures reach the staging promise; an error after that has no one left to tell.
      stream.on('error', () => undefined);
      if (file) {
        stream.resume();
        fail(invalidRequest('The upload holds more than one file'));
        return;
      }
      const staging = store.stage(stream.iterator({ destroyOnReturn: false }), { maxBytes });
      file = { stream, contentType: mimeType, staging };
      staging.catch((error: unknown) => {
        stream.resume();
        fail(error);
      });
    });
    parser.on('field', (name, value, nameTruncated, valueTruncated) => {
      if (nameTruncated || valueTruncated) fail(invalidRequest(`The form field "${name}" is too long`));
      else fields[name] = value;
    });
    for (const limit of ['filesLimit', 'fieldsLimit', 'partsLimit'] as const) {
      parser.on(limit, () => fail(invalidRequest('The upload holds more than one file or too many fields')));
    }
    parser.on('error', () => fail(invalidRequest('The multipart body is malformed')));
    parser.on('finish', () => {
      if (settled) return;
      if (!file) {
        fail(invalidRequest('The upload holds no file'));
        return;
      }
      const { staging, contentType } = file;
      staging.then(
        (staged) => {
          if (settled) {
            staged.discard().catch(() => undefined);
            return;
          }
          settled = true;
          resolve({ staged, contentType, fields });
        },
        fail,
      );
    });
    finished(request, (error) => {
      if (error) fail(error);
    });
    request.pipe(parser);
  });
}
