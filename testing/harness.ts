/**
 * The Keldora server for tests and benchmarks: started in this process on a free port of 127.0.0.1
 * (or, for a benchmark, compiled in a process of its own), with a temporary data directory, a clock
 * under the test's control, accounts, and records and objects seeded through the server's own API
 * or straight into its database.
 *
 *   const server = await startTestServer();
 *   const alice = await server.signUp();
 *   const file = await server.seedFile(alice, { name: 'notes.txt', bytes: 'hello' });
 *   server.advance(15 * 60 * 1000);          // past a lock window, by the server's clock
 *   await server.restart();                  // same port, same data
 *   await server.close();
 */
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

import { applyChanges, serverMessageSchema, timestamp, type ClientMessage, type Data, type ServerMessage, type Write } from '../protocol';
import { startServer, type RunningServer, type ServerOptions } from '../server/src/app';
import { createDocumentStore } from '../server/src/db/documents';
import { escapeHtml } from '../server/src/http/pages';
import { openDatabase } from '../server/src/db/open';
import { fileRecord, passwordFields, shareRecord } from './records';

export { fileRecord, passwordFields, shareRecord } from './records';
export { timestamp } from '../protocol';

export const DEFAULT_PASSWORD = 'secret-password';
export const BUCKET = 'keldora-files';

/** An account made through the server's API, with the session its sign-up opened. */
export type Account = { readonly uid: string; readonly email: string; readonly password: string; readonly token: string };
/** What a request needs of an account: its session. */
type Session = Pick<Account, 'token'>;
type Owner = Pick<Account, 'uid' | 'token'> & Partial<Account>;

/** A server that requests reach: in this process or another. */
export type Reachable = { readonly url: string; readonly publicKey: string; readonly bucket?: string };

export type Answer = { status: number; body: any; text: string; headers: Headers };

let accounts = 0;

/** An address no other account of the run has. */
export function uniqueEmail(name = 'user'): string {
  accounts += 1;
  return `${name}${accounts}.${Date.now()}@keldora.test`;
}

/** One request; the body parsed as JSON when it is JSON. */
export async function request(server: Pick<Reachable, 'url'>, route: string, init: RequestInit = {}): Promise<Answer> {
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

export function post(server: Pick<Reachable, 'url'>, route: string, body: unknown, token?: string): Promise<Answer> {
  return request(server, route, { method: 'POST', headers: headers(token, true), body: JSON.stringify(body) });
}

async function expectOk(answer: Promise<Answer>, what: string): Promise<Answer> {
  const settled = await answer;
  if (settled.status !== 200) throw new Error(`${what} answered ${settled.status}: ${settled.text.slice(0, 500)}`);
  return settled;
}

/** Makes an account through the server's API. */
export async function signUp(server: Pick<Reachable, 'url'>, email = uniqueEmail(), password = DEFAULT_PASSWORD): Promise<Account> {
  const answer = await expectOk(post(server, '/auth/signup', { email, password }), 'sign-up');
  return { uid: answer.body.user.uid, email: answer.body.user.email, password, token: answer.body.token };
}

/**
 * Follows the newest verification link that the server's outbox (at `outboxUrl`, its token included)
 * holds for `email`, as the owner of that mailbox would, and fails unless the server confirms the address.
 */
export async function followVerificationLink(outboxUrl: string | null, email: string): Promise<void> {
  if (outboxUrl === null) throw new Error('The server keeps no outbox.');
  const page = await (await fetch(outboxUrl)).text();
  const message = page
    .split('<article>')
    .find((article) => article.includes(`to ${escapeHtml(email)}<`) && article.includes('/auth/verify?token='));
  const link = /href="([^"]*\/auth\/verify\?token=[^"]*)"/.exec(message ?? '')?.[1];
  if (link === undefined) throw new Error(`The outbox holds no verification link for ${email}.`);
  const answer = await fetch(link.replace(/&amp;/g, '&'));
  if (answer.status !== 200) throw new Error(`The verification link of ${email} answered ${answer.status}.`);
}

/** Applies up to 100 writes in one commit, as the account; throws unless the server takes them. */
export async function commit(server: Pick<Reachable, 'url'>, account: Session, writes: Write[] | unknown[]): Promise<void> {
  await expectOk(post(server, '/db/commit', { writes }, account.token), 'commit');
}

/** Sets documents of `account` through the commit route, 100 a commit. */
export async function seedRecords(
  server: Pick<Reachable, 'url'>,
  account: Session,
  documents: readonly { readonly path: string; readonly data: Record<string, unknown> }[],
): Promise<void> {
  for (let i = 0; i < documents.length; i += 100) {
    await commit(server, account, documents.slice(i, i + 100).map(({ path: documentPath, data }) => ({ type: 'set', path: documentPath, data })));
  }
}

/** Stores bytes under an object name of the account, as the app's upload does. */
export async function putObject(server: Reachable, account: Session, objectName: string, bytes: Uint8Array, contentType: string): Promise<void> {
  const escaped = objectName.split('/').map(encodeURIComponent).join('/');
  await expectOk(
    request(server, `/storage/v1/object/${server.bucket ?? BUCKET}/${escaped}`, {
      method: 'POST',
      headers: { apikey: server.publicKey, authorization: `Bearer ${account.token}`, 'content-type': contentType },
      body: new Uint8Array(bytes),
    }),
    `upload of ${objectName}`,
  );
}

export type SeedFile = {
  name: string;
  /** Stored bytes; without them only the record exists, which is all the usage sums read. */
  bytes?: string | Uint8Array;
  /** The record's size; the length of `bytes` when absent. */
  size?: number;
  contentType?: string;
  kind?: 'image' | 'video' | 'document';
  starred?: boolean;
  trashed?: boolean;
  /** A file password, stored as the app's file-password service stores it. */
  password?: string;
  /** An upload time of its own, for a history in a known order; the commit time otherwise. */
  createdAtMs?: number;
};

export type SeededFile = { id: string; name: string; path: string; size: number; contentType: string; kind: string };

/** One file of `account`: its object when it has bytes, then its FileRecord, in the upload's order. */
export async function seedFile(server: Reachable, account: Owner, file: SeedFile): Promise<SeededFile> {
  const id = randomUUID();
  const bytes = typeof file.bytes === 'string' ? new TextEncoder().encode(file.bytes) : file.bytes;
  const contentType = file.contentType ?? 'text/plain';
  const kind = file.kind ?? 'document';
  const size = file.size ?? bytes?.byteLength ?? 0;
  const fields: Record<string, unknown> = { name: file.name, size, contentType, kind };
  if (file.starred !== undefined) fields.starred = file.starred;
  if (file.trashed !== undefined) {
    fields.trashed = file.trashed;
    fields.trashed_at = file.trashed ? { __kd: 'serverTimestamp' } : null;
  }
  if (file.password !== undefined) Object.assign(fields, passwordFields(file.password));
  const data = fileRecord(account.uid, fields, file.createdAtMs === undefined ? { id } : { id, at: timestamp(file.createdAtMs) });
  const objectPath = data.path as string;
  if (bytes !== undefined) await putObject(server, account, objectPath, bytes, contentType);
  await commit(server, account, [{ type: 'set', path: `files/${id}`, data }]);
  return { id, name: file.name, path: objectPath, size, contentType, kind };
}

/** What an invitation by `owner` writes: one ShareRecord under the file, keyed by the address. */
export async function seedShare(
  server: Pick<Reachable, 'url'>,
  owner: Account,
  file: { readonly id: string },
  email: string,
  permission: 'read' | 'write' = 'read',
): Promise<void> {
  await commit(server, owner, [{ type: 'set', path: `files/${file.id}/shares/${email}`, data: shareRecord(owner, email, { permission }) }]);
}

/**
 * Stores documents past the access rules, straight into a server's database, in one transaction: as
 * a database of an older server may hold them, or more than the API would take in the time. Live
 * queries hear nothing of it; open them afterwards (or stop the server first).
 */
export function storeDocuments(dataDir: string, documents: readonly { readonly path: string; readonly data: Data }[]): void {
  const db = openDatabase(dataDir);
  try {
    const byPath = new Map(documents.map(({ path: documentPath, data }) => [documentPath, data]));
    createDocumentStore(db).commitWrites([...byPath.keys()].map((documentPath) => ({ path: documentPath })), (write) => byPath.get(write.path) ?? null);
  } finally {
    db.close();
  }
}

/** The server's time: the real clock, moved on by what the test asked for. */
export type TestClock = { now(): number; advance(ms: number): void };

export function testClock(): TestClock {
  let offset = 0;
  return {
    now: () => Date.now() + offset,
    advance(ms) {
      offset += ms;
    },
  };
}

/** The real Keldora server in this process, with its clock under the test's control. */
export type TestServer = Reachable & {
  /** "http://127.0.0.1:{port}"; a restart keeps it. */
  readonly url: string;
  readonly bucket: string;
  /** The data directory; when the harness makes it, it lies alone in a directory of its own. */
  readonly dataDir: string;
  /** The address of the outbox page, its token included (null when the outbox is off); a restart keeps it. */
  readonly outboxUrl: string | null;
  /** The path and query of that page. */
  readonly outboxPath: string;
  readonly clock: TestClock;
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  post(route: string, body: unknown, token?: string): Promise<Answer>;
  get(route: string, token?: string): Promise<Answer>;
  /** Sends a request through fetch: any method, body text and headers. */
  raw(route: string, init: RequestInit): Promise<Answer>;
  signUp(email?: string, password?: string): Promise<Account>;
  /** Follows the account's verification link from the outbox, as the owner of its address would. */
  verifyEmail(account: Pick<Account, 'email'>): Promise<void>;
  /** Commits writes as `account`; throws unless the server accepts them. */
  commit(account: Session, writes: Write[] | unknown[]): Promise<void>;
  /** Sets a document as `account`; throws unless the server accepts it. */
  setDocument(account: Session, documentPath: string, data: Record<string, unknown>): Promise<void>;
  deleteDocument(account: Session, documentPath: string): Promise<void>;
  /** The stored fields of a document as `account` reads them, or null when it does not exist. */
  getDocument(account: Session, documentPath: string): Promise<Record<string, unknown> | null>;
  putObject(account: Session, objectName: string, bytes: Uint8Array, contentType: string): Promise<void>;
  seedFile(account: Owner, file: SeedFile): Promise<SeededFile>;
  seedShare(owner: Account, file: { readonly id: string }, email: string, permission?: 'read' | 'write'): Promise<void>;
  /** Stores documents past the access rules (see `storeDocuments`). */
  storeDocuments(documents: readonly { readonly path: string; readonly data: Data }[]): void;
  /**
   * Stops the server and starts it again on the same port and data directory; `whileStopped` runs
   * in between.
   */
  restart(whileStopped?: () => Promise<void> | void): Promise<void>;
  /** Stops the server; removes the data directory unless the test gave it. */
  close(): Promise<void>;
};

/** Starts the server; `options.dataDir` names a data directory that the test owns, else the harness makes one. */
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const parentDir = options.dataDir === undefined ? mkdtempSync(path.join(tmpdir(), 'keldora-test-')) : null;
  const dataDir = options.dataDir ?? path.join(parentDir as string, 'data');
  const removeOwnDirectory = () => {
    if (parentDir !== null) rmSync(parentDir, { recursive: true, force: true });
  };
  const clock = testClock();
  const outboxToken = options.outboxToken ?? randomBytes(24).toString('base64url');
  const start = (port: number) =>
    startServer({ host: '127.0.0.1', outbox: true, outboxToken, ...options, port, dataDir, clock: clock.now });
  let running: RunningServer;
  try {
    running = await start(options.port ?? 0);
  } catch (error) {
    removeOwnDirectory();
    throw error;
  }
  const port = Number(new URL(running.url).port);
  const reachable: Reachable = { url: running.url, publicKey: running.publicKey, bucket: options.bucket ?? BUCKET };
  const outboxPath = `/outbox?token=${encodeURIComponent(outboxToken)}`;
  const server: TestServer = {
    ...reachable,
    bucket: reachable.bucket ?? BUCKET,
    dataDir,
    outboxUrl: running.outboxUrl,
    outboxPath,
    clock,
    advance: clock.advance,
    post: (route, body, token) => post(reachable, route, body, token),
    get: (route, token) => request(reachable, route, { headers: headers(token, false) }),
    raw: (route, init) => request(reachable, route, init),
    signUp: (email, password) => signUp(reachable, email, password),
    verifyEmail: (account) => followVerificationLink(running.url + outboxPath, account.email),
    commit: (account, writes) => commit(reachable, account, writes),
    setDocument: (account, documentPath, data) => commit(reachable, account, [{ type: 'set', path: documentPath, data }]),
    deleteDocument: (account, documentPath) => commit(reachable, account, [{ type: 'delete', path: documentPath }]),
    async getDocument(account, documentPath) {
      const answer = await expectOk(post(reachable, '/db/get', { path: documentPath }, account.token), `read of ${documentPath}`);
      return answer.body.exists ? (answer.body.data ?? {}) : null;
    },
    putObject: (account, objectName, bytes, contentType) => putObject(reachable, account, objectName, bytes, contentType),
    seedFile: (account, file) => seedFile(reachable, account, file),
    seedShare: (owner, file, email, permission) => seedShare(reachable, owner, file, email, permission),
    storeDocuments: (documents) => storeDocuments(dataDir, documents),
    async restart(whileStopped) {
      await running.close();
      await whileStopped?.();
      running = await start(port);
    },
    async close() {
      await running.close();
      removeOwnDirectory();
    },
  };
  return server;
}

/** A Node script in a process of its own, reached at the address it printed. */
export type StartedProcess = { readonly url: string; readonly pid: number; stop(): Promise<void> };

/** Starts a Node script as a child process and waits for the address it prints (the first group of `addressPattern`). */
export function startProcess(script: string, args: string[], env: Record<string, string>, addressPattern: RegExp): Promise<StartedProcess> {
  const child = spawn(process.execPath, [script, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  // A benchmark that fails still takes its servers down with it.
  process.on('exit', () => child.kill());
  // Until the address shows, the output is kept for the error of a start that fails; after that the
  // process's output (a server's request log) is read and dropped, so that a long run neither grows
  // this process nor searches ever more text.
  let output = '';
  let listening = false;
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (listening) return;
      output += String(chunk);
      const url = addressPattern.exec(output)?.[1];
      if (url === undefined) return;
      listening = true;
      output = '';
      resolve({
        url,
        pid: child.pid ?? 0,
        stop: () =>
          new Promise<void>((stopped) => {
            if (child.exitCode !== null) return stopped();
            child.once('exit', () => stopped());
            child.kill('SIGTERM');
          }),
      });
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (!listening) output += String(chunk);
    });
    child.on('exit', (code) => reject(new Error(`${path.basename(script)} exited (${code}) before it listened:\n${output}`)));
  });
}

/** The compiled server in a process of its own, as benchmarks measure it. */
export type ServerProcess = Reachable & StartedProcess;

/**
 * Starts the compiled server `entry` (server/build/main.js) on a free port of 127.0.0.1 over
 * `dataDir`, with a public key of its own.
 */
export async function startServerProcess(entry: string, dataDir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const publicKey = randomBytes(32).toString('base64url');
  const settings = { KELDORA_DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', KELDORA_PUBLIC_KEY: publicKey, ...env };
  return { ...(await startProcess(entry, [], settings, /Keldora is running at (\S+)/)), publicKey };
}

/**
 * A WebSocket client of GET /db/listen that queues what the server sends, each message checked
 * against the protocol. It applies each `changes` message to the result it last had for that id,
 * as the app's client does, and queues the outcome as a `snapshot` of the whole result; `texts`
 * keeps every message as it came.
 */
export class LiveClient {
  private readonly received: ServerMessage[] = [];
  private readonly results = new Map<string, Extract<ServerMessage, { type: 'snapshot' }>['docs']>();
  private waiting: (() => void) | null = null;
  readonly texts: string[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const text = String(data);
      this.texts.push(text);
      this.received.push(this.whole(serverMessageSchema.parse(JSON.parse(text))));
      this.waiting?.();
    });
  }

  private whole(message: ServerMessage): ServerMessage {
    if (message.type === 'snapshot') this.results.set(message.id, message.docs);
    if (message.type === 'error' && message.id !== undefined) this.results.delete(message.id);
    if (message.type !== 'changes') return message;
    const before = this.results.get(message.id);
    if (before === undefined) throw new Error(`changes for "${message.id}" before its snapshot`);
    const docs = applyChanges(before, message, (doc) => doc);
    this.results.set(message.id, docs);
    return { type: 'snapshot', id: message.id, docs };
  }

  static async open(url: string): Promise<LiveClient> {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/db/listen`);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new LiveClient(socket);
  }

  /** Sends a message: a client message of the protocol, or any text or value a test makes up. */
  send(message: ClientMessage | string | object): void {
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
