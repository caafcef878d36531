import { randomUUID } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import path from 'node:path';

import { createClient } from '@supabase/supabase-js';

import type { Account, TestServer } from '../../../testing/harness';

// The server's tests run it through the harness that every test of the project shares; what is
// here is theirs alone: the storage client as the app builds it, and requests below fetch.
export {
  fileRecord,
  LiveClient,
  passwordFields,
  shareRecord,
  startTestServer,
  type Answer,
  type TestServer,
} from '../../../testing/harness';

/** An account as the server's tests use it: its uid, address and session. */
export type TestUser = Pick<Account, 'uid' | 'email' | 'token'>;

/** The storage client exactly as the app builds it: the public key, plus the user's session token. */
export function storageClientFor(server: TestServer, user: TestUser | null) {
  const client = createClient(server.url, server.publicKey, {
    accessToken: async () => user?.token ?? null,
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  return client.storage.from(server.bucket);
}

export type StorageBucket = ReturnType<typeof storageClientFor>;

/** supabase-js puts names into URLs unescaped; the app escapes each segment first. */
export function urlName(name: string): string {
  return name.split('/').map(encodeURIComponent).join('/');
}

/** An object name in the user's own folder, as the app lays them out. */
export function objectNameFor(user: TestUser, fileName = 'photo.jpg', fileId: string = randomUUID()): string {
  return `files/${user.uid}/${fileId}/${fileName}`;
}

export async function signedUrl(bucket: StorageBucket, name: string, seconds = 60): Promise<string> {
  const { data, error } = await bucket.createSignedUrl(urlName(name), seconds);
  if (error) throw error;
  return data.signedUrl;
}

/** Every file under `dir`, as paths relative to it. */
export function filesUnder(dir: string, prefix = ''): string[] {
  return readdirSync(path.join(dir, prefix), { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(dir, path.join(prefix, entry.name)) : [path.join(prefix, entry.name)],
  );
}

export type RawResponse = { readonly status: number; readonly headers: IncomingHttpHeaders; readonly body: Buffer };

/**
 * A request whose path goes out byte for byte as given: no URL parser resolves "..", "\" or escapes.
 * `from` is the loopback address it leaves from (127.0.0.2 is another client of this machine).
 */
export function rawRequest(
  server: TestServer,
  options: { method: string; path: string; headers?: Record<string, string>; body?: string | Buffer; from?: string },
): Promise<RawResponse> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const headers = { ...options.headers, ...(options.body === undefined ? {} : { 'content-length': String(Buffer.byteLength(options.body)) }) };
    const request = httpRequest({ host: hostname, port, localAddress: options.from, method: options.method, path: options.path, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(options.body);
  });
}

/** The credentials of a storage request: the public key and the user's session. */
export function authHeaders(server: TestServer, user: TestUser): Record<string, string> {
  return { apikey: server.publicKey, authorization: `Bearer ${user.token}` };
}
