import { createClient } from '@supabase/supabase-js';

import { deviceFileSystem } from '../fileSystem';
import { keyValueStore } from '../keyValue';
import { isLocalFile, type ImageSize, type ObjectStore, type UploadContent } from './index';
import { findPendingUpload, RESUMABLE_UPLOAD_THRESHOLD_BYTES, uploadResumably } from './resumableUpload';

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
 * supabase-js puts an object name into the request URL as it is; each segment is
 * encoded here so that a space, "%" or other reserved character reaches the store intact.
 */
function urlPath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

/** URL parsers resolve "." and ".." segments (also escaped), so such a name would reach another object. */
function unaddressable(path: string): string | null {
  return path.split('/').some((segment) => segment === '.' || segment === '..')
    ? `The object name "${path}" has a "." or ".." segment.`
    : null;
}

/**
 * supabase-js sends a Blob as a form part of the Blob's own type, and the store keeps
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
 */
export function createSupabaseObjectStore({ url, anonKey, bucket, accessToken }: SupabaseStoreSettings): ObjectStore {
  const client = createClient(url, anonKey, {
    accessToken,
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  const api = client.storage.from(bucket);

  const signedLink = async (path: string, expiresSeconds: number, options?: { transform: ImageSize }) => {
    const refused = unaddressable(path);
    if (refused) throw new Error(refused);
    const { data, error } = await api.createSignedUrl(urlPath(path), expiresSeconds, options);
    if (error || !data?.signedUrl) throw new Error(error?.message || 'Failed to create signed URL');
    return data.signedUrl;
  };

  return {
    assertReady: () => undefined,

    async upload(path, content, contentType, options = {}) {
      const local = isLocalFile(content) ? `\nLocal: ${content.localPath}` : '';
      const fail = (message: string) => new Error(`[upload][supabase] ${message}\nBucket: ${bucket}\nPath: ${path}${local}`);
      const refused = unaddressable(path);
      if (refused) throw fail(refused);
      if ((options.size ?? 0) > RESUMABLE_UPLOAD_THRESHOLD_BYTES) {
        try {
          await uploadResumably({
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
          throw fail(error instanceof Error ? error.message : String(error));
        }
        return { size: options.size ?? 0 };
      }
      const sent = await body(content, contentType);
      const { error } = await api.upload(urlPath(path), sent, { contentType, upsert: false });
      if (error) throw fail(error.message);
      return { size: sent instanceof Blob ? sent.size : sent.byteLength };
    },

    pendingUpload: (fingerprint) => findPendingUpload(keyValueStore, bucket, fingerprint),

    link: (path, expiresSeconds) => signedLink(path, expiresSeconds),

    // The store's image transformation: the link serves the resized image, WebP or JPEG as the viewer takes it.
    imageLink: (path, expiresSeconds, { width, height, resize }) =>
      signedLink(path, expiresSeconds, { transform: { width, height, resize } }),

    async remove(path) {
      const { error } = await api.remove([path]);
      if (error) throw new Error(error.message);
    },
  };
}
