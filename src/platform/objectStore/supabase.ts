import { StorageClient } from '@supabase/storage-js';

import { deviceFileSystem } from '../fileSystem';
import { keyValueStore } from '../keyValue';
import { isLocalFile, RESUMABLE_UPLOAD_THRESHOLD_BYTES, type ImageSize, type ObjectStore, type UploadContent } from './index';
import { loadResumableUpload } from './loadResumableUpload';
import { codeOfStatus, ObjectStoreError, type ObjectStoreErrorCode } from './storageError';

export type SupabaseStoreSettings = {
  url: string;
  anonKey: string;
  bucket: string;
  /**
   * The signed-in user's token, sent with every storage request so that the store's
   * own access rules decide; the public key alone opens nobody's files.
   */
  accessToken: () => Promise<string | null>;
};

/**
 * The storage client puts an object name into the request URL as it is; each segment is
 * encoded here so that a space, "%" or other reserved character reaches the store intact.
 */
function urlPath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

/**
 * The code of a failure that the storage client returned: a refusal carries the HTTP status of
 * the answer; a request that got none is a fetch that failed.
 */
function codeOf(error: unknown): ObjectStoreErrorCode {
  if (error instanceof ObjectStoreError) return error.code;
  const { status, originalError } = (error ?? {}) as { status?: unknown; originalError?: unknown };
  if (typeof status === 'number') return codeOfStatus(status);
  // A fetch that got no answer fails with a TypeError, of whichever realm made it.
  return (originalError as Error | null)?.name === 'TypeError' ? 'storage/unavailable' : 'storage/unknown';
}

/** URL parsers resolve "." and ".." segments (also escaped), so such a name would reach another object. */
function unaddressable(path: string): string | null {
  return path.split('/').some((segment) => segment === '.' || segment === '..')
    ? `The object name "${path}" has a "." or ".." segment.`
    : null;
}

/**
 * The storage client sends a Blob as a form part of the Blob's own type, and the store keeps
 * that type; a Blob of another type is re-typed so that the object gets the upload's.
 */
async function body(content: UploadContent, contentType: string): Promise<Blob | ArrayBuffer> {
  const read = isLocalFile(content) ? await deviceFileSystem.readForUpload(content.localPath) : content;
  if (read instanceof Blob && read.type !== contentType) return read.slice(0, read.size, contentType);
  return read;
}

/**
 * Supabase Storage (or the Keldora server's store, which speaks its protocol) in one bucket. An
 * upload of more than 6 MB goes through the resumable protocol, which reads the file in chunks,
 * reports its progress and survives a dropped connection; a smaller one is sent in one request.
 * The resumable client is loaded with the first upload (on the web, a script of its own).
 */
export function createSupabaseObjectStore({ url, anonKey, bucket, accessToken }: SupabaseStoreSettings): ObjectStore {
  if (!/^https?:\/\//i.test(url.trim())) throw new Error(`The object store's address ${url} is not an HTTP or HTTPS URL.`);
  if (!anonKey) throw new Error("The object store's public key is missing.");
  // Every request carries the public key and the signed-in user's token (the public key when
  // nobody is signed in), unless it names its own authorization.
  const authorizedFetch: typeof fetch = async (input, init) => {
    const headers = new Headers(init?.headers);
    if (!headers.has('apikey')) headers.set('apikey', anonKey);
    if (!headers.has('Authorization')) headers.set('Authorization', `Bearer ${(await accessToken()) ?? anonKey}`);
    return fetch(input, { ...init, headers });
  };
  const storageUrl = new URL('storage/v1', url.endsWith('/') ? url : `${url}/`).href;
  const api = new StorageClient(storageUrl, {}, authorizedFetch).from(bucket);

  const signedLink = async (path: string, expiresSeconds: number, options?: { transform: ImageSize }) => {
    const refused = unaddressable(path);
    if (refused) throw new ObjectStoreError('storage/invalid-argument', refused);
    const { data, error } = await api.createSignedUrl(urlPath(path), expiresSeconds, options);
    if (error || !data?.signedUrl) {
      throw new ObjectStoreError(error ? codeOf(error) : 'storage/unknown', error?.message || 'Failed to create signed URL');
    }
    return data.signedUrl;
  };

  return {
    assertReady: () => undefined,

    async upload(path, content, contentType, options = {}) {
      const local = isLocalFile(content) ? `\nLocal: ${content.localPath}` : '';
      const fail = (code: ObjectStoreErrorCode, message: string) =>
        new ObjectStoreError(code, `[upload][supabase] ${message}\nBucket: ${bucket}\nPath: ${path}${local}`);
      const refused = unaddressable(path);
      if (refused) throw fail('storage/invalid-argument', refused);
      if ((options.size ?? 0) > RESUMABLE_UPLOAD_THRESHOLD_BYTES) {
        let resumable: Awaited<ReturnType<typeof loadResumableUpload>>;
        try {
          resumable = await loadResumableUpload();
        } catch (error) {
          throw fail('storage/unavailable', `The resumable upload client could not be loaded: ${error instanceof Error ? error.message : String(error)}`);
        }
        try {
          await resumable.uploadResumably({
            baseUrl: url.endsWith('/') ? url : `${url}/`,
            anonKey,
            bucket,
            path,
            content,
            contentType,
            accessToken,
            urls: keyValueStore,
            onProgress: options.onProgress,
            fingerprint: options.fingerprint,
          });
        } catch (error) {
          throw fail(codeOf(error), error instanceof Error ? error.message : String(error));
        }
        return { size: options.size ?? 0 };
      }
      const sent = await body(content, contentType);
      const { error } = await api.upload(urlPath(path), sent, { contentType, upsert: false });
      if (error) throw fail(codeOf(error), error.message);
      return { size: sent instanceof Blob ? sent.size : sent.byteLength };
    },

    // Without the resumable client (a web app offline that never loaded it) there is no upload to go on with.
    pendingUpload: async (fingerprint) => {
      const resumable = await loadResumableUpload().catch(() => null);
      return resumable === null ? null : resumable.findPendingUpload(keyValueStore, bucket, fingerprint);
    },

    link: (path, expiresSeconds) => signedLink(path, expiresSeconds),

    // The store's image transformation: the link serves the resized image, WebP or JPEG as the viewer takes it.
    imageLink: (path, expiresSeconds, { width, height, resize }) =>
      signedLink(path, expiresSeconds, { transform: { width, height, resize } }),

    async remove(path) {
      const { error } = await api.remove([path]);
      if (error) throw new ObjectStoreError(codeOf(error), error.message);
    },
  };
}
