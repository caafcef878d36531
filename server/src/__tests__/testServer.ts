import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { startServer, type RunningServer, type ServerOptions } from '../app';
import { followVerificationLink } from './verificationLink';

export type Answer = { status: number; body: any; text: string; headers: Headers };

export type TestUser = { readonly uid: string; readonly email: string; readonly token: string };

/**
 * The real Keldora server on a free port of 127.0.0.1, in this process, with its clock under the
 * test's control.
 */
export type TestServer = {
  /** "http://127.0.0.1:{port}"; a restart keeps it. */
  readonly url: string;
  /** The key that storage clients send as `apikey`. */
  readonly publicKey: string;
  /** The path and query of the outbox page, its token included; a restart keeps it. */
  readonly outboxPath: string;
  readonly bucket: string;
  /** The data directory; when the helper makes it, it lies alone in a directory of its own. */
  readonly dataDir: string;
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  post(route: string, body: unknown, token?: string): Promise<Answer>;
  get(route: string, token?: string): Promise<Answer>;
  /** Sends a request through fetch: any method, body text and headers. */
  raw(route: string, init: RequestInit): Promise<Answer>;
  signUp(email: string, password?: string): Promise<TestUser>;
  /** Follows the account's verification link from the outbox, as the owner of its address would. */
  verifyEmail(user: Pick<TestUser, 'email'>): Promise<void>;
  /** Sets a document as `user`; throws unless the server accepts it. */
  setDocument(user: TestUser, documentPath: string, data: Record<string, unknown>): Promise<void>;
  deleteDocument(user: TestUser, documentPath: string): Promise<void>;
  /** Stops the server and starts it again on the same port and data directory. */
  restart(): Promise<void>;
  /** Stops the server; removes the data directory unless the test gave it. */
  close(): Promise<void>;
};

/** Starts the server; `options.dataDir` names a data directory that the test owns, else the helper makes one. */
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const parentDir = options.dataDir === undefined ? mkdtempSync(path.join(tmpdir(), 'keldora-test-')) : null;
  const dataDir = options.dataDir ?? path.join(parentDir as string, 'data');
  const removeOwnDirectory = () => {
    if (parentDir !== null) rmSync(parentDir, { recursive: true, force: true });
  };
  let offset = 0;
  const outboxToken = options.outboxToken ?? randomBytes(24).toString('base64url');
  const start = (port: number) =>
    startServer({ host: '127.0.0.1', outbox: true, outboxToken, ...options, port, dataDir, clock: () => Date.now() + offset });
  let server: RunningServer;
  try {
    server = await start(0);
  } catch (error) {
    removeOwnDirectory();
    throw error;
  }
  const url = server.url;
  const port = Number(new URL(url).port);

  async function raw(route: string, init: RequestInit): Promise<Answer> {
    const response = await fetch(url + route, init);
    const text = await response.text();
    let body: unknown = null;
    try {
      body = JSON.parse(text);
    } catch {
      body = null;
    }
    return { status: response.status, body, text, headers: response.headers };
  }

  function headers(token: string | undefined, json: boolean): Record<string, string> {
    return { ...(json ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) };
  }

  async function commit(user: TestUser, writes: unknown[]): Promise<void> {
    const answer = await test.post('/db/commit', { writes }, user.token);
    if (answer.status !== 200) throw new Error(`commit failed: ${answer.text}`);
  }

  const test: TestServer = {
    url,
    publicKey: server.publicKey,
    outboxPath: `/outbox?token=${encodeURIComponent(outboxToken)}`,
    bucket: options.bucket ?? 'keldora-files',
    dataDir,
    advance(ms) {
      offset += ms;
    },
    post: (route, body, token) => raw(route, { method: 'POST', headers: headers(token, true), body: JSON.stringify(body) }),
    get: (route, token) => raw(route, { headers: headers(token, false) }),
    raw,
    async signUp(email, password = 'secret-password') {
      const answer = await test.post('/auth/signup', { email, password });
      if (answer.status !== 200) throw new Error(`sign-up failed: ${answer.text}`);
      return { uid: answer.body.user.uid, email: answer.body.user.email, token: answer.body.token };
    },
    verifyEmail: (user) => followVerificationLink(url + test.outboxPath, user.email),
    setDocument: (user, documentPath, data) => commit(user, [{ type: 'set', path: documentPath, data }]),
    deleteDocument: (user, documentPath) => commit(user, [{ type: 'delete', path: documentPath }]),
    async restart() {
      await server.close();
      server = await start(port);
    },
    async close() {
      await server.close();
      removeOwnDirectory();
    },
  };
  return test;
}

/** A FileRecord as the upload writes it, with a server timestamp. */
export function fileRecord(ownerId: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { owner_id: ownerId, name: 'photo.jpg', size: 10, created_at: { __kd: 'serverTimestamp' }, ...fields };
}

/**
 * A WebSocket client of GET /db/listen that queues what the server sends. It applies
 * each `changes` message to the result it last had for that id, as the app's client
 * does, and queues the outcome as a `snapshot` of the whole result; `texts` keeps every
 * message as it came.
 */
export class LiveClient {
  private readonly received: any[] = [];
  private readonly results = new Map<string, any[]>();
  private waiting: (() => void) | null = null;
  readonly texts: string[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const text = String(data);
      this.texts.push(text);
      this.received.push(this.whole(JSON.parse(text)));
      this.waiting?.();
    });
  }

  private whole(message: any): any {
    if (message.type === 'snapshot') this.results.set(message.id, message.docs);
    if (message.type === 'error' && message.id !== undefined) this.results.delete(message.id);
    if (message.type !== 'changes') return message;
    const { id, added, changed, removed } = message;
    const before = this.results.get(id);
    if (before === undefined) throw new Error(`changes for "${id}" before its snapshot`);
    const leaving = new Set([...removed, ...changed.map((doc: any) => doc.path)]);
    const docs = before.filter((doc) => !leaving.has(doc.path));
    for (const { index, ...doc } of [...added, ...changed].sort((a, b) => a.index - b.index)) docs.splice(index, 0, doc);
    this.results.set(id, docs);
    return { type: 'snapshot', id, docs };
  }

  static async open(url: string): Promise<LiveClient> {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/db/listen`);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new LiveClient(socket);
  }

  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The next message from the server; fails after `timeoutMs` (long enough for a loaded machine). */
  async next(timeoutMs = 10_000): Promise<any> {
    const deadline = Date.now() + timeoutMs;
    while (this.received.length === 0) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('no message from the server');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiting = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.waiting = null;
    }
    return this.received.shift();
  }

  /** Waits a moment and answers what arrived meanwhile (expected: nothing). */
  async quiet(ms = 150): Promise<any[]> {
    await new Promise((resolve) => setTimeout(resolve, ms));
    return this.received.splice(0);
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  close(): void {
    this.socket.close();
  }
}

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
