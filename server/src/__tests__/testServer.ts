import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startServer, type RunningServer, type ServerOptions } from '../app';

export type Answer = { status: number; body: any; text: string; headers: Headers };

export type TestServer = {
  readonly url: string;
  readonly dataDir: string;
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  post(route: string, body: unknown, token?: string): Promise<Answer>;
  get(route: string, token?: string): Promise<Answer>;
  /** Sends a raw request: any method, body text and headers. */
  raw(route: string, init: RequestInit): Promise<Answer>;
  signUp(email: string, password?: string): Promise<TestUser>;
  /** Stops the server and starts it again on the same data directory. */
  restart(): Promise<void>;
  close(): Promise<void>;
};

export type TestUser = { uid: string; email: string; token: string };

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'keldora-test-'));
  let offset = 0;
  const start = () => startServer({ port: 0, ...options, dataDir, clock: () => Date.now() + offset });
  let server: RunningServer;
  try {
    server = await start();
  } catch (error) {
    if (options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }

  async function raw(route: string, init: RequestInit): Promise<Answer> {
    const response = await fetch(server.url + route, init);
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

  const test: TestServer = {
    get url() {
      return server.url;
    },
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
    async restart() {
      await server.close();
      server = await start();
    },
    async close() {
      await server.close();
      if (options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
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

  /** The next message from the server; fails after `timeoutMs`. */
  async next(timeoutMs = 2000): Promise<any> {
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
