import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import path from 'node:path';
import WebSocket from 'ws';
import { fileRecord, objectNameFor, rawRequest, startTestServer, type RawResponse, type TestServer, type TestUser } from './testServer';

/** Set KELDORA_FUZZ_SEED to replay a run; a failure names its seed. */
const SEED = Number(process.env.KELDORA_FUZZ_SEED ?? Date.now() % 2 ** 31);
const HTTP_REQUESTS = 2500;
const SOCKET_MESSAGES = 400;
const TIME_LIMIT_MS = 60_000;

/** mulberry32: small, fast and the same on every machine. */
function prng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const random = prng(SEED);
const below = (n: number) => Math.floor(random() * n);
const pick = <T,>(items: readonly T[]): T => items[below(items.length)] as T;
const chance = (p: number) => random() < p;

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let db: Database.Database;

const TEXTS = [
  '', ' ', 'x', 'files', 'files/f1', 'files/f1/shares/bob@example.com', 'files/nope', 'files//f1', 'files/../f1', '/files/f1',
  'files/Z\ud800', '\udc00', 'a/b@x.co', 'alice@example.com', 'bob@example.com', 'ALICE@example.com ', '__proto__', '__kd',
  'serverTimestamp', 'deleteField', 'read', 'write', 'owner', '<script>', '%00', '\u0000', 'é'.repeat(800), 'x'.repeat(5000),
];
const KEYS = ['owner_id', 'name', 'path', 'email', 'password', 'token', 'permission', 'writes', 'query', 'type', 'data', '__kd', 'ms', '__proto__', 'constructor', 'where', 'field', 'op', 'value', 'collection', 'collectionGroup', 'expiresIn', 'prefixes'];

function randomValue(depth = 0): unknown {
  const kind = below(depth > 2 ? 4 : 7);
  if (kind === 0) return pick(TEXTS);
  if (kind === 1) return pick([0, -1, 1, 1.5, 1e308, -1e308, 2 ** 53, 600, 1073741825]);
  if (kind === 2) return pick([true, false]);
  if (kind === 3) return null;
  if (kind === 4) return Array.from({ length: below(4) }, () => randomValue(depth + 1));
  if (kind === 5) return { __kd: pick(['timestamp', 'serverTimestamp', 'deleteField', 'bytes']), ...(chance(0.5) ? { ms: randomValue(depth + 1) } : {}) };
  return Object.fromEntries(Array.from({ length: below(4) }, () => [pick(KEYS), randomValue(depth + 1)]));
}

/** Changes a well-formed body a little: a value swapped, a key dropped or added. */
function mutate(value: unknown, depth = 0): unknown {
  if (depth > 4 || chance(0.25)) return randomValue(depth);
  if (Array.isArray(value)) return value.map((item) => (chance(0.5) ? mutate(item, depth + 1) : item));
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value).filter(() => !chance(0.15));
    if (chance(0.2)) entries.push([pick(KEYS), randomValue(depth + 1)]);
    return Object.fromEntries(entries.map(([key, item]) => [key, chance(0.4) ? mutate(item, depth + 1) : item]));
  }
  return chance(0.5) ? randomValue(depth) : value;
}

type Route = {
  method: string;
  path: () => string;
  body: () => unknown;
  storage?: boolean;
  /** Headers of the route's own; with them the body goes as it is, unmutated. */
  headers?: () => Record<string, string>;
  /** Told the answer, to keep what later requests can refer to. */
  answered?: (answer: RawResponse) => void;
};

const objectPath = () => pick([objectNameFor(alice), objectNameFor(bob), `files/${alice.uid}/f1/photo.jpg`, 'files/x', '../etc/passwd', `files/${alice.uid}/%2e%2e/x`]);
const share = () => ({ email: 'bob@example.com', permission: 'read', owner_id: alice.uid, owner_email: 'alice@example.com' });

/** Resumable uploads that the fuzzed requests created, by their location. */
const uploads: string[] = [];
const uploadPath = () =>
  chance(0.7) && uploads.length > 0 ? pick(uploads) : `/storage/v1/upload/resumable/${pick([randomHex(), '', '..', 'x'.repeat(40), '%zz'])}`;
const randomHex = () => Array.from({ length: 32 }, () => '0123456789abcdef'[below(16)]).join('');
const base64 = (text: string) => Buffer.from(text).toString('base64');
const uploadMetadata = () =>
  pick([
    `bucketName ${base64('keldora-files')},objectName ${base64(objectPath())},contentType ${base64(pick(['video/mp4', 'x', '']))}`,
    `bucketName ${base64(pick(['keldora-files', 'other']))},objectName ${base64(pick(TEXTS))}`,
    `objectName ${base64(objectPath())},cacheControl ${base64(pick(['3600', '-1', 'x']))}`,
    // Only what a header may carry.
    pick(TEXTS.filter((text) => /^[\x20-\x7e]*$/.test(text))),
    'bucketName,objectName',
    'bucketName !!!',
  ]);
const tusHeaders = (extra: Record<string, string>) => ({
  ...(chance(0.9) ? { 'tus-resumable': pick(['1.0.0', '1.0.0', '0.2.2', '']) } : {}),
  ...extra,
});
const tusLength = () => pick(['0', '1', '10', '1048576', '-1', '1.5', '1e3', 'x', '99999999999999999999', String(2 ** 53)]);

const ROUTES: Route[] = [
  { method: 'POST', path: () => '/auth/signup', body: () => ({ email: pick(TEXTS), password: pick(['secret1', '', 'short', 'secret-password']) }) },
  { method: 'POST', path: () => '/auth/signin', body: () => ({ email: pick(['alice@example.com', 'bob@example.com', pick(TEXTS)]), password: pick(['secret-password', 'wrong', '']) }) },
  { method: 'GET', path: () => '/auth/user', body: () => undefined },
  { method: 'POST', path: () => '/auth/reauthenticate', body: () => ({ email: 'alice@example.com', password: pick(['secret-password', 'nope']) }) },
  { method: 'POST', path: () => '/auth/password', body: () => ({ password: pick(['', 'short']) }) },
  { method: 'POST', path: () => '/auth/reset-request', body: () => ({ email: pick(['nobody@example.com', pick(TEXTS)]) }) },
  { method: 'GET', path: () => `/auth/reset?token=${pick(TEXTS)}`, body: () => undefined },
  { method: 'POST', path: () => '/auth/reset', body: () => ({ token: pick(TEXTS), password: pick(['new-password', '', 'short']) }) },
  { method: 'GET', path: () => `/auth/verify?token=${pick(TEXTS)}`, body: () => undefined },
  { method: 'POST', path: () => '/auth/verify-request', body: () => ({}) },
  { method: 'POST', path: () => '/db/get', body: () => ({ path: pick(['files/f1', 'files/f2', 'files/f1/shares/bob@example.com', pick(TEXTS)]) }) },
  {
    method: 'POST',
    path: () => '/db/commit',
    body: () => ({
      writes: [
        pick([
          { type: 'set', path: 'files/f1', data: fileRecord(alice.uid) },
          { type: 'set', path: 'files/f2', data: fileRecord(bob.uid), merge: true },
          { type: 'update', path: 'files/f1', data: { starred: true, name: { __kd: 'deleteField' } } },
          { type: 'set', path: 'files/f1/shares/bob@example.com', data: share() },
          { type: 'delete', path: pick(['files/f1', 'files/f2', 'files/f1/shares/bob@example.com']) },
        ]),
      ],
    }),
  },
  {
    method: 'POST',
    path: () => '/db/query',
    body: () => ({
      query: pick([
        { collection: 'files', where: [{ field: 'owner_id', op: '==', value: alice.uid }], orderBy: [{ field: 'created_at', direction: 'desc' }] },
        { collectionGroup: 'shares', where: [{ field: 'email', op: '==', value: 'bob@example.com' }] },
        { collection: 'files/f1/shares' },
      ]),
    }),
  },
  { method: 'POST', path: () => '/db/file-password', body: () => ({ path: pick(['files/f1', 'files/f2', pick(TEXTS)]), password: pick(TEXTS) }) },
  { method: 'POST', path: () => `/storage/v1/object/keldora-files/${objectPath()}`, body: () => 'bytes', storage: true },
  { method: 'POST', path: () => `/storage/v1/object/sign/keldora-files/${objectPath()}`, body: () => ({ expiresIn: pick([60, 0, -1, 1e9, 'x']) }), storage: true },
  { method: 'GET', path: () => `/storage/v1/object/sign/keldora-files/${objectPath()}?token=${pick(TEXTS)}`, body: () => undefined, storage: true },
  { method: 'DELETE', path: () => '/storage/v1/object/keldora-files', body: () => ({ prefixes: [objectPath()] }), storage: true },
  { method: 'GET', path: () => '/outbox', body: () => undefined },
  {
    method: 'POST',
    path: () => '/storage/v1/upload/resumable',
    body: () => (chance(0.8) ? undefined : 'x'.repeat(below(30))),
    storage: true,
    headers: () =>
      tusHeaders({
        ...(chance(0.8) ? { 'upload-length': tusLength() } : {}),
        ...(chance(0.15) ? { 'upload-defer-length': pick(['1', '0', 'x']) } : {}),
        ...(chance(0.1) ? { 'upload-concat': pick(['partial', 'final;/a /b', 'x']) } : {}),
        ...(chance(0.9) ? { 'upload-metadata': uploadMetadata() } : {}),
        ...(chance(0.2) ? { 'content-type': pick(['application/offset+octet-stream', 'text/plain']) } : {}),
      }),
    answered: (answer) => {
      const location = answer.headers.location;
      if (answer.status === 201 && typeof location === 'string') uploads.push(location);
    },
  },
  {
    method: 'PATCH',
    path: uploadPath,
    body: () => 'y'.repeat(pick([0, 1, 5, 10, 11, 100])),
    storage: true,
    headers: () =>
      tusHeaders({
        ...(chance(0.9) ? { 'upload-offset': pick(['0', '0', '1', '5', '10', '-1', 'x']) } : {}),
        'content-type': pick(['application/offset+octet-stream', 'application/offset+octet-stream', 'application/json']),
      }),
  },
  { method: 'HEAD', path: uploadPath, body: () => undefined, storage: true, headers: () => tusHeaders({}) },
  { method: 'DELETE', path: uploadPath, body: () => undefined, storage: true, headers: () => tusHeaders({}) },
  { method: 'OPTIONS', path: () => '/storage/v1/upload/resumable', body: () => undefined, headers: () => tusHeaders({}) },
  { method: pick(['GET', 'PUT', 'PATCH']), path: () => pick(['/db/commit', '/auth', '/storage/v1/bucket', '/admin', '/db/listen']), body: () => undefined },
];

const CONTENT_TYPES = ['application/json', 'application/json; charset=utf-8', 'text/plain', 'application/x-www-form-urlencoded', 'application/xml', 'multipart/form-data; boundary=x', 'image/png'];

/** The stored state, apart from the counts of failed sign-ins, which a refused sign-in is meant to change. */
function digest(): string {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN ('sign_in_failures', 'sign_in_locks') ORDER BY name")
    .all() as { name: string }[];
  const hash = createHash('sha256');
  // Every table's rows in the order of their columns' values: some tables have no rowid.
  for (const { name } of tables) {
    const columns = (db.prepare(`SELECT * FROM "${name}" LIMIT 0`).columns() as unknown[]).map((_, i) => i + 1);
    hash.update(name).update(JSON.stringify(db.prepare(`SELECT * FROM "${name}" ORDER BY ${columns.join(', ')}`).raw().all()));
  }
  return hash.digest('hex');
}

/** The path as it may travel: every byte outside printable ASCII escaped, lone surrogates as U+FFFD. */
function wirePath(text: string): string {
  return text.replace(/[^\x21-\x7e]/gu, (char) => [...Buffer.from(char, 'utf8')].map((byte) => `%${byte.toString(16).padStart(2, '0')}`).join(''));
}

function describeRequest(method: string, route: string, headers: Record<string, string>, body: string | undefined): string {
  return `${method} ${route} ${JSON.stringify(headers)} ${(body ?? '').slice(0, 300)}`;
}

function fail(what: string): never {
  throw new Error(`${what}\n(replay with KELDORA_FUZZ_SEED=${SEED})`);
}

beforeAll(async () => {
  server = await startTestServer({ outbox: true });
  alice = await server.signUp('alice@example.com');
  bob = await server.signUp('bob@example.com');
  await server.verifyEmail(bob);
  await server.setDocument(alice, 'files/f1', fileRecord(alice.uid));
  await server.setDocument(alice, 'files/f1/shares/bob@example.com', share());
  db = new Database(path.join(server.dataDir, 'keldora.db'), { readonly: true });
});
afterAll(async () => {
  db.close();
  await server.close();
});

describe(`fuzzed requests (seed ${SEED})`, () => {
  jest.setTimeout(TIME_LIMIT_MS * 2);

  it('never answer 500, and a refused request changes nothing', async () => {
    const deadline = Date.now() + TIME_LIMIT_MS;
    let refused = 0;
    for (let n = 0; n < HTTP_REQUESTS && Date.now() < deadline; n += 1) {
      const route = pick(ROUTES);
      const token = pick([alice.token, bob.token, null, 'A'.repeat(43)]);
      const headers: Record<string, string> = {};
      if (token !== null && chance(0.9)) headers.authorization = `Bearer ${token}`;
      if (route.storage === true && chance(0.9)) headers.apikey = chance(0.9) ? server.publicKey : 'wrong-key';
      const shape = route.body();
      let body: string | undefined;
      if (route.headers !== undefined) {
        Object.assign(headers, route.headers());
        body = shape === undefined ? undefined : String(shape);
      } else if (shape !== undefined) {
        const value = chance(0.3) ? shape : mutate(shape);
        body = typeof value === 'string' ? value : JSON.stringify(value);
        if (chance(0.05)) body = body.slice(0, below(body.length));
        headers['content-type'] = chance(0.85) ? 'application/json' : pick(CONTENT_TYPES);
      }
      let routePath = route.path();
      if (chance(0.05)) routePath = `${routePath}${pick(['/', '?', '?x=%zz', '//', '/..'])}`;
      const before = digest();
      const answer = await rawRequest(server, { method: route.method, path: wirePath(routePath), headers, body });
      route.answered?.(answer);
      if (answer.status >= 500) fail(`answered ${answer.status}: ${describeRequest(route.method, routePath, headers, body)}\n${answer.body.toString().slice(0, 500)}`);
      if (answer.status >= 400) {
        refused += 1;
        if (digest() !== before) fail(`a refused request (${answer.status}) changed the database: ${describeRequest(route.method, routePath, headers, body)}`);
      }
    }
    expect(refused).toBeGreaterThan(HTTP_REQUESTS / 4);
  });

  it('never answer an internal error on the live-query socket, and a refused message changes nothing', async () => {
    const open = () =>
      new Promise<WebSocket>((resolve, reject) => {
        const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/db/listen`);
        socket.once('open', () => resolve(socket));
        socket.once('error', reject);
      });
    let socket = await open();
    const received: { type?: string; error?: { code?: string } }[] = [];
    const listen = (s: WebSocket) => s.on('message', (data) => received.push(JSON.parse(String(data))));
    listen(socket);
    const deadline = Date.now() + TIME_LIMIT_MS;
    for (let n = 0; n < SOCKET_MESSAGES && Date.now() < deadline; n += 1) {
      if (socket.readyState !== WebSocket.OPEN) {
        socket = await open();
        listen(socket);
      }
      const message = {
        type: pick(['listen', 'unlisten', 'watch']),
        id: pick(['q1', 'q2', '', 5]),
        token: pick([alice.token, bob.token, 'A'.repeat(43)]),
        query: pick([
          { collection: 'files', where: [{ field: 'owner_id', op: '==', value: alice.uid }] },
          { collectionGroup: 'shares', where: [{ field: 'email', op: '==', value: 'bob@example.com' }] },
          { collection: 'files/Z\ud800' },
        ]),
      };
      const text = chance(0.1) ? pick(['{', '[]', 'null', '"x"', '{"type":"listen"}']) : JSON.stringify(chance(0.3) ? message : mutate(message));
      const before = digest();
      socket.send(text);
      await new Promise((resolve) => setTimeout(resolve, 2));
      if (digest() !== before) fail(`a live-query message changed the database: ${text.slice(0, 300)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    socket.close();
    const internal = received.filter((message) => message.error?.code === 'internal');
    if (internal.length > 0) fail(`the socket answered internal errors: ${JSON.stringify(internal.slice(0, 3))}`);
    expect(received.some((message) => message.type === 'error')).toBe(true);
  });
});
