import {
  createClientSet,
  createTestAccount,
  startTestServer,
  type ClientSet,
  type TestAccount,
  type TestServer,
} from '../../../jest/testServer';
import { getAuthBackend, getStorageBucket } from '../backend';
import type { StorageBucket, StorageResult } from './index';

const BUCKET = 'keldora-files';

let server: TestServer;
let owner: TestAccount;
let nextFile = 0;

beforeAll(async () => {
  server = await startTestServer();
  owner = await createTestAccount();
});

afterAll(() => server.close());

function bucket(): StorageBucket {
  return getStorageBucket(BUCKET);
}

function objectPath(uid: string, name: string): string {
  nextFile += 1;
  return `files/${uid}/file-${nextFile}-${Date.now()}/${name}`;
}

function bytesOf(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

function data<T>(result: StorageResult<T>): T {
  if (result.error) throw new Error(`expected data, got the error "${result.error.message}"`);
  return result.data;
}

function errorOf(result: StorageResult<unknown>): string {
  expect(result.data).toBeNull();
  expect(result.error?.message).toEqual(expect.any(String));
  return result.error?.message ?? '';
}

async function download(path: string, expiresInSeconds = 60): Promise<Response> {
  const { signedUrl } = data(await bucket().createSignedUrl(path, expiresInSeconds));
  return fetch(signedUrl);
}

describe('upload and signed download', () => {
  test.each([
    ['bytes', (content: Uint8Array) => content.slice().buffer],
    ['a Blob', (content: Uint8Array) => new Blob([content.slice().buffer], { type: 'image/png' })],
  ])('%s: the content comes back byte for byte through a signed link', async (_case, body) => {
    const content = new Uint8Array(70_000).map((_, index) => (index * 7) % 256);
    const path = objectPath(owner.user.uid, 'picture.png');

    const uploaded = data(await bucket().upload(path, body(content), { contentType: 'image/png' }));

    expect(uploaded.path).toBe(path);
    const response = await download(path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(content);
  });

  test.each([
    ['spaces', 'holiday photo  1.jpg'],
    ['a percent sign', '100% done.txt'],
    ['something that looks percent-encoded', 'a%20b%2Fc.txt'],
    ['reserved characters', "a+b&c=d;e,f@g$h!'(x).txt"],
    ['letters beyond ASCII', 'résumé – été 日本.pdf'],
  ])('a name with %s round-trips: upload, link, download, remove', async (_case, name) => {
    const path = objectPath(owner.user.uid, name);
    const content = bytesOf(`content of ${name}`);

    data(await bucket().upload(path, content.slice().buffer, { contentType: 'text/plain' }));
    const response = await download(path);
    expect(response.status).toBe(200);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(content);

    const removed = data(await bucket().remove([path]));
    expect(removed).toEqual([expect.objectContaining({ name: path })]);
    errorOf(await bucket().createSignedUrl(path, 60));
  });

  test('a "." or ".." segment is refused rather than sent to the name it resolves to', async () => {
    const folder = objectPath(owner.user.uid, 'folder');
    data(await bucket().upload(folder, bytesOf('folder').slice().buffer, { contentType: 'text/plain' }));

    errorOf(await bucket().upload(`${folder}/x/..`, bytesOf('other').slice().buffer, { contentType: 'text/plain' }));
    errorOf(await bucket().createSignedUrl(`${folder}/./`, 60));

    expect(await (await download(folder)).text()).toBe('folder');
  });

  test('an upload does not overwrite an existing object', async () => {
    const path = objectPath(owner.user.uid, 'once.txt');
    data(await bucket().upload(path, bytesOf('first').slice().buffer, { contentType: 'text/plain' }));

    errorOf(await bucket().upload(path, bytesOf('second').slice().buffer, { contentType: 'text/plain' }));

    expect(await (await download(path)).text()).toBe('first');
  });

  test('a link for a missing object is an error', async () => {
    errorOf(await bucket().createSignedUrl(objectPath(owner.user.uid, 'never uploaded.txt'), 60));
  });

  test('removing names that do not exist removes nothing and is no error', async () => {
    expect(data(await bucket().remove([objectPath(owner.user.uid, 'ghost.txt')]))).toEqual([]);
  });
});

describe('without a signed-in user the public key alone', () => {
  let path: string;
  beforeAll(async () => {
    path = objectPath(owner.user.uid, 'kept.txt');
    data(await bucket().upload(path, bytesOf('kept').slice().buffer, { contentType: 'text/plain' }));
    await getAuthBackend().signOut();
  });

  afterAll(async () => {
    await getAuthBackend().signInWithEmailAndPassword(owner.email, owner.password);
  });

  test.each([
    ['upload', () => bucket().upload(objectPath(owner.user.uid, 'new.txt'), bytesOf('x').slice().buffer, { contentType: 'text/plain' })],
    ['sign a link', () => bucket().createSignedUrl(path, 60)],
    ['remove', () => bucket().remove([path])],
  ])('cannot %s', async (_case, call) => {
    errorOf(await call());
  });

  test('left the object in place', async () => {
    await getAuthBackend().signInWithEmailAndPassword(owner.email, owner.password);

    expect(await (await download(path)).text()).toBe('kept');
    await getAuthBackend().signOut();
  });
});

describe("another account and the first account's objects", () => {
  let intruder: ClientSet;
  let path: string;

  beforeAll(async () => {
    path = objectPath(owner.user.uid, 'private.txt');
    data(await bucket().upload(path, bytesOf('private').slice().buffer, { contentType: 'text/plain' }));
    intruder = createClientSet(server);
    await intruder.auth.createUserWithEmailAndPassword(`intruder.${Date.now()}@keldora.test`, 'secret1');
  });

  afterAll(() => intruder?.close());

  test.each([
    ['signing a link', () => intruder.bucket(BUCKET).createSignedUrl(path, 60)],
    ['removing', () => intruder.bucket(BUCKET).remove([path])],
    [
      'uploading under its folder',
      () => intruder.bucket(BUCKET).upload(objectPath(owner.user.uid, 'planted.txt'), bytesOf('x').slice().buffer, { contentType: 'text/plain' }),
    ],
  ])('%s is refused', async (_case, call) => {
    errorOf(await call());

    expect(await (await download(path)).text()).toBe('private');
  });

  test('its own folder works for it', async () => {
    const own = objectPath(intruder.auth.currentUser()?.uid ?? '', 'mine.txt');

    data(await intruder.bucket(BUCKET).upload(own, bytesOf('mine').slice().buffer, { contentType: 'text/plain' }));

    expect(data(await intruder.bucket(BUCKET).remove([own]))).toHaveLength(1);
  });
});
