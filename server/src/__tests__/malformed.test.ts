import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import path from 'node:path';
import { captureServerLog, type ServerLog } from './serverLog';
import { fileRecord, startTestServer, type TestServer, type TestUser } from './testServer';

let server: TestServer;
let alice: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.signUp('alice@example.com');
  await server.post('/db/commit', { writes: [{ type: 'set', path: 'files/f1', data: fileRecord(alice.uid) }] }, alice.token);
});
afterAll(() => server.close());

/** Everything the server keeps, read straight from its database. */
function storedState(): unknown {
  const db = new Database(path.join(server.dataDir, 'keldora.db'), { readonly: true });
  try {
    return {
      documents: db.prepare('SELECT path, data FROM documents ORDER BY path').all(),
      fields: db.prepare('SELECT count(*) AS n FROM document_fields').get(),
      users: db.prepare('SELECT uid, email, password_hash FROM users ORDER BY uid').all(),
      sessions: db.prepare('SELECT count(*) AS n FROM sessions').get(),
      outbox: db.prepare('SELECT count(*) AS n FROM outbox').get(),
    };
  } finally {
    db.close();
  }
}

const TOKEN = '<alice>';
const write = (w: unknown) => JSON.stringify({ writes: [w] });
const set = (docPath: string, data: unknown) => write({ type: 'set', path: docPath, data });
const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

type Case = [name: string, method: string, route: string, body: string | null, headers: Record<string, string>, status: number, code: string];
const json = { 'content-type': 'application/json', authorization: `Bearer ${TOKEN}` };

const cases: Case[] = [
  ['malformed JSON', 'POST', '/db/commit', '{"writes": [', json, 400, 'invalid-argument'],
  ['an empty JSON body', 'POST', '/db/commit', '', json, 400, 'invalid-argument'],
  ['a body that is not an object', 'POST', '/db/commit', '[]', json, 400, 'invalid-argument'],
  ['no writes', 'POST', '/db/commit', '{"writes":[]}', json, 400, 'invalid-argument'],
  ['more than 100 writes', 'POST', '/db/commit', JSON.stringify({ writes: Array(101).fill({ type: 'delete', path: 'files/f1' }) }), json, 400, 'invalid-argument'],
  ['an unknown write type', 'POST', '/db/commit', write({ type: 'replace', path: 'files/f1', data: {} }), json, 400, 'invalid-argument'],
  ['an extra key in a write', 'POST', '/db/commit', write({ type: 'delete', path: 'files/f1', force: true }), json, 400, 'invalid-argument'],
  ['an empty path segment', 'POST', '/db/commit', write({ type: 'delete', path: 'files//f1' }), json, 400, 'invalid-argument'],
  ['a ".." segment', 'POST', '/db/commit', write({ type: 'delete', path: 'files/../f1' }), json, 400, 'invalid-argument'],
  ['a "." segment', 'POST', '/db/commit', write({ type: 'delete', path: 'files/./f1' }), json, 400, 'invalid-argument'],
  ['a leading slash', 'POST', '/db/commit', write({ type: 'delete', path: '/files/f1' }), json, 400, 'invalid-argument'],
  ['a trailing slash', 'POST', '/db/commit', write({ type: 'delete', path: 'files/f1/' }), json, 400, 'invalid-argument'],
  ['an odd document path', 'POST', '/db/commit', write({ type: 'delete', path: 'files/f1/shares' }), json, 400, 'invalid-argument'],
  ['a collection as document', 'POST', '/db/get', '{"path":"files"}', json, 400, 'invalid-argument'],
  ['a segment over 1500 bytes', 'POST', '/db/get', JSON.stringify({ path: `files/${'é'.repeat(751)}` }), json, 400, 'invalid-argument'],
  ['data that is not an object', 'POST', '/db/commit', set('files/f1', [1]), json, 400, 'invalid-argument'],
  ['an unknown __kd value', 'POST', '/db/commit', set('files/f1', { owner_id: TOKEN, a: { __kd: 'bytes' } }), json, 400, 'invalid-argument'],
  ['a timestamp without ms', 'POST', '/db/commit', set('files/f1', { a: { __kd: 'timestamp' } }), json, 400, 'invalid-argument'],
  ['a timestamp with a fraction', 'POST', '/db/commit', set('files/f1', { a: { __kd: 'timestamp', ms: 1.5 } }), json, 400, 'invalid-argument'],
  ['a timestamp with an extra key', 'POST', '/db/commit', set('files/f1', { a: { __kd: 'timestamp', ms: 1, x: 1 } }), json, 400, 'invalid-argument'],
  ['a marker with an extra key', 'POST', '/db/commit', set('files/f1', { a: { __kd: 'serverTimestamp', x: 1 } }), json, 400, 'invalid-argument'],
  ['a marker in an array', 'POST', '/db/commit', set('files/f1', { a: [{ __kd: 'serverTimestamp' }] }), json, 400, 'invalid-argument'],
  ['deleteField in a plain set', 'POST', '/db/commit', set('files/f1', { a: { __kd: 'deleteField' } }), json, 400, 'invalid-argument'],
  ['deleteField nested in an update', 'POST', '/db/commit', write({ type: 'update', path: 'files/f1', data: { a: { b: { __kd: 'deleteField' } } } }), json, 400, 'invalid-argument'],
  ['the field name __kd', 'POST', '/db/commit', set('files/f1', { __kd: 'timestamp', ms: 1 }), json, 400, 'invalid-argument'],
  ['a reserved field name', 'POST', '/db/commit', set('files/f1', { __name__: 1 }), json, 400, 'invalid-argument'],
  ['an empty field name', 'POST', '/db/commit', set('files/f1', { '': 1 }), json, 400, 'invalid-argument'],
  ['a prototype key', 'POST', '/db/commit', '{"writes":[{"type":"set","path":"files/f1","data":{"__proto__":{"owner_id":"x"}}}]}', json, 400, 'invalid-argument'],
  ['values nested too deep', 'POST', '/db/commit', `{"writes":[{"type":"set","path":"files/f1","data":{"a":${deep(25)}}}]}`, json, 400, 'invalid-argument'],
  ['JSON nested very deep', 'POST', '/db/commit', `{"writes":[{"type":"set","path":"files/f1","data":{"a":${deep(200000)}}}]}`, json, 400, 'invalid-argument'],
  ['a body over 1 MiB', 'POST', '/db/commit', set('files/f1', { owner_id: TOKEN, blob: 'x'.repeat(1024 * 1024) }), json, 413, 'invalid-argument'],
  ['a text body', 'POST', '/db/commit', 'hello', { 'content-type': 'text/plain', authorization: `Bearer ${TOKEN}` }, 400, 'invalid-argument'],
  ['a second write that is malformed', 'POST', '/db/commit', JSON.stringify({ writes: [{ type: 'delete', path: 'files/f1' }, { type: 'delete', path: 'files/' }] }), json, 400, 'invalid-argument'],
  ['another query operator', 'POST', '/db/query', JSON.stringify({ query: { collection: 'files', where: [{ field: 'owner_id', op: '!=', value: 'x' }] } }), json, 400, 'invalid-argument'],
  ['a collection and a group', 'POST', '/db/query', JSON.stringify({ query: { collection: 'files', collectionGroup: 'shares' } }), json, 400, 'invalid-argument'],
  ['neither collection nor group', 'POST', '/db/query', JSON.stringify({ query: {} }), json, 400, 'invalid-argument'],
  ['a group that is a path', 'POST', '/db/query', JSON.stringify({ query: { collectionGroup: 'files/x/shares' } }), json, 400, 'invalid-argument'],
  ['an object as filter value', 'POST', '/db/query', JSON.stringify({ query: { collection: 'files', where: [{ field: 'owner_id', op: '==', value: {} }] } }), json, 400, 'invalid-argument'],
  ['a bad order direction', 'POST', '/db/query', JSON.stringify({ query: { collection: 'files', orderBy: [{ field: 'a', direction: 'up' }] } }), json, 400, 'invalid-argument'],
  ['a sum without a field', 'POST', '/db/sum', JSON.stringify({ query: { collection: 'files' } }), json, 400, 'invalid-argument'],
  ['a sum of an empty field name', 'POST', '/db/sum', JSON.stringify({ query: { collection: 'files' }, field: '' }), json, 400, 'invalid-argument'],
  ['a sum without a session', 'POST', '/db/sum', JSON.stringify({ query: { collection: 'files' }, field: 'size' }), { 'content-type': 'application/json' }, 401, 'unauthenticated'],
  ['no token', 'POST', '/db/commit', set('files/f1', {}), { 'content-type': 'application/json' }, 401, 'unauthenticated'],
  ['a forged token', 'POST', '/db/commit', set('files/f1', {}), { 'content-type': 'application/json', authorization: `Bearer ${'A'.repeat(43)}` }, 401, 'unauthenticated'],
  ['a huge authorization header', 'POST', '/db/get', '{"path":"files/f1"}', { 'content-type': 'application/json', authorization: `Bearer ${'A'.repeat(10000)}` }, 401, 'unauthenticated'],
  ['an unknown operation', 'POST', '/db/batch', '{}', json, 404, 'route-not-found'],
  ['an unknown area', 'GET', '/admin', null, {}, 404, 'route-not-found'],
  ['the wrong method', 'GET', '/db/commit', null, json, 404, 'route-not-found'],
  ['a number as address', 'POST', '/auth/signup', '{"email":5,"password":"secret1"}', { 'content-type': 'application/json' }, 400, 'invalid-argument'],
  ['an extra key in a sign-up', 'POST', '/auth/signup', '{"email":"x@example.com","password":"secret1","admin":true}', { 'content-type': 'application/json' }, 400, 'invalid-argument'],
  ['a missing password', 'POST', '/auth/signin', '{"email":"alice@example.com"}', { 'content-type': 'application/json' }, 400, 'invalid-argument'],
  ['a password change without body', 'POST', '/auth/password', null, { authorization: `Bearer ${TOKEN}` }, 400, 'invalid-argument'],
  ['a reset request for a list', 'POST', '/auth/reset-request', '{"email":["alice@example.com"]}', { 'content-type': 'application/json' }, 400, 'invalid-argument'],
  ['a lone surrogate in a written path', 'POST', '/db/commit', set('files/Z\ud800', fileRecord(TOKEN)), json, 400, 'invalid-argument'],
  ['a lone low surrogate in a read path', 'POST', '/db/get', JSON.stringify({ path: 'files/\udc00Z' }), json, 400, 'invalid-argument'],
  ['a lone surrogate in a field name', 'POST', '/db/commit', set('files/f1', { owner_id: TOKEN, 'na\ud83dme': 1 }), json, 400, 'invalid-argument'],
  ['a lone surrogate in a text value', 'POST', '/db/commit', set('files/f1', { owner_id: TOKEN, name: 'photo\ud83d.jpg' }), json, 400, 'invalid-argument'],
  ['a lone surrogate deep in a value', 'POST', '/db/commit', set('files/f1', { owner_id: TOKEN, tags: [{ label: '\udfff' }] }), json, 400, 'invalid-argument'],
  ['a lone surrogate in a query field', 'POST', '/db/query', JSON.stringify({ query: { collection: 'files', where: [{ field: 'owner\ud800', op: '==', value: TOKEN }] } }), json, 400, 'invalid-argument'],
  ['a lone surrogate in a query value', 'POST', '/db/query', JSON.stringify({ query: { collectionGroup: 'shares', where: [{ field: 'email', op: '==', value: 'alice@example.com\ud800' }] } }), json, 400, 'invalid-argument'],
  ['a lone surrogate in a sign-up address', 'POST', '/auth/signup', JSON.stringify({ email: 'z\ud800@example.com', password: 'secret1' }), { 'content-type': 'application/json' }, 400, 'auth/invalid-email'],
  ['a lone surrogate in a sign-in address', 'POST', '/auth/signin', JSON.stringify({ email: 'alice@example.com\udc00', password: 'secret1' }), { 'content-type': 'application/json' }, 400, 'auth/invalid-email'],
  ['a lone surrogate in a reset address', 'POST', '/auth/reset-request', JSON.stringify({ email: 'alice\ud800@example.com' }), { 'content-type': 'application/json' }, 400, 'auth/invalid-email'],
  ['a "/" in a sign-up address', 'POST', '/auth/signup', '{"email":"a/b@example.com","password":"secret1"}', { 'content-type': 'application/json' }, 400, 'auth/invalid-email'],
];

describe('malformed requests', () => {
  it.each(cases)('%s gets an error and changes nothing', async (_name, method, route, body, headers, status, code) => {
    const before = storedState();
    const put = (text: string) => text.split(TOKEN).join(alice.token);
    const answer = await server.raw(route, {
      method,
      headers: Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, put(value)])),
      body: body === null ? undefined : put(body),
    });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: { code, message: expect.any(String) } });
    expect(storedState()).toEqual(before);
  });

  it('leave the server working', async () => {
    const answer = await server.post('/db/get', { path: 'files/f1' }, alice.token);
    expect(answer.body).toMatchObject({ exists: true, data: { owner_id: alice.uid } });
  });
});

describe('malformed WebSocket frames', () => {
  let logging: TestServer;
  let log: ServerLog;
  beforeAll(async () => {
    log = captureServerLog();
    logging = await startTestServer({ logger: true });
  });
  afterAll(async () => {
    await logging.close();
    log.restore();
  });

  /** A masked frame of the client's: FIN, the opcode, then the payload under a zero mask. */
  const frame = (opcode: number, payload: Buffer) => Buffer.concat([Buffer.from([0x80 | opcode, 0x80 | payload.length]), Buffer.alloc(4), payload]);

  /** Opens a live-query socket by hand, sends `bytes` as its first frame and waits until the server closes it. */
  function sendOnSocket(bytes: Buffer): Promise<void> {
    const { port } = new URL(logging.url);
    return new Promise((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1', () => {
        socket.write(
          `GET /db/listen HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
            `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
        );
      });
      let answered = '';
      socket.on('data', (chunk: Buffer) => {
        if (answered.includes('\r\n\r\n')) return;
        answered += chunk.toString('latin1');
        if (answered.includes('\r\n\r\n')) socket.write(bytes);
      });
      socket.on('close', () => (answered.startsWith('HTTP/1.1 101') ? resolve() : reject(new Error(answered))));
      socket.on('error', () => undefined);
    });
  }

  it.each<[string, Buffer, string]>([
    ['an unmasked frame', Buffer.from([0x81, 0x02, 0x68, 0x69]), 'WS_ERR_EXPECTED_MASK'],
    ['a reserved opcode', frame(0x3, Buffer.from('hi')), 'WS_ERR_INVALID_OPCODE'],
    ['text that is not UTF-8', frame(0x1, Buffer.from([0xff, 0xfe])), 'WS_ERR_INVALID_UTF8'],
    ['a length beyond 1 MiB', Buffer.from([0x81, 0xff, 0, 0, 0, 0, 0x10, 0, 0, 0, 0, 0, 0, 0]), 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH'],
  ])('%s ends its connection with one warning line that names its code', async (_name, bytes, code) => {
    log.clear();
    await sendOnSocket(bytes);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const lines = log.lines().filter((line) => !line.includes('"msg":"answered"'));
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0] ?? '{}')).toMatchObject({ level: 40, code });
    expect(lines[0]).not.toContain('stack');
    expect(log.errorLines()).toEqual([]);
  });
});
