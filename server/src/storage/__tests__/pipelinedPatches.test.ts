/*
 * Drives a running test server with several PATCHes of one resumable upload at the same time, each
 * on its own connection. Tests open a request, feed its body in pieces, and look at the upload's
 * file on disk to know when the server has written them; only then do they cut, retry or remove.
 * The outcome is read from the answers, from a HEAD for the stored offset, and from the downloaded
 * object's hash. The server is shared by the tests, so each signs up its own user.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';

import { authHeaders, objectNameFor, signedUrl, startTestServer, storageClientFor, type TestServer, type TestUser } from '../../__tests__/testServer';

const ENDPOINT = '/storage/v1/upload/resumable';
/** How long a PATCH that came ahead of its turn waits here. */
const WAIT_MS = 1500;

type Answer = { readonly status: number; readonly headers: IncomingHttpHeaders; readonly body: string };

/**
 * A PATCH on a connection of its own, its body sent as the test says: `answer` resolves with the
 * server's answer, or with 'ended' when the server ended the request without one.
 */
function openPatch(server: TestServer, user: TestUser, location: string, offset: number, length: number) {
  const { port } = new URL(server.url);
  // `agent: false` gives the request a new connection, so no PATCH waits for another's socket. The
  // content length is declared at the start, which tells the server where this PATCH will end
  // before its bytes arrive.
  const request = httpRequest({
    host: '127.0.0.1',
    port,
    method: 'PATCH',
    path: location,
    agent: false,
    headers: {
      ...authHeaders(server, user),
      'tus-resumable': '1.0.0',
      'upload-offset': String(offset),
      'content-type': 'application/offset+octet-stream',
      'content-length': String(length),
    },
  });
  // Never rejects: a failed request resolves with 'ended', so a test can leave this promise alone
  // until it needs it. A promise settles once, so an error after a full answer changes nothing.
  const answer = new Promise<Answer | 'ended'>((resolve) => {
    request.on('response', (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
      response.on('error', () => resolve('ended'));
    });
    request.on('error', () => resolve('ended'));
  });
  // Node otherwise holds the headers back until the first body write or the end. Flushing lets the
  // server see a PATCH that has sent no bytes yet, which the retry test needs.
  request.flushHeaders();
  return {
    answer,
    // Resolves when the chunk has been handed on by this side, which does not mean that the server
    // has read it; use `stored` for that.
    send: (bytes: Uint8Array) => new Promise<void>((resolve) => request.write(bytes, () => resolve())),
    end: (bytes?: Uint8Array) => request.end(bytes),
    cut: () => request.destroy(),
  };
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('PATCHes of one upload in flight at once', () => {
  let server: TestServer;
  let users = 0;

  beforeAll(async () => {
    server = await startTestServer({ patchWaitMs: WAIT_MS });
  });
  afterAll(() => server.close());

  const newUser = () => {
    users += 1;
    return server.signUp(`pipelined${users}@example.com`);
  };

  // The metadata values are base64, as the tus protocol asks. Each creation also checks that the
  // answer carries the pipeline header with 3.
  const create = async (user: TestUser, name: string, size: number) => {
    const answer = await server.raw(ENDPOINT, {
      method: 'POST',
      headers: {
        ...authHeaders(server, user),
        'tus-resumable': '1.0.0',
        'upload-length': String(size),
        'upload-metadata': `bucketName ${Buffer.from(server.bucket).toString('base64')},objectName ${Buffer.from(name).toString('base64')}`,
      },
    });
    expect([answer.status, answer.headers.get('upload-pipeline')]).toEqual([201, '3']);
    return answer.headers.get('location') ?? '';
  };
  const head = async (user: TestUser, location: string) => {
    const answer = await server.raw(location, { method: 'HEAD', headers: { ...authHeaders(server, user), 'tus-resumable': '1.0.0' } });
    return { status: answer.status, offset: answer.headers.get('upload-offset'), pipeline: answer.headers.get('upload-pipeline') };
  };
  // The last segment of the upload's location names its file in the server's data folder.
  const partFile = (location: string) => join(server.dataDir, 'objects', 'partial', `${location.split('/').pop() ?? ''}.part`);
  /** Resolves once the upload's file holds `size` bytes: the server has read and written them. */
  const stored = async (location: string, size: number) => {
    // Polls with no limit of its own: if the file never has exactly this size, the test runs into
    // its timeout. A missing file makes `statSync` throw.
    while (statSync(partFile(location)).size !== size) await later(5);
  };
  const patchAll = async (user: TestUser, location: string, offset: number, bytes: Uint8Array) => {
    const patch = openPatch(server, user, location, offset, bytes.byteLength);
    patch.end(bytes);
    return patch.answer;
  };
  const downloaded = async (user: TestUser, name: string) => {
    const response = await fetch(new URL(await signedUrl(storageClientFor(server, user), name), server.url));
    return Buffer.from(await response.arrayBuffer());
  };
  const statusOf = (answer: Answer | 'ended') => (answer === 'ended' ? answer : answer.status);

  test.each([
    ['in the order of their offsets', false],
    ['the later one first', true],
  ])('two sent at once on two connections %s both succeed, and the object holds their bytes', async (_order, laterFirst) => {
    const user = await newUser();
    const name = objectNameFor(user, 'two at once.bin');
    const bytes = randomBytes(3 * 1024 * 1024 + 17);
    const half = 1024 * 1024 + 5;
    const location = await create(user, name, bytes.length);
    // Kept as functions because opening a PATCH sends its headers at once; each branch below
    // decides which goes out first.
    const open = { first: () => openPatch(server, user, location, 0, half), second: () => openPatch(server, user, location, half, bytes.length - half) };
    let first: ReturnType<typeof openPatch>;
    let second: ReturnType<typeof openPatch>;
    if (laterFirst) {
      second = open.second();
      second.end(bytes.subarray(half));
      // It waits for the PATCH before it, which has not come.
      await later(100);
      first = open.first();
      first.end(bytes.subarray(0, half));
    } else {
      first = open.first();
      // `half` is 1048581, so `half / 2` is a fraction. `subarray` drops the fraction in both
      // calls, so the pieces of 524290 and 524291 bytes meet without a gap or overlap.
      await first.send(bytes.subarray(0, half / 2));
      second = open.second();
      second.end(bytes.subarray(half));
      first.end(bytes.subarray(half / 2, half));
    }
    const answers = await Promise.all([first.answer, second.answer]);
    // Listed by offset, whichever was sent first: the first PATCH ends at 1048581, the second at
    // the full 3145745.
    expect(answers.map((answer) => (answer === 'ended' ? answer : [answer.status, answer.headers['upload-offset'], answer.headers['upload-pipeline']]))).toEqual([
      [204, String(half), '3'],
      [204, String(bytes.length), '3'],
    ]);
    expect(sha256(await downloaded(user, name))).toBe(sha256(bytes));
  });

  test('one that came ahead of a PATCH that never comes is refused after the wait, and nothing of it is kept', async () => {
    const user = await newUser();
    const location = await create(user, objectNameFor(user), 20);
    const started = Date.now();
    // The upload holds 0 bytes and this PATCH starts at 10, so it has to wait for one that covers
    // 0 to 10.
    const answer = await patchAll(user, location, 10, new Uint8Array(10));
    expect(statusOf(answer)).toBe(409);
    // Allows 50 ms of slack for timers, so anything from 1450 ms on counts as having waited.
    expect(Date.now() - started).toBeGreaterThanOrEqual(WAIT_MS - 50);
    expect(await head(user, location)).toEqual({ status: 200, offset: '0', pipeline: '3' });
  });

  test.each<[string, number, number | 'ended']>([
    ['before any byte of theirs came', 0, 204],
    ['after some of their bytes were written', 1000, 409],
  ])('a retry at the start stops the PATCHes in flight %s, and the stored offset answers it', async (_when, sentBefore, retried) => {
    const user = await newUser();
    const name = objectNameFor(user, 'retried.bin');
    const bytes = randomBytes(8000);
    const location = await create(user, name, bytes.length);
    const first = openPatch(server, user, location, 0, 4000);
    const second = openPatch(server, user, location, 4000, 4000);
    // With `sentBefore` at 0 the first PATCH has sent its headers only, and the file stays empty.
    if (sentBefore > 0) await first.send(bytes.subarray(0, sentBefore));
    second.end(bytes.subarray(4000));
    await stored(location, sentBefore);
    // The second PATCH waits its turn and adds nothing to the file, so there is nothing to poll
    // for; the pause gives it time to reach the server.
    await later(100);

    const retry = await patchAll(user, location, 0, bytes);
    // The retry starts at 0. With nothing stored that is the right offset and it gets 204; with
    // 1000 bytes stored it gets 409, yet the two older PATCHes are stopped in both cases.
    expect([await first.answer, await second.answer, statusOf(retry)]).toEqual(['ended', 'ended', retried]);
    const kept = await head(user, location);
    expect(kept).toEqual({ status: 200, offset: String(retried === 204 ? bytes.length : sentBefore), pipeline: '3' });
    // After the 409 the upload is still open, and the remaining 7000 bytes from offset 1000
    // complete it.
    if (retried !== 204) expect(statusOf(await patchAll(user, location, sentBefore, bytes.subarray(sentBefore)))).toBe(204);
    expect(sha256(await downloaded(user, name))).toBe(sha256(bytes));
  });

  test('the one queued behind a PATCH whose connection is cut mid-body is refused; the upload goes on from the bytes kept', async () => {
    const user = await newUser();
    const name = objectNameFor(user, 'cut.bin');
    const bytes = randomBytes(2 * 1024 * 1024);
    const half = bytes.length / 2;
    const location = await create(user, name, bytes.length);
    const first = openPatch(server, user, location, 0, half);
    const second = openPatch(server, user, location, half, half);
    await first.send(bytes.subarray(0, 300_000));
    second.end(bytes.subarray(half));
    // Cutting only after all 300000 bytes are in the file makes the offset checked below exact;
    // sooner, it would depend on timing.
    await stored(location, 300_000);
    await later(100);
    first.cut();

    const answer = await second.answer;
    expect(statusOf(answer)).toBe(409);
    // If the request had just ended, the left side would be `false` and the match would fail, so
    // this also demands a real answer with a JSON body.
    expect(answer !== 'ended' && JSON.parse(answer.body)).toMatchObject({ statusCode: '409' });
    expect(await head(user, location)).toEqual({ status: 200, offset: '300000', pipeline: '3' });
    const rest = await patchAll(user, location, 300_000, bytes.subarray(300_000));
    expect(statusOf(rest)).toBe(204);
    expect(sha256(await downloaded(user, name))).toBe(sha256(bytes));
  });

  test('a removal of the upload stops its PATCHes first and leaves none of its bytes', async () => {
    const user = await newUser();
    const location = await create(user, objectNameFor(user), 4000);
    const patch = openPatch(server, user, location, 0, 4000);
    // Sends 1000 of the 4000 declared bytes, so the PATCH is still open when the removal arrives.
    await patch.send(new Uint8Array(1000));
    await stored(location, 1000);
    const removed = await server.raw(location, { method: 'DELETE', headers: { ...authHeaders(server, user), 'tus-resumable': '1.0.0' } });
    expect([removed.status, await patch.answer, existsSync(partFile(location))]).toEqual([204, 'ended', false]);
    expect((await head(user, location)).status).toBe(404);
  });

  test("a stranger's PATCH is refused as if the upload did not exist, without waiting for its turn", async () => {
    const owner = await newUser();
    const stranger = await newUser();
    const location = await create(owner, objectNameFor(owner), 20);
    // The owner's, ahead of its turn, waits; the stranger's, as far ahead, is answered before it.
    const waiting = patchAll(owner, location, 10, new Uint8Array(10)).then((answer) => ['owner', statusOf(answer)]);
    const refused = patchAll(stranger, location, 10, new Uint8Array(10)).then((answer) => ['stranger', statusOf(answer)]);
    // The owner's PATCH is held for the whole wait, so the stranger's can win the race only if it
    // is answered without waiting. Its 404, not 409, keeps the upload's existence hidden.
    expect(await Promise.race([waiting, refused])).toEqual(['stranger', 404]);
    expect(await waiting).toEqual(['owner', 409]);
  });
});
