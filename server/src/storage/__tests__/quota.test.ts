/*
 * Checks how a storage quota is counted, by uploading through the storage client to a running test
 * server. The first group uses a quota of 1000 bytes and a new user for each case, so that every
 * count starts at zero; the second runs once at the server's default. A refusal is judged by its
 * 413, and in some tests also by what it leaves behind: no object, no staged file and no bytes
 * counted.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import {
  objectNameFor,
  startTestServer,
  storageClientFor,
  urlName,
  type StorageBucket,
  type TestServer,
  type TestUser,
} from '../../__tests__/testServer';

const MiB = 1024 * 1024;

/** `size` bytes from a generator, so that no test holds a large object in memory. */
function streamOf(size: number, chunkSize = MiB): ReadableStream<Uint8Array> {
  // One chunk serves the whole stream: each pull enqueues a view of it, never a copy. The last
  // view is cut to what remains, so 250 bytes in chunks of 100 go out as 100, 100 and 50.
  const chunk = new Uint8Array(chunkSize).fill(7);
  let sent = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (sent >= size) {
        controller.close();
        return;
      }
      const next = chunk.subarray(0, Math.min(chunkSize, size - sent));
      sent += next.length;
      controller.enqueue(next);
    },
  });
}

/**
 * Three ways to send the same number of bytes. The streamed one gives no length ahead, so the
 * quota has to hold while the bytes arrive.
 */
const senders: [string, (size: number) => Uint8Array | Blob | ReadableStream<Uint8Array>][] = [
  ['raw with its length', (size) => new Uint8Array(size)],
  ['streamed without a length', (size) => streamOf(size, 100)],
  ['as a multipart form', (size) => new Blob([new Uint8Array(size)])],
];

/**
 * The tests rely on a new name from each call: they upload repeatedly without `upsert` and expect
 * the sizes to add up.
 */
const nameFor = (user: TestUser) => objectNameFor(user, 'data.bin');

/**
 * Returns the client's error instead of throwing it; null means the object was stored.
 */
async function upload(store: StorageBucket, name: string, body: Uint8Array | Blob | ReadableStream<Uint8Array>, upsert = false) {
  const { error } = await store.upload(urlName(name), body, { upsert });
  return error;
}

function stagedFiles(server: TestServer): string[] {
  return readdirSync(join(server.dataDir, 'objects', 'staging'));
}

describe('a small quota', () => {
  const QUOTA = 1000;
  let server: TestServer;
  let userCount = 0;

  beforeAll(async () => {
    server = await startTestServer({ quotaBytes: QUOTA });
  });
  afterAll(() => server.close());

  async function newUser() {
    userCount += 1;
    const user = await server.signUp(`quota${userCount}@example.com`);
    return { user, store: storageClientFor(server, user) };
  }

  test.each(senders)('sent %s, the quota is reached exactly and not passed', async (_, body) => {
    const { user, store } = await newUser();
    expect(await upload(store, nameFor(user), body(600))).toBeNull();
    expect(await upload(store, nameFor(user), body(400))).toBeNull();
    const refused = nameFor(user);
    // 600 + 400 fills the 1000 exactly, so a single byte more is refused.
    expect(await upload(store, refused, body(1))).toMatchObject({ statusCode: '413', message: 'Storage quota exceeded' });
    expect((await store.createSignedUrl(urlName(refused), 60)).error).toMatchObject({ statusCode: '404' });
    expect(stagedFiles(server)).toEqual([]);
  });

  test.each(senders)('sent %s, an object far past the quota is refused and leaves nothing', async (_, body) => {
    const { user, store } = await newUser();
    const name = nameFor(user);
    expect(await upload(store, name, body(50_000))).toMatchObject({ statusCode: '413' });
    expect((await store.createSignedUrl(urlName(name), 60)).error).toMatchObject({ statusCode: '404' });
    expect(stagedFiles(server)).toEqual([]);
    // An object of the full quota still fits, which shows that the refused 50000 bytes were not
    // left counted.
    expect(await upload(store, nameFor(user), body(QUOTA))).toBeNull();
  });

  test('removing objects gives their bytes back', async () => {
    const { user, store } = await newUser();
    const full = nameFor(user);
    expect(await upload(store, full, new Uint8Array(QUOTA))).toBeNull();
    expect(await upload(store, nameFor(user), new Uint8Array(1))).toMatchObject({ statusCode: '413' });
    await store.remove([full]);
    expect(await upload(store, nameFor(user), new Uint8Array(QUOTA))).toBeNull();
  });

  test('an overwrite counts only the difference in size', async () => {
    const { user, store } = await newUser();
    const name = nameFor(user);
    expect(await upload(store, name, new Uint8Array(600))).toBeNull();
    expect(await upload(store, nameFor(user), new Uint8Array(400))).toBeNull();
    // The user is at 1000 of 1000 here. Replacing 600 bytes with 600 adds nothing and passes;
    // replacing them with 601 would make 1001 and is refused.
    expect(await upload(store, name, new Uint8Array(600), true)).toBeNull();
    expect(await upload(store, name, new Uint8Array(601), true)).toMatchObject({ statusCode: '413' });
  });

  test('each owner has a quota of their own', async () => {
    const first = await newUser();
    const second = await newUser();
    expect(await upload(first.store, nameFor(first.user), new Uint8Array(QUOTA))).toBeNull();
    expect(await upload(second.store, nameFor(second.user), new Uint8Array(QUOTA))).toBeNull();
  });

  test('uploads at the same time cannot pass the quota together', async () => {
    const { user, store } = await newUser();
    // Two objects of 400 make 800 and a third would make 1200, so exactly two may succeed. Which
    // two is left open; only the counts are checked.
    const results = await Promise.all(Array.from({ length: 4 }, () => upload(store, nameFor(user), streamOf(400, 50))));
    expect(results.filter((error) => error === null)).toHaveLength(2);
    expect(results.filter((error) => error !== null)).toEqual([
      expect.objectContaining({ statusCode: '413' }),
      expect.objectContaining({ statusCode: '413' }),
    ]);
  });
});

describe('the default quota of 1073741824 bytes', () => {
  let server: TestServer;

  beforeAll(async () => {
    // No `quotaBytes` is given, so the server's own default applies.
    server = await startTestServer();
  });
  afterAll(() => server.close());

  test('1 GiB less 1 MiB streamed, then exactly 1 MiB more passes and one byte more is refused', async () => {
    const user = await server.signUp('full@example.com');
    const store = storageClientFor(server, user);
    // 1073741824 - 1048576 leaves room for exactly one more MiB. Streaming it as 1023 views of one
    // chunk keeps the test's memory small, and the longer timeout allows for the transfer.
    expect(await upload(store, nameFor(user), streamOf(1073741824 - MiB))).toBeNull();
    expect(await upload(store, nameFor(user), new Uint8Array(MiB))).toBeNull();
    expect(await upload(store, nameFor(user), new Uint8Array(1))).toMatchObject({
      statusCode: '413',
      message: 'Storage quota exceeded',
    });
  }, 120_000);
});
