import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';

import {
  authHeaders,
  objectNameFor,
  signedUrl as signedUrlIn,
  startTestServer,
  storageClientFor,
  urlName,
  type TestServer,
  type TestUser,
} from '../../__tests__/testServer';

let server: TestServer;
let alice: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.signUp('alice@example.com');
});
afterAll(() => server.close());

const store = () => storageClientFor(server, alice);
const nameFor = (fileName: string) => objectNameFor(alice, fileName);
const stagingDir = () => join(server.dataDir, 'objects', 'staging');
const blobsDir = () => join(server.dataDir, 'objects', 'blobs');
const blobIds = () => readdirSync(blobsDir()).flatMap((shard) => readdirSync(join(blobsDir(), shard)));

const signedUrl = (name: string) => signedUrlIn(store(), name, 600);

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Timed out waiting until ${what}`);
}

test('objects, their links and their names outlive a restart', async () => {
  const raw = nameFor('raw.bin');
  const form = nameFor('form.png');
  const rawBytes = randomBytes(70_000);
  expect((await store().upload(urlName(raw), new Uint8Array(rawBytes), { contentType: 'application/zip' })).error).toBeNull();
  expect((await store().upload(urlName(form), new Blob(['png'], { type: 'image/png' }))).error).toBeNull();
  const linkBefore = await signedUrl(raw);

  await server.restart();

  const before = await fetch(linkBefore);
  expect(before.headers.get('content-type')).toBe('application/zip');
  expect(Buffer.from(await before.arrayBuffer()).equals(rawBytes)).toBe(true);
  expect(await (await fetch(await signedUrl(form))).text()).toBe('png');
  expect((await store().upload(urlName(form), new Uint8Array([1]))).error).toMatchObject({ statusCode: '409' });
});

test('an upload cut off mid-body leaves no object and no staged file, also after a restart', async () => {
  const name = nameFor('cut.bin');
  const blobsBefore = blobIds();
  const request = httpRequest({
    host: '127.0.0.1',
    port: new URL(server.url).port,
    method: 'POST',
    path: `/storage/v1/object/keldora-files/${urlName(name)}`,
    headers: { ...authHeaders(server, alice), 'content-type': 'application/octet-stream', 'content-length': String(10 * 1024 * 1024) },
  });
  request.on('error', () => undefined);
  request.write(randomBytes(1024 * 1024));
  await until(() => readdirSync(stagingDir()).length === 1, 'the upload is being staged');
  request.destroy();

  await until(() => readdirSync(stagingDir()).length === 0, 'the staged bytes are gone');
  expect((await store().createSignedUrl(urlName(name), 60)).error).toMatchObject({ statusCode: '404' });
  await server.restart();
  expect(readdirSync(stagingDir())).toEqual([]);
  expect(blobIds()).toEqual(blobsBefore);
  expect((await store().upload(urlName(name), new Uint8Array([1]))).error).toBeNull();
});

test('a start removes what a crash left: staged files and blobs that no object names', async () => {
  const kept = nameFor('kept.txt');
  expect((await store().upload(urlName(kept), new TextEncoder().encode('kept'))).error).toBeNull();
  const recorded = blobIds();

  writeFileSync(join(stagingDir(), `${randomBytes(16).toString('hex')}.part`), 'half an upload');
  const orphan = `ab${randomBytes(15).toString('hex')}`;
  mkdirSync(join(blobsDir(), 'ab'), { recursive: true });
  writeFileSync(join(blobsDir(), 'ab', orphan), 'committed, never recorded');

  await server.restart();

  expect(readdirSync(stagingDir())).toEqual([]);
  expect(blobIds().sort()).toEqual(recorded.sort());
  expect(await (await fetch(await signedUrl(kept))).text()).toBe('kept');
});
