import {
  createClientSet,
  createTestAccount,
  startTestServer,
  type ClientSet,
  type TestAccount,
  type TestServer,
} from '../../../jest/testServer';
import { getAuthBackend, getObjectStore } from '../backend';
import type { ObjectStore } from './index';

let server: TestServer;
let owner: TestAccount;
let nextFile = 0;

beforeAll(async () => {
  server = await startTestServer();
  owner = await createTestAccount();
});

afterAll(() => server.close());

function store(): ObjectStore {
  return getObjectStore();
}

function objectPath(uid: string, name: string): string {
  nextFile += 1;
  return `files/${uid}/file-${nextFile}-${Date.now()}/${name}`;
}

function bytesOf(text: string): ArrayBuffer {
  return new TextEncoder().encode(text).slice().buffer;
}

/** The store's failure of `call`, which must fail with a message. */
async function failureOf(call: Promise<unknown>): Promise<string> {
  const failure = await call.then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(Error);
  expect((failure as Error).message).toEqual(expect.any(String));
  return (failure as Error).message;
}

async function download(path: string, expiresInSeconds = 60): Promise<Response> {
  return fetch(await store().link(path, expiresInSeconds));
}

describe('upload and signed download', () => {
  test.each([
    ['bytes', (content: Uint8Array) => content.slice().buffer],
    ['a Blob', (content: Uint8Array) => new Blob([content.slice().buffer], { type: 'image/png' })],
    ['a Blob of another media type', (content: Uint8Array) => new Blob([content.slice().buffer], { type: 'application/x-picked' })],
  ])('%s: the content comes back byte for byte, with the upload’s media type, through a signed link', async (_case, body) => {
    const content = new Uint8Array(70_000).map((_, index) => (index * 7) % 256);
    const path = objectPath(owner.user.uid, 'picture.png');

    await store().upload(path, body(content), 'image/png');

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
    const content = new Uint8Array(bytesOf(`content of ${name}`));

    await store().upload(path, content.slice().buffer, 'text/plain');
    const link = await store().link(path, 60);
    const response = await fetch(link);
    expect(response.status).toBe(200);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(content);

    await store().remove(path);
    expect((await fetch(link)).status).toBe(404);
    await failureOf(store().link(path, 60));
  });

  test('a "." or ".." segment is refused rather than sent to the name it resolves to', async () => {
    const folder = objectPath(owner.user.uid, 'folder');
    await store().upload(folder, bytesOf('folder'), 'text/plain');

    expect(await failureOf(store().upload(`${folder}/x/..`, bytesOf('other'), 'text/plain'))).toContain('"." or ".." segment');
    expect(await failureOf(store().link(`${folder}/./`, 60))).toContain('"." or ".." segment');

    expect(await (await download(folder)).text()).toBe('folder');
  });

  test('an upload does not overwrite an existing object; the failure names bucket and path', async () => {
    const path = objectPath(owner.user.uid, 'once.txt');
    await store().upload(path, bytesOf('first'), 'text/plain');

    const message = await failureOf(store().upload(path, bytesOf('second'), 'text/plain'));

    expect(message).toMatch(/^\[upload\]\[supabase\] .+\nBucket: keldora-files\nPath: files\/.+\/once\.txt$/s);
    expect(await (await download(path)).text()).toBe('first');
  });

  test('a link for a missing object is an error', async () => {
    await failureOf(store().link(objectPath(owner.user.uid, 'never uploaded.txt'), 60));
  });

  test('removing names that do not exist removes nothing and is no error', async () => {
    await expect(store().remove(objectPath(owner.user.uid, 'ghost.txt'))).resolves.toBeUndefined();
  });
});

describe('without a signed-in user the public key alone', () => {
  let path: string;
  beforeAll(async () => {
    path = objectPath(owner.user.uid, 'kept.txt');
    await store().upload(path, bytesOf('kept'), 'text/plain');
    await getAuthBackend().signOut();
  });

  afterAll(async () => {
    await getAuthBackend().signInWithEmailAndPassword(owner.email, owner.password);
  });

  test.each([
    ['upload', () => store().upload(objectPath(owner.user.uid, 'new.txt'), bytesOf('x'), 'text/plain')],
    ['sign a link', () => store().link(path, 60)],
    ['remove', () => store().remove(path)],
  ])('cannot %s', async (_case, call) => {
    await failureOf(call());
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
    await store().upload(path, bytesOf('private'), 'text/plain');
    intruder = createClientSet(server);
    await intruder.auth.createUserWithEmailAndPassword(`intruder.${Date.now()}@keldora.test`, 'secret1');
  });

  afterAll(() => intruder?.close());

  test.each([
    ['signing a link', () => intruder.objectStore.link(path, 60)],
    ['removing', () => intruder.objectStore.remove(path)],
    [
      'uploading under its folder',
      () => intruder.objectStore.upload(objectPath(owner.user.uid, 'planted.txt'), bytesOf('x'), 'text/plain'),
    ],
  ])('%s is refused', async (_case, call) => {
    await failureOf(call());

    expect(await (await download(path)).text()).toBe('private');
  });

  test('its own folder works for it', async () => {
    const own = objectPath(intruder.auth.currentUser()?.uid ?? '', 'mine.txt');

    await intruder.objectStore.upload(own, bytesOf('mine'), 'text/plain');
    expect(await (await fetch(await intruder.objectStore.link(own, 60))).text()).toBe('mine');

    await intruder.objectStore.remove(own);
    await failureOf(intruder.objectStore.link(own, 60));
  });
});
