import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createClient } from '@supabase/supabase-js';

import { startServer } from '../../app';

export type TestUser = { readonly uid: string; readonly email: string; readonly token: string };

export type StorageTestServer = {
  readonly url: string;
  readonly publicKey: string;
  readonly bucket: string;
  readonly dataDir: string;
  /** A directory of its own that holds the data directory and nothing else. */
  readonly parentDir: string;
  signUp(email: string): Promise<TestUser>;
  setDocument(user: TestUser, path: string, data: Record<string, unknown>): Promise<void>;
  deleteDocument(user: TestUser, path: string): Promise<void>;
  /** Stops and starts the server on the same data directory and port. */
  restart(): Promise<void>;
  close(): Promise<void>;
};

/**
 * The real Keldora server on a free port of 127.0.0.1, with a data directory of its own; accounts
 * and documents go through its own HTTP routes.
 */
export async function startStorageTestServer(options: { quotaBytes?: number } = {}): Promise<StorageTestServer> {
  const parentDir = mkdtempSync(join(tmpdir(), 'keldora-storage-test-'));
  const dataDir = join(parentDir, 'data');
  let running = await startServer({ dataDir, host: '127.0.0.1', port: 0, quotaBytes: options.quotaBytes });
  const url = running.url.replace(/\/$/, '');
  const port = Number(new URL(url).port);

  const post = async (path: string, body: unknown, token?: string) => {
    const response = await fetch(`${url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    const answer: unknown = await response.json();
    if (!response.ok) throw new Error(`${path} answered ${response.status}: ${JSON.stringify(answer)}`);
    return answer;
  };

  return {
    url,
    publicKey: running.publicKey,
    bucket: 'keldora-files',
    dataDir,
    parentDir,
    async signUp(email) {
      const answer = (await post('/auth/signup', { email, password: 'correct horse' })) as {
        token: string;
        user: { uid: string; email: string };
      };
      return { uid: answer.user.uid, email: answer.user.email, token: answer.token };
    },
    async setDocument(user, path, data) {
      await post('/db/commit', { writes: [{ type: 'set', path, data }] }, user.token);
    },
    async deleteDocument(user, path) {
      await post('/db/commit', { writes: [{ type: 'delete', path }] }, user.token);
    },
    async restart() {
      await running.close();
      running = await startServer({ dataDir, host: '127.0.0.1', port, quotaBytes: options.quotaBytes });
    },
    async close() {
      await running.close();
      rmSync(parentDir, { recursive: true, force: true });
    },
  };
}

/** The storage client exactly as the app builds it: the public key, plus the user's session token. */
export function storageClientFor(server: StorageTestServer, user: TestUser | null) {
  const client = createClient(server.url, server.publicKey, {
    accessToken: async () => user?.token ?? null,
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  return client.storage.from(server.bucket);
}

/** supabase-js puts names into URLs unescaped; the app escapes each segment first. */
export function urlName(name: string): string {
  return name.split('/').map(encodeURIComponent).join('/');
}

export type RawResponse = { readonly status: number; readonly headers: IncomingHttpHeaders; readonly body: Buffer };

/** A request whose path goes out byte for byte as given: no URL parser resolves "..", "\" or escapes. */
export function rawRequest(
  server: StorageTestServer,
  options: { method: string; path: string; headers?: Record<string, string>; body?: string | Buffer },
): Promise<RawResponse> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const headers = { ...options.headers, ...(options.body === undefined ? {} : { 'content-length': String(Buffer.byteLength(options.body)) }) };
    const request = httpRequest({ host: hostname, port, method: options.method, path: options.path, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(options.body);
  });
}

export function authHeaders(server: StorageTestServer, user: TestUser): Record<string, string> {
  return { apikey: server.publicKey, authorization: `Bearer ${user.token}` };
}
