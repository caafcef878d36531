import { createClient } from '@supabase/supabase-js';

import type { StorageBucket, StorageResult } from './index';

/** The object store's client: one bucket handle per name, all over one supabase-js client. */
export type SupabaseStorage = { from(bucket: string): StorageBucket };

/**
 * supabase-js puts an object name into the request URL as it is; each segment is
 * encoded here so that a space, "%" or other reserved character reaches the store intact.
 */
function urlPath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

/** The name as the store keeps it: no slash at either end, runs of slashes as one. */
function storedName(path: string): string {
  return path.replace(/^\/|\/$/g, '').replace(/\/+/g, '/');
}

function failure(error: { message?: string }): StorageResult<never> {
  return { data: null, error: { message: error.message ?? '' } };
}

/** URL parsers resolve "." and ".." segments (also escaped), so such a name would reach another object. */
function unaddressable(path: string): StorageResult<never> | null {
  return path.split('/').some((segment) => segment === '.' || segment === '..')
    ? failure({ message: `The object name "${path}" has a "." or ".." segment.` })
    : null;
}

/**
 * `accessToken` sends the signed-in user's token with every storage request, so that
 * the store's own access rules decide; the public key alone opens nobody's files.
 */
export function createSupabaseStorage(
  url: string,
  anonKey: string,
  accessToken: () => Promise<string | null>,
): SupabaseStorage {
  const client = createClient(url, anonKey, {
    accessToken,
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  return {
    from(bucket: string): StorageBucket {
      const api = client.storage.from(bucket);
      return {
        async upload(path, body, options) {
          const refused = unaddressable(path);
          if (refused) return refused;
          const { error } = await api.upload(urlPath(path), body, { contentType: options.contentType, upsert: false });
          return error ? failure(error) : { data: { path: storedName(path) }, error: null };
        },
        async createSignedUrl(path, expiresInSeconds) {
          const refused = unaddressable(path);
          if (refused) return refused;
          const { data, error } = await api.createSignedUrl(urlPath(path), expiresInSeconds);
          return error ? failure(error) : { data: { signedUrl: data.signedUrl }, error: null };
        },
        async remove(paths) {
          const { data, error } = await api.remove(paths);
          return error ? failure(error) : { data, error: null };
        },
      };
    },
  };
}
