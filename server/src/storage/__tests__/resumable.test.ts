/*
 * Tests resumable uploads over the tus protocol, partly through tus-js-client and partly with
 * requests built by hand, so that a single header, offset or length can be wrong. A creation
 * answers with a location, PATCH requests add bytes at an offset, HEAD tells how far the upload
 * came, and the last byte turns it into an object that the tests download and compare. The
 * directories of partial and finished uploads on disk show what the server keeps. Each outer block
 * starts its own server; the later ones restart it in the middle of a transfer or of a finish,
 * which they hold at a chosen step through the onUploadStep hook.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { Upload } from 'tus-js-client';

import {
  authHeaders,
  objectNameFor,
  rawRequest,
  signedUrl,
  startTestServer,
  storageClientFor,
  urlName,
  type TestServer,
  type TestUser,
} from '../../__tests__/testServer';
import { countingRelay } from '../../__tests__/countingRelay';
import { captureServerLog, type ServerLog } from '../../__tests__/serverLog';
import { MAX_UNFINISHED_UPLOADS, type UploadStep } from '../resumableUploads';

const DAY_MS = 24 * 60 * 60 * 1000;
const MiB = 1024 * 1024;
const ENDPOINT = '/storage/v1/upload/resumable';

/**
 * Upload-Metadata is a list of pairs separated by commas, each a key, a space and the value in
 * base64: { a: 'b' } becomes "a Yg==". The encoding lets a value hold commas, spaces or letters
 * outside ASCII, which a bare header value could not carry here.
 */
function encodeMetadata(metadata: Record<string, string>): string {
  return Object.entries(metadata)
    .map(([key, value]) => `${key} ${Buffer.from(value).toString('base64')}`)
    .join(',');
}

/**
 * Without a bucket the server's own is meant, and without a content type video/mp4. The size is
 * the declared length of the whole upload, not of a first piece.
 */
type Creation = { name: string; size: number; contentType?: string; bucket?: string };

/** POST of the creation extension, as a tus client sends it. */
function createUpload(server: TestServer, user: TestUser | null, { name, size, contentType = 'video/mp4', bucket }: Creation) {
  // With null for the user, the request carries the public key and no session, which is the case
  // answered 401. No body is sent, so an upload created here starts at offset 0.
  return server.raw(ENDPOINT, {
    method: 'POST',
    headers: {
      ...(user ? authHeaders(server, user) : { apikey: server.publicKey }),
      'tus-resumable': '1.0.0',
      'upload-length': String(size),
      'upload-metadata': encodeMetadata({ bucketName: bucket ?? server.bucket, objectName: name, contentType, cacheControl: '3600' }),
    },
  });
}

/**
 * For tests in which the creation has to succeed. The last segment of the location is the upload's
 * id, which also names its files on disk.
 */
async function createdAt(server: TestServer, user: TestUser, creation: Creation): Promise<string> {
  const answer = await createUpload(server, user, creation);
  expect(answer.status).toBe(201);
  return answer.headers.get('location') ?? '';
}

/**
 * The offset says where the bytes belong and has to equal the number the server holds. Callers
 * pass a wrong one on purpose to provoke a 409.
 */
function patch(server: TestServer, user: TestUser, location: string, offset: number, bytes: Uint8Array<ArrayBuffer>) {
  return server.raw(location, {
    method: 'PATCH',
    headers: {
      ...authHeaders(server, user),
      'tus-resumable': '1.0.0',
      'upload-offset': String(offset),
      'content-type': 'application/offset+octet-stream',
    },
    body: bytes,
  });
}

/**
 * A HEAD answer has no body, so its status, Upload-Offset and Upload-Length are all a client
 * learns.
 */
function head(server: TestServer, user: TestUser, location: string) {
  return server.raw(location, { method: 'HEAD', headers: { ...authHeaders(server, user), 'tus-resumable': '1.0.0' } });
}

/**
 * Lists each entry of the directory, not just the .part files with the bytes, so tests that count
 * uploads filter by that ending first.
 */
function partialFiles(server: TestServer): string[] {
  return readdirSync(join(server.dataDir, 'objects', 'partial'));
}

async function download(server: TestServer, user: TestUser, name: string): Promise<{ bytes: Buffer; type: string | null }> {
  // The URL constructor resolves a relative link against the server and leaves an absolute one as
  // it is.
  const response = await fetch(new URL(await signedUrl(storageClientFor(server, user), name), server.url));
  expect(response.status).toBe(200);
  return { bytes: Buffer.from(await response.arrayBuffer()), type: response.headers.get('content-type') };
}

/**
 * Comparing digests keeps a failure readable: two short strings are printed instead of megabytes.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Uploads through tus-js-client as the app does; resolves when it succeeds. */
function tusUpload(
  server: TestServer,
  user: TestUser,
  name: string,
  bytes: Buffer,
  options: { endpoint?: string; chunkSize?: number; onChunkComplete?: (accepted: number) => void } = {},
): Promise<void> {
  // Turns the client's callbacks into a promise. The default chunk of 2 MiB sends a file of 5 MiB
  // + 123 bytes in three PATCH requests. The five retry delays add up to 4 s, within which a
  // restarted server has to be back. No fingerprint is stored, so an upload is resumed by this one
  // Upload instance or not at all.
  return new Promise((resolve, reject) => {
    new Upload(bytes, {
      endpoint: options.endpoint ?? server.url + ENDPOINT,
      headers: authHeaders(server, user),
      metadata: { bucketName: server.bucket, objectName: name, contentType: 'video/mp4' },
      chunkSize: options.chunkSize ?? 2 * MiB,
      retryDelays: [100, 300, 600, 1000, 2000],
      storeFingerprintForResuming: false,
      onChunkComplete: (_size, accepted) => options.onChunkComplete?.(accepted),
      onSuccess: () => resolve(),
      onError: reject,
    }).start();
  });
}

describe('resumable uploads', () => {
  // 16 MiB has room for one upload of 10 MiB but not for two, and for two of 6 MiB but not for
  // three. The tests below count on both.
  const QUOTA = 16 * MiB;
  let server: TestServer;
  let users = 0;

  beforeAll(async () => {
    server = await startTestServer({ quotaBytes: QUOTA });
  });
  afterAll(() => server.close());

  // Quota and the number of unfinished uploads are counted per account, so a new user for each
  // test keeps what one leaves behind from taking another's room.
  const newUser = async () => {
    users += 1;
    return server.signUp(`resumable${users}@example.com`);
  };

  test('a completed upload is stored with its media type and downloads byte for byte', async () => {
    const user = await newUser();
    // The name has a space and a #, which would end the path of a URL if it were not escaped.
    const name = objectNameFor(user, 'holiday clip #1.mp4');
    const bytes = randomBytes(5 * MiB + 123);
    await tusUpload(server, user, name, bytes);

    const stored = await download(server, user, name);
    expect(stored.type).toBe('video/mp4');
    expect(sha256(stored.bytes)).toBe(sha256(bytes));
    // The partial directory is shared by this block's tests. Expecting it to be empty works as
    // long as the tests before have finished or dropped their uploads.
    expect(partialFiles(server)).toEqual([]);
  });

  test('an object is not there until its last byte is in, and the offset says how far the upload came', async () => {
    const user = await newUser();
    const name = objectNameFor(user, 'half.bin');
    const location = await createdAt(server, user, { name, size: 10 });
    expect((await patch(server, user, location, 0, new Uint8Array(4).fill(1))).status).toBe(204);

    const halfway = await head(server, user, location);
    expect(halfway.headers.get('upload-offset')).toBe('4');
    expect(halfway.headers.get('upload-length')).toBe('10');
    // Four of ten bytes are in, and a link for the name is still refused with 404: a half-written
    // upload is not visible as an object.
    expect((await storageClientFor(server, user).createSignedUrl(urlName(name), 60)).error).toMatchObject({ statusCode: '404' });

    // Four bytes are stored, so a PATCH at 2 would write over two acknowledged ones. It is
    // refused, and the final content, four ones and six twos, shows that it changed nothing.
    expect((await patch(server, user, location, 2, new Uint8Array(2))).status).toBe(409);
    expect((await patch(server, user, location, 4, new Uint8Array(6).fill(2))).status).toBe(204);
    expect([...(await download(server, user, name)).bytes]).toEqual([1, 1, 1, 1, 2, 2, 2, 2, 2, 2]);
  });

  test('a finished upload answers its owner that all its bytes are in, while its object is the one it stored', async () => {
    const user = await newUser();
    const stranger = await newUser();
    const name = objectNameFor(user, 'answer lost.bin');
    const location = await createdAt(server, user, { name, size: 10 });
    expect((await patch(server, user, location, 0, new Uint8Array(10).fill(3))).status).toBe(204);

    // The answer to the last chunk may never have reached the client, which then asks where the upload stands.
    const asked = await head(server, user, location);
    expect(asked.status).toBe(200);
    expect([asked.headers.get('upload-offset'), asked.headers.get('upload-length')]).toEqual(['10', '10']);
    // A stranger gets 404, as for an upload that does not exist, and so does not learn that there
    // is one.
    expect((await head(server, stranger, location)).status).toBe(404);
    // An empty PATCH at the end repeats the success, so a client that lost the answer can ask
    // again. One at offset 0 is a conflict, because finished bytes cannot be sent anew.
    const again = await patch(server, user, location, 10, new Uint8Array(0));
    expect([again.status, again.headers.get('upload-offset')]).toEqual([204, '10']);
    expect((await patch(server, user, location, 0, new Uint8Array(10))).status).toBe(409);
    expect([...(await download(server, user, name)).bytes]).toEqual(new Array(10).fill(3));

    expect((await storageClientFor(server, user).remove([name])).error).toBeNull();
    // The upload counts as finished as long as its object exists. Without that check, a client
    // would be told that bytes are stored which have been deleted.
    expect((await head(server, user, location)).status).toBe(404);
  });

  test('the note of a finished upload goes after a day, and holds no bytes', async () => {
    const user = await newUser();
    const name = objectNameFor(user, 'noted.bin');
    const location = await createdAt(server, user, { name, size: 4 });
    expect((await patch(server, user, location, 0, new Uint8Array(4))).status).toBe(204);
    const finishedDir = join(server.dataDir, 'objects', 'finished');
    // The note bears the upload's id, the last part of its location, with .json added.
    const note = `${location.split('/').pop() ?? ''}.json`;
    expect(readdirSync(finishedDir)).toContain(note);

    server.advance(DAY_MS + 1000);
    // One second past the day the upload is answered with 410 and its note is gone, while the
    // object, which does not depend on the note, still has its 4 bytes.
    expect((await head(server, user, location)).status).toBe(410);
    expect(readdirSync(finishedDir)).not.toContain(note);
    expect((await download(server, user, name)).bytes).toHaveLength(4);
  });

  describe('creation is refused, and nothing is kept', () => {
    let owner: TestUser;
    let other: TestUser;
    let existing: string;

    beforeAll(async () => {
      owner = await newUser();
      other = await newUser();
      existing = objectNameFor(owner, 'taken.mp4');
      // These 1000 bytes serve two rows of the table: they take the name that must not be
      // overwritten, and they use up quota, so that a further upload of exactly the quota's size
      // is 1000 bytes too large.
      await tusUpload(server, owner, existing, randomBytes(1000));
    });

    // Each row holds a function because owner, other and existing are set in beforeAll, after this
    // table has been built. Read directly, they would still be undefined.
    test.each<[string, () => [TestUser | null, Creation], number, string]>([
      ['without a session', () => [null, { name: objectNameFor(owner), size: 10 }], 401, 'Sign in to use the object store'],
      ["under another user's folder", () => [other, { name: objectNameFor(owner), size: 10 }], 403, 'You may not access this object'],
      ['past the quota', () => [owner, { name: objectNameFor(owner), size: QUOTA }], 413, 'Storage quota exceeded'],
      ['over an existing object', () => [owner, { name: existing, size: 10 }], 409, 'The resource already exists'],
      ['in another bucket', () => [owner, { name: objectNameFor(owner), size: 10, bucket: 'elsewhere' }], 404, 'Bucket not found'],
      ['with a name that is no object name', () => [owner, { name: '/', size: 10 }], 400, 'The object name is empty'],
    ])('%s', async (_, creation, status, message) => {
      const [user, request] = creation();
      const answer = await createUpload(server, user, request);
      expect(answer.status).toBe(status);
      expect(JSON.parse(answer.text)).toMatchObject({ statusCode: String(status), message });
      expect(partialFiles(server)).toEqual([]);
    });
  });

  test("another user cannot see, continue or drop someone's upload", async () => {
    const owner = await newUser();
    const stranger = await newUser();
    const location = await createdAt(server, owner, { name: objectNameFor(owner), size: 10 });

    expect((await head(server, stranger, location)).status).toBe(404);
    expect((await patch(server, stranger, location, 0, new Uint8Array(10))).status).toBe(404);
    const drop = await server.raw(location, { method: 'DELETE', headers: { ...authHeaders(server, stranger), 'tus-resumable': '1.0.0' } });
    expect(drop.status).toBe(404);
    // Asked by the owner after the stranger's PATCH and DELETE: the upload still exists and still
    // stands at 0, so the refused requests had no effect.
    expect((await head(server, owner, location)).headers.get('upload-offset')).toBe('0');

    const own = await server.raw(location, { method: 'DELETE', headers: { ...authHeaders(server, owner), 'tus-resumable': '1.0.0' } });
    expect(own.status).toBe(204);
    expect(partialFiles(server)).toEqual([]);
  });

  test('the declared lengths of unfinished uploads count as taken until they finish or are dropped', async () => {
    const user = await newUser();
    // The first upload reserves 10 of 16 MiB before a byte of it has arrived. A second of 10 would
    // make 20 and an ordinary upload of 7 would make 17, so both are refused, which shows that the
    // two ways of uploading share one account of the space.
    const size = 10 * MiB;
    const first = await createdAt(server, user, { name: objectNameFor(user, 'first.bin'), size });
    const secondName = objectNameFor(user, 'second.bin');

    const refused = await createUpload(server, user, { name: secondName, size });
    expect([refused.status, JSON.parse(refused.text).message]).toEqual([413, 'Storage quota exceeded']);
    const plain = await storageClientFor(server, user).upload(urlName(objectNameFor(user, 'plain.bin')), new Uint8Array(7 * MiB));
    expect(plain.error).toMatchObject({ statusCode: '413' });
    // The one .part file belongs to the first upload; the refused creation left none behind.
    expect(partialFiles(server).filter((file) => file.endsWith('.part'))).toHaveLength(1);

    expect((await server.raw(first, { method: 'DELETE', headers: { ...authHeaders(server, user), 'tus-resumable': '1.0.0' } })).status).toBe(204);
    // Dropping the first upload gave its 10 MiB back, so the same request passes now. When it has
    // finished, the last creation asks for 16 − 10 = 6 MiB, which fits exactly. If the finished
    // upload were counted both as stored and as reserved, it would be refused.
    const second = await createdAt(server, user, { name: secondName, size });
    expect((await patch(server, user, second, 0, new Uint8Array(size))).status).toBe(204);
    expect((await download(server, user, secondName)).bytes).toHaveLength(size);
    // Finished, it counts as stored bytes, no longer as held back.
    expect((await createUpload(server, user, { name: objectNameFor(user), size: QUOTA - size })).status).toBe(201);
  });

  test('an account holds a bounded number of unfinished uploads at once', async () => {
    const user = await newUser();
    const locations: string[] = [];
    // Each upload is 10 bytes, so the quota is nowhere near and the refusal that follows can come
    // from the number alone. Using the server's own constant keeps the test in step with the
    // limit.
    for (let i = 0; i < MAX_UNFINISHED_UPLOADS; i += 1) locations.push(await createdAt(server, user, { name: objectNameFor(user), size: 10 }));
    const refused = await createUpload(server, user, { name: objectNameFor(user), size: 10 });
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.text)).toMatchObject({ statusCode: '429', error: 'TooManyUploads' });
    const other = await newUser();
    expect((await createUpload(server, other, { name: objectNameFor(other), size: 10 })).status).toBe(201);

    // Finishing one upload gives its place back, and the next creation succeeds.
    expect((await patch(server, user, locations[0] ?? '', 0, new Uint8Array(10))).status).toBe(204);
    expect((await createUpload(server, user, { name: objectNameFor(user), size: 10 })).status).toBe(201);
  });

  test('unfinished uploads expire after a day with their bytes, and hold back their length until then', async () => {
    const user = await newUser();
    // Two uploads of 6 MiB reserve 12 of the 16, and a third would make 18. The 4 MiB and 1 MiB
    // sent next change nothing in that sum, since the declared lengths are what counts.
    const touched = await createdAt(server, user, { name: objectNameFor(user), size: 6 * MiB });
    const untouched = await createdAt(server, user, { name: objectNameFor(user), size: 6 * MiB });
    expect((await patch(server, user, touched, 0, new Uint8Array(4 * MiB))).status).toBe(204);
    expect((await patch(server, user, untouched, 0, new Uint8Array(MiB))).status).toBe(204);
    expect((await createUpload(server, user, { name: objectNameFor(user), size: 6 * MiB })).status).toBe(413);

    // One second before the day is over the upload still answers. The HEAD does not prolong its
    // life: 2 s later, one second past the day, it has expired.
    server.advance(DAY_MS - 1000);
    expect((await head(server, user, touched)).status).toBe(200);
    server.advance(2000);
    expect((await head(server, user, touched)).status).toBe(410);
    // A creation clears every expired upload, also those no request came back for, and their room is back.
    const third = await createdAt(server, user, { name: objectNameFor(user), size: 6 * MiB });
    // This is 404 and not 410: the creation has already swept the upload away, so nothing is left
    // to tell that it once existed. The touched one was found expired by the HEAD itself and so
    // got 410.
    expect((await head(server, user, untouched)).status).toBe(404);
    // The one file left is that of the third upload. The sweep also took the uploads that earlier
    // tests had left unfinished, which belong to other users.
    expect(partialFiles(server).filter((file) => file.endsWith('.part'))).toHaveLength(1);
    const [left] = partialFiles(server).filter((file) => file.endsWith('.part'));
    // The declared 6 MiB are reserved in the accounts, not on disk: the file stays at 0 bytes
    // until some arrive.
    expect(statSync(join(server.dataDir, 'objects', 'partial', left ?? '')).size).toBe(0);
    expect((await head(server, user, third)).headers.get('upload-offset')).toBe('0');
  });
});

describe('an upload cut off by a restart of the server', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  test('goes on from the bytes the server kept, without sending them again', async () => {
    const user = await server.signUp('restart@example.com');
    // The relay stands between client and server. The client keeps one address throughout, and
    // what it sends can be counted from a chosen connection onwards.
    const relay = await countingRelay(server.url);
    const name = objectNameFor(user, 'long.mp4');
    const size = 24 * MiB;
    const bytes = randomBytes(size);
    let restarted: Promise<void> | null = null;
    let keptAtRestart = 0;
    let connectionsBefore = 0;

    // One request carries the whole file, so the restart cuts it in the middle.
    const upload = tusUpload(server, user, name, bytes, { endpoint: relay.url + ENDPOINT, chunkSize: size });
    const partDir = join(server.dataDir, 'objects', 'partial');
    await new Promise<void>((resolve) => {
      // Looks every 5 ms at how much of the one running upload is on disk. At 8 of 24 MiB it stops
      // polling first, so that the server is restarted once. The stored size and the number of
      // connections are read in the same turn in which the restart is called, so both describe the
      // moment before it.
      const poll = setInterval(() => {
        const part = readdirSync(partDir).find((file) => file.endsWith('.part'));
        const stored = part ? statSync(join(partDir, part)).size : 0;
        if (stored >= 8 * MiB) {
          clearInterval(poll);
          keptAtRestart = stored;
          connectionsBefore = relay.opened();
          restarted = server.restart();
          resolve();
        }
      }, 5);
    });
    await restarted;
    await upload;

    // Both bounds together show that the restart fell in the middle of the file. If, say, 9 MiB
    // were kept, the connections opened later may carry at most 15 MiB plus 64 KiB for headers,
    // where a new start would send all 24.
    expect(keptAtRestart).toBeGreaterThanOrEqual(8 * MiB);
    expect(keptAtRestart).toBeLessThan(size);
    // After the restart only the bytes the server lacked went out again, besides the requests' headers;
    // a new start from zero would have sent the kept ones as well.
    expect(relay.receivedAfter(connectionsBefore)).toBeLessThan(size - keptAtRestart + 64 * 1024);
    expect(sha256((await download(server, user, name)).bytes)).toBe(sha256(bytes));
    await relay.close();
  });
});

describe('the edges of the protocol', () => {
  let server: TestServer;
  let user: TestUser;
  let log: ServerLog;

  beforeAll(async () => {
    // The capture starts before the server does and ends after it has closed. The server has to
    // run with its logger on, or the checks for an empty error log would pass without showing
    // anything.
    log = captureServerLog();
    // A PATCH ahead of the stored offset waits this long for one before it, which none here sends.
    server = await startTestServer({ logger: true, patchWaitMs: 200 });
    user = await server.signUp('edges@example.com');
  });
  afterAll(async () => {
    await server.close();
    log.restore();
  });

  test('a zero-length upload is stored as an empty object at its creation', async () => {
    const name = objectNameFor(user, 'empty.txt');
    // No PATCH follows: with a length of 0 there is nothing to wait for, so the creation itself
    // stores the object.
    const location = await createdAt(server, user, { name, size: 0 });
    const asked = await head(server, user, location);
    expect([asked.status, asked.headers.get('upload-offset'), asked.headers.get('upload-length')]).toEqual([200, '0', '0']);
    expect((await download(server, user, name)).bytes).toHaveLength(0);
    expect(partialFiles(server)).not.toContain(`${location.split('/').pop() ?? ''}.part`);
  });

  // A creation may carry the first bytes of the upload in its body. The declared length stays at
  // 10 while the body varies. Fetch demands duplex 'half' as soon as the body is a stream.
  const creationWithBody = (body: BodyInit, headers: Record<string, string>) =>
    server.raw(ENDPOINT, {
      method: 'POST',
      headers: {
        ...authHeaders(server, user),
        'tus-resumable': '1.0.0',
        'upload-length': '10',
        'upload-metadata': encodeMetadata({ bucketName: server.bucket, objectName: objectNameFor(user), contentType: 'video/mp4' }),
        'content-type': 'application/offset+octet-stream',
        ...headers,
      },
      body,
      ...{ duplex: 'half' },
    });
  // The length of a stream is not known beforehand, so fetch sends it without a Content-Length.
  // That is what separates the 411 case from a string of the same five letters.
  const streamOf = (text: string) =>
    new ReadableStream({
      start(controller) {
        controller.enqueue(new TextEncoder().encode(text));
        controller.close();
      },
    });

  // Twenty letters exceed the declared length of 10. The bodies come from functions, so the
  // stream, which can be read just once, is created for the request that sends it.
  test.each<[string, () => BodyInit, number]>([
    ['longer than the upload', () => 'x'.repeat(20), 413],
    ['within the upload but without its length', () => streamOf('x'.repeat(5)), 411],
  ])('a creation with a body %s is refused, and nothing is kept', async (_name, body, status) => {
    // Other tests of this block leave unfinished uploads, so the directory is compared with its
    // state before and not with an empty list.
    const before = partialFiles(server);
    expect((await creationWithBody(body(), {})).status).toBe(status);
    expect(partialFiles(server)).toEqual(before);
  });

  test('a creation with a body within the upload keeps it', async () => {
    const answer = await creationWithBody('x'.repeat(4), {});
    // Four of ten bytes came with the creation, so it answers 201 and already tells the offset.
    // The HEAD after it confirms that the server stored them.
    expect([answer.status, answer.headers.get('upload-offset')]).toEqual([201, '4']);
    expect((await head(server, user, answer.headers.get('location') ?? '')).headers.get('upload-offset')).toBe('4');
  });

  // Each row spoils one thing in an otherwise valid PATCH of a new 10-byte upload: null leaves a
  // header out, and path sends the request to another upload. The row at offset 4 runs into
  // patchWaitMs, as no bytes before it arrive, and is answered 409 after that wait.
  test.each<[string, Record<string, string | null>, string, number, string]>([
    ['without the protocol version', { 'tus-resumable': null }, 'abc', 412, 'Tus-Resumable Required'],
    ['of another protocol version', { 'tus-resumable': '0.2.2' }, 'abc', 400, 'Invalid tus-resumable'],
    ['without a content type', { 'content-type': null }, 'abc', 403, 'Content-Type header required'],
    ['of another content type', { 'content-type': 'text/plain' }, 'abc', 400, 'Invalid content-type'],
    ['without an offset', { 'upload-offset': null }, 'abc', 403, 'Upload-Offset header required'],
    ['with an offset that is no count', { 'upload-offset': '-1' }, 'abc', 400, 'Invalid upload-offset'],
    ['at another offset', { 'upload-offset': '4' }, 'abc', 409, 'Upload-Offset conflict'],
    ['longer than the rest of the upload', {}, 'x'.repeat(11), 413, "upload's size exceeded"],
    ['that declares the length again', { 'upload-length': '10' }, 'abc', 400, 'creation-defer-length extension is not (yet) supported.'],
    ['of an upload that does not exist', { path: `${ENDPOINT}/${'0'.repeat(32)}` }, 'abc', 404, 'The file for this url was not found'],
  ])('a PATCH %s is refused in the error shape of the object store, as no failure of the server, and keeps nothing', async (_name, changes, body, status, message) => {
    const location = await createdAt(server, user, { name: objectNameFor(user), size: 10 });
    // Takes path out of the changes, with the new upload's location as its default, so that it is
    // not sent as a header.
    const { path = location, ...headers } = {
      ...authHeaders(server, user),
      'tus-resumable': '1.0.0',
      'upload-offset': '0',
      'content-type': 'application/offset+octet-stream',
      ...changes,
    };
    // Cleared after the creation, so that the log holds what the PATCH alone caused.
    log.clear();
    // Fetch would add a Content-Type of its own to a string body, and the row without one could
    // not be tested that way. The filter drops the headers set to null.
    const answer = await rawRequest(server, {
      method: 'PATCH',
      path,
      headers: Object.fromEntries(Object.entries(headers).filter((header): header is [string, string] => header[1] !== null)),
      body,
    });
    expect([answer.status, JSON.parse(answer.body.toString())]).toEqual([status, { statusCode: String(status), error: 'InvalidRequest', message }]);
    expect(log.errorLines()).toEqual([]);
    // Even where the body was readable, none of its bytes may have been stored: the offset is
    // still 0.
    expect((await head(server, user, location)).headers.get('upload-offset')).toBe('0');
  });

  test('a PATCH of an expired upload is told that it has gone', async () => {
    const location = await createdAt(server, user, { name: objectNameFor(user), size: 10 });
    server.advance(DAY_MS + 1000);
    const answer = await patch(server, user, location, 0, new Uint8Array(3));
    // An expired upload is told apart from an unknown one, which the table above expects as 404
    // with another message, so a client can learn that its upload did exist.
    expect([answer.status, JSON.parse(answer.text)]).toEqual([410, { statusCode: '410', error: 'InvalidRequest', message: 'The file for this url no longer exists' }]);
    expect(partialFiles(server)).not.toContain(`${location.split('/').pop() ?? ''}.part`);
  });

  test('a finished upload is no longer done once its object was removed and another of the same size took its name', async () => {
    const name = objectNameFor(user, 'reused.bin');
    const location = await createdAt(server, user, { name, size: 10 });
    expect((await patch(server, user, location, 0, new Uint8Array(10).fill(1))).status).toBe(204);
    expect((await storageClientFor(server, user).remove([name])).error).toBeNull();
    server.advance(1000);
    // The new object has the same name and the same size, so a comparison of those two would take
    // it for the one the upload stored. The fill values, 1 for the old and 2 for the new, tell
    // them apart in the download.
    expect((await storageClientFor(server, user).upload(urlName(name), new Uint8Array(10).fill(2))).error).toBeNull();

    expect((await head(server, user, location)).status).toBe(404);
    expect([...(await download(server, user, name)).bytes]).toEqual(new Array(10).fill(2));
  });

  // The request below has no Upload-Length of its own, so the row with no headers declares no
  // length at all. The others ask for protocol features that are refused here with 400.
  test.each<[string, Record<string, string>, number]>([
    ['a deferred length', { 'upload-defer-length': '1' }, 400],
    ['a partial upload to concatenate', { 'upload-length': '10', 'upload-concat': 'partial' }, 400],
    ['a concatenation of uploads', { 'upload-concat': 'final;/storage/v1/upload/resumable/a /storage/v1/upload/resumable/b' }, 400],
    ['neither length', {}, 400],
  ])('a creation with %s is answered as the protocol has it, as no failure of the server', async (_name, headers, status) => {
    const before = partialFiles(server);
    log.clear();
    const answer = await rawRequest(server, {
      method: 'POST',
      path: ENDPOINT,
      headers: {
        ...authHeaders(server, user),
        'tus-resumable': '1.0.0',
        'upload-metadata': encodeMetadata({ bucketName: server.bucket, objectName: objectNameFor(user), contentType: 'video/mp4' }),
        ...headers,
      },
    });
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body.toString())).toMatchObject({ statusCode: String(status) });
    expect(log.errorLines()).toEqual([]);
    expect(partialFiles(server)).toEqual(before);
  });
});

describe('a finish cut off by a crash at each of its steps', () => {
  const SIZE = 2 * MiB;
  // These two link the tests with the hook inside the server: crashAt selects the step to stop at,
  // or none when null, and reached tells the test that the finish has got there.
  let crashAt: UploadStep | null = null;
  let reached: (() => void) | null = null;
  let server: TestServer;
  let users = 0;

  beforeAll(async () => {
    // The server stops dead at the chosen step: the finish waits there for ever, and the test stops the server.
    server = await startTestServer({
      onUploadStep: (step) => {
        // Steps other than the chosen one return nothing, and the finish runs on. The chosen one
        // gets a promise that is never settled, so no later step runs before the restart.
        if (step !== crashAt) return;
        reached?.();
        return new Promise<void>(() => undefined);
      },
    });
  });
  afterAll(() => server.close());

  test.each<UploadStep>(['complete', 'synced', 'noted', 'moved', 'recorded', 'finished'])(
    'after "%s" loses no acknowledged byte, and is complete only with its object',
    async (step) => {
      users += 1;
      const user = await server.signUp(`crash${users}@example.com`);
      const name = objectNameFor(user, 'crashed.mp4');
      const bytes = randomBytes(SIZE);
      const location = await createdAt(server, user, { name, size: SIZE });
      // The first half is sent while no step is chosen and is acknowledged with 204. From here on
      // the client may rely on that 1 MiB, which is the lower bound checked after the crash.
      expect((await patch(server, user, location, 0, new Uint8Array(bytes.subarray(0, MiB)))).status).toBe(204);

      crashAt = step;
      // The promise's function runs at once, so reached is set before the PATCH is sent and the
      // step cannot go by unnoticed.
      const atStep = new Promise<void>((resolve) => (reached = resolve));
      // Not awaited, because no answer comes while the finish stands still. Both outcomes become
      // plain values, so the broken connection is no unhandled rejection and can be compared
      // later.
      const last = patch(server, user, location, MiB, new Uint8Array(bytes.subarray(MiB))).then(
        (answer) => answer.status,
        () => 'cut off',
      );
      await atStep;
      // Switched off before the restart. Otherwise a finish that reaches this step again, as the
      // one after the resumed PATCH can, would stop there as well and the test would hang.
      crashAt = null;
      await server.restart();
      expect(await last).toBe('cut off');

      // The client asks where the upload stands, as after any lost answer, and goes on from there.
      const asked = await head(server, user, location);
      expect(asked.status).toBe(200);
      const offset = Number(asked.headers.get('upload-offset'));
      // Depending on the step, the upload is either complete after the restart, at 2 MiB, or
      // stands lower and needs the rest. An offset of 1 MiB, for instance, means sending the
      // second half again. Less than 1 MiB would mean that acknowledged bytes were lost.
      expect(offset).toBeGreaterThanOrEqual(MiB);
      if (offset < SIZE) expect((await patch(server, user, location, offset, new Uint8Array(bytes.subarray(offset)))).status).toBe(204);
      expect(sha256((await download(server, user, name)).bytes)).toBe(sha256(bytes));
      expect(partialFiles(server)).toEqual([]);
    },
  );
});

describe('a restart while the last bytes of an upload are being finished', () => {
  const SIZE = 2 * MiB;
  let slowAt: UploadStep | null = null;
  let reached: (() => void) | null = null;
  let server: TestServer;
  let users = 0;

  beforeAll(async () => {
    // The finish pauses a moment at the chosen step, as a slow disk would, and then goes on.
    server = await startTestServer({
      onUploadStep: async (step) => {
        // Pauses once: slowAt is cleared before the wait, so the same step passes without delay
        // after the restart. Unlike in the block above, the finish then continues by itself.
        if (step !== slowAt) return;
        slowAt = null;
        reached?.();
        await new Promise((resolve) => setTimeout(resolve, 300));
      },
    });
  });
  afterAll(() => server.close());

  test.each<UploadStep>(['synced', 'noted', 'moved'])(
    'waits for the finish that runs after "%s", so that the next run does not finish the same upload beside it',
    async (step) => {
      users += 1;
      const user = await server.signUp(`slow${users}@example.com`);
      const name = objectNameFor(user, 'slow.mp4');
      const bytes = randomBytes(SIZE);
      const location = await createdAt(server, user, { name, size: SIZE });
      slowAt = step;
      const atStep = new Promise<void>((resolve) => (reached = resolve));
      // The whole file goes in one request, so its finish is already running when the restart
      // comes. The restart may cut the connection before the answer, which is allowed here and
      // becomes null.
      const last = patch(server, user, location, 0, new Uint8Array(bytes)).catch(() => null);
      await atStep;
      // Called within the 300 ms pause, so the old run still has work to do on the upload's files.
      // If the restart did not wait for it, the new run could find the same upload unfinished and
      // work on those files at the same time.
      await server.restart();
      await last;

      const asked = await head(server, user, location);
      // Complete right after the restart, although no byte was sent again.
      expect([asked.status, asked.headers.get('upload-offset')]).toEqual([200, String(SIZE)]);
      expect(sha256((await download(server, user, name)).bytes)).toBe(sha256(bytes));
      // Entries ending in .json are left out of this check; whatever else belonged to the upload,
      // above all its bytes, has to be gone.
      expect(partialFiles(server).filter((entry) => !entry.endsWith('.json'))).toEqual([]);
    },
  );
});
