import { randomBytes } from 'node:crypto';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createClient } from '@supabase/supabase-js';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';

import type { Caller, ServerContext, StoredDocument } from '../../context';
import { registerStorageRoutes } from '../../http/routes/storage';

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
  /** Stops and starts the server on the same data directory; the port may change. */
  restart(): Promise<void>;
  close(): Promise<void>;
};

export async function startStorageTestServer(options: { quotaBytes?: number } = {}): Promise<StorageTestServer> {
  const parentDir = mkdtempSync(join(tmpdir(), 'keldora-storage-test-'));
  const dataDir = join(parentDir, 'data');
  mkdirSync(dataDir);
  const publicKey = randomBytes(16).toString('base64url');
  const signingKey = randomBytes(32);
  const sessions = new Map<string, Caller>();
  const documents = new Map<string, StoredDocument>();
  let db: Database.Database;
  let app: FastifyInstance;
  let url = '';

  const start = async () => {
    db = new Database(join(dataDir, 'test.db'));
    const context: ServerContext = {
      db,
      dataDir,
      publicKey,
      signingKey,
      bucket: 'keldora-files',
      quotaBytes: options.quotaBytes ?? 1073741824,
      authenticate: (header) => {
        const match = /^Bearer (.+)$/.exec(header ?? '');
        return (match && sessions.get(match[1] ?? '')) ?? null;
      },
      callerOfSession: (id) => [...sessions.values()].find((caller) => caller.sessionId === id) ?? null,
      getDocument: (path) => documents.get(path) ?? null,
    };
    app = Fastify();
    await registerStorageRoutes(app, context);
    url = await app.listen({ host: '127.0.0.1', port: 0 });
  };
  await start();

  return {
    get url() {
      return url;
    },
    publicKey,
    bucket: 'keldora-files',
    dataDir,
    parentDir,
    async signUp(email) {
      const user = { uid: randomBytes(21).toString('base64url'), email, token: randomBytes(32).toString('base64url') };
      sessions.set(user.token, { uid: user.uid, email, sessionId: randomBytes(8).toString('hex') });
      return user;
    },
    async setDocument(_user, path, data) {
      documents.set(path, { path, id: path.slice(path.lastIndexOf('/') + 1), data });
    },
    async deleteDocument(_user, path) {
      documents.delete(path);
    },
    async restart() {
      await app.close();
      db.close();
      await start();
    },
    async close() {
      await app.close();
      db.close();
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
