import { randomBytes, randomUUID } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { dirname } from 'node:path';

import {
  authHeaders,
  filesUnder,
  objectNameFor,
  rawRequest,
  signedUrl,
  startTestServer,
  storageClientFor,
  urlName,
  type StorageBucket,
  type TestServer,
  type TestUser,
} from '../../__tests__/testServer';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let aliceStore: StorageBucket;
let bobStore: StorageBucket;

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.signUp('alice@example.com');
  bob = await server.signUp('bob@example.com');
  await server.verifyEmail(bob);
  aliceStore = storageClientFor(server, alice);
  bobStore = storageClientFor(server, bob);
});

afterAll(() => server.close());

async function upload(store: StorageBucket, name: string, body: Uint8Array | ArrayBuffer | Blob, contentType?: string, upsert = false) {
  const { data, error } = await store.upload(urlName(name), body, { ...(contentType ? { contentType } : {}), upsert });
  if (error) throw error;
  return data;
}

async function download(url: string, init?: RequestInit) {
  const response = await fetch(url, init);
  return { status: response.status, headers: response.headers, bytes: Buffer.from(await response.arrayBuffer()) };
}

const blobFiles = () => filesUnder(server.dataDir).filter((file) => file.startsWith('objects/'));

describe('upload and signed download', () => {
  const bytes = Buffer.concat([Buffer.from(Array.from({ length: 256 }, (_, i) => i)), randomBytes(300_000)]);

  test.each([
    ['a Uint8Array, sent raw', () => new Uint8Array(bytes), 'image/jpeg', 'image/jpeg'],
    ['an ArrayBuffer, sent raw', () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length), 'application/pdf', 'application/pdf'],
    ['a Blob, sent as a multipart form', () => new Blob([bytes], { type: 'video/mp4' }), undefined, 'video/mp4'],
  ])('%s comes back byte for byte with its content type', async (_, body, contentType, storedType) => {
    const name = objectNameFor(alice);
    const stored = await upload(aliceStore, name, body(), contentType);
    expect(stored).toEqual({ path: urlName(name), id: expect.stringMatching(/^[0-9a-f-]{36}$/), fullPath: `keldora-files/${name}` });

    const url = await signedUrl(aliceStore, name);
    const got = await download(url);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe(storedType);
    expect(got.headers.get('content-length')).toBe(String(bytes.length));
    expect(got.bytes.equals(bytes)).toBe(true);

    const head = await download(url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(bytes.length));
    expect(head.bytes.length).toBe(0);
  });

  test('the link needs no credentials and is relative to the storage URL', async () => {
    const name = objectNameFor(alice);
    await upload(aliceStore, name, new Uint8Array([1, 2, 3]));
    const url = await signedUrl(aliceStore, name);
    expect(url.startsWith(`${server.url}/storage/v1/object/sign/keldora-files/files/${alice.uid}/`)).toBe(true);
    const got = await download(url, { headers: {} });
    expect([...got.bytes]).toEqual([1, 2, 3]);
  });

  test('an empty object downloads as zero bytes', async () => {
    const name = objectNameFor(alice, 'empty.txt');
    await upload(aliceStore, name, new Uint8Array(0), 'text/plain');
    const got = await download(await signedUrl(aliceStore, name));
    expect(got.status).toBe(200);
    expect(got.bytes.length).toBe(0);
  });

  test('uploaded HTML cannot run script from the server origin, and a PDF still opens', async () => {
    const page = objectNameFor(alice, 'page.html');
    const pdf = objectNameFor(alice, 'doc.pdf');
    await upload(aliceStore, page, new TextEncoder().encode('<script>alert(1)</script>'), 'text/html');
    await upload(aliceStore, pdf, new TextEncoder().encode('%PDF-1.4'), 'application/pdf');
    const pageHeaders = (await download(await signedUrl(aliceStore, page))).headers;
    expect(pageHeaders.get('content-security-policy')).toContain('sandbox');
    expect(pageHeaders.get('x-content-type-options')).toBe('nosniff');
    expect((await download(await signedUrl(aliceStore, pdf))).headers.get('content-security-policy')).toBeNull();
  });

  test.each([
    [true, "attachment; filename*=UTF-8''r%C3%A9sum%C3%A9%20%281%29.pdf"],
    ['other name.pdf', "attachment; filename*=UTF-8''other%20name.pdf"],
  ])('download: %p saves the file under its name', async (download_, disposition) => {
    const name = objectNameFor(alice, 'résumé (1).pdf');
    await upload(aliceStore, name, new Uint8Array([7]), 'application/pdf');
    const { data } = await aliceStore.createSignedUrl(urlName(name), 60, { download: download_ });
    const got = await download(data!.signedUrl);
    expect(got.headers.get('content-disposition')).toBe(disposition);
    expect([...got.bytes]).toEqual([7]);
  });
});

describe('byte ranges', () => {
  const bytes = randomBytes(1000);
  let url: string;

  beforeAll(async () => {
    const name = objectNameFor(alice, 'range.bin');
    await upload(aliceStore, name, new Uint8Array(bytes));
    url = await signedUrl(aliceStore, name, 600);
  });

  test.each([
    ['bytes=0-99', 0, 99],
    ['bytes=900-', 900, 999],
    ['bytes=-10', 990, 999],
    ['bytes=990-5000', 990, 999],
    ['bytes=-5000', 0, 999],
    ['bytes=500-500', 500, 500],
  ])('%s → 206 with bytes %i to %i', async (range, start, end) => {
    const got = await download(url, { headers: { range } });
    expect(got.status).toBe(206);
    expect(got.headers.get('content-range')).toBe(`bytes ${start}-${end}/1000`);
    expect(got.headers.get('accept-ranges')).toBe('bytes');
    expect(got.headers.get('content-length')).toBe(String(end - start + 1));
    expect(got.bytes.equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  test.each(['bytes=1000-', 'bytes=5000-6000', 'bytes=5-4', 'bytes=-0'])('%s → 416', async (range) => {
    const got = await download(url, { headers: { range } });
    expect(got.status).toBe(416);
    expect(got.headers.get('content-range')).toBe('bytes */1000');
    expect(JSON.parse(got.bytes.toString())).toMatchObject({ statusCode: '416' });
  });

  test.each(['items=0-5', 'bytes=0-1,5-6', 'bytes=x-y'])('%s is ignored: the whole object', async (range) => {
    const got = await download(url, { headers: { range } });
    expect(got.status).toBe(200);
    expect(got.bytes.equals(bytes)).toBe(true);
  });
});

describe('names', () => {
  test.each([
    'my photo 1.jpg',
    '100% done.txt',
    'a%20b.txt',
    'naïve 日本語 😀.png',
    'x..y',
    '..hidden',
    'C:\\Users\\me\\file.txt',
    'a:b:c',
    'dir\\..\\..\\escape',
    'what?.txt#frag',
    'sub/folder/deeper.txt',
  ])('%p round-trips through upload, link and removal', async (fileName) => {
    const name = objectNameFor(alice, fileName);
    const bytes = new TextEncoder().encode(fileName);
    expect((await upload(aliceStore, name, bytes)).fullPath).toBe(`keldora-files/${name}`);
    const got = await download(await signedUrl(aliceStore, name));
    expect(got.status).toBe(200);
    expect(got.bytes.toString()).toBe(fileName);
    const { data } = await aliceStore.remove([name]);
    expect(data).toEqual([expect.objectContaining({ name })]);
  });

  test('"." and ".." segments are opaque key text, and their links survive URL parsing', async () => {
    const fileId = randomUUID();
    const name = `files/${alice.uid}/${fileId}/../../../../../outside/./x`;
    const uploaded = await rawRequest(server, {
      method: 'POST',
      path: `/storage/v1/object/keldora-files/${name}`,
      headers: { ...authHeaders(server, alice), 'content-type': 'text/plain' },
      body: 'dots',
    });
    expect(uploaded.status).toBe(200);
    expect(JSON.parse(uploaded.body.toString()).Key).toBe(`keldora-files/${name}`);

    const signed = await rawRequest(server, {
      method: 'POST',
      path: `/storage/v1/object/sign/keldora-files/${name}`,
      headers: { ...authHeaders(server, alice), 'content-type': 'application/json' },
      body: JSON.stringify({ expiresIn: 60 }),
    });
    const { signedURL } = JSON.parse(signed.body.toString()) as { signedURL: string };
    // What supabase-js does with the answer.
    const got = await download(encodeURI(`${server.url}/storage/v1${signedURL}`));
    expect(got.bytes.toString()).toBe('dots');
  });

  test('names never become paths: the data directory holds only the database and random blob ids', async () => {

    for (const fileName of ['..\\..\\..\\evil.txt', '../../evil2.txt', '/etc/passwd', 'objects/blobs/00/x']) {
      await rawRequest(server, {
        method: 'POST',
        path: `/storage/v1/object/keldora-files/files/${alice.uid}/${randomUUID()}/${fileName}`,
        headers: { ...authHeaders(server, alice), 'content-type': 'text/plain' },
        body: 'x',
      });
    }
    expect(readdirSync(dirname(server.dataDir))).toEqual(['data']);
    for (const file of blobFiles()) expect(file).toMatch(/^objects\/blobs\/([0-9a-f]{2})\/\1[0-9a-f]{30}$/);
    const files = filesUnder(server.dataDir);
    expect(files.filter((file) => !file.startsWith('objects/') && file.includes('/'))).toEqual([]);
    expect(files.filter((file) => /evil|passwd/.test(file))).toEqual([]);
  });

  test('slashes at the ends and runs of slashes name the same object everywhere', async () => {
    const fileId = randomUUID();
    const { error } = await aliceStore.upload(`/files//${alice.uid}///${fileId}/a.txt/`, new Uint8Array([1]));
    expect(error).toBeNull();
    expect((await download(await signedUrl(aliceStore, `files/${alice.uid}/${fileId}/a.txt/`))).status).toBe(200);
    const { data } = await aliceStore.remove([`//files/${alice.uid}/${fileId}//a.txt`]);
    expect(data).toEqual([expect.objectContaining({ name: `files/${alice.uid}/${fileId}/a.txt` })]);
  });
});

describe('overwriting', () => {
  test('an existing name is refused without upsert, and the stored bytes stay', async () => {
    const name = objectNameFor(alice);
    await upload(aliceStore, name, new Uint8Array([1]));
    const { error } = await aliceStore.upload(urlName(name), new Uint8Array([2]));
    expect(error).toMatchObject({ statusCode: '409', status: 409, message: 'The resource already exists' });
    const multipart = await aliceStore.upload(urlName(name), new Blob([new Uint8Array([3])]));
    expect(multipart.error).toMatchObject({ statusCode: '409' });
    expect([...(await download(await signedUrl(aliceStore, name))).bytes]).toEqual([1]);
  });

  test('upsert replaces the bytes and keeps the object id', async () => {
    const name = objectNameFor(alice);
    const first = await upload(aliceStore, name, new Uint8Array([1]));
    const { data, error } = await aliceStore.upload(urlName(name), new Uint8Array([2, 2]), { upsert: true });
    expect(error).toBeNull();
    expect(data?.id).toBe(first.id);
    expect([...(await download(await signedUrl(aliceStore, name))).bytes]).toEqual([2, 2]);
  });
});

describe('access', () => {
  let aliceName: string;
  const aliceBytes = new Uint8Array([4, 5, 6]);

  beforeAll(async () => {
    aliceName = objectNameFor(alice, 'private.jpg');
    await upload(aliceStore, aliceName, aliceBytes);
  });

  async function aliceStillHasHerObject() {
    expect([...(await download(await signedUrl(aliceStore, aliceName))).bytes]).toEqual([...aliceBytes]);
  }

  test.each([
    ['into another account', () => objectNameFor(bob)],
    ['outside files/', () => `other/${alice.uid}/x.txt`],
    ['as the folder itself', () => `files/${alice.uid}`],
    ['under a uid that merely begins with hers', () => `files/${alice.uid}x/f/x.txt`],
  ])('an upload %s is refused', async (_, name) => {
    const { error } = await aliceStore.upload(urlName(name()), new Uint8Array([1]));
    expect(error).toMatchObject({ statusCode: '403', status: 403 });
  });

  test('a second account can neither sign, overwrite nor remove the first one\'s objects', async () => {
    expect((await bobStore.createSignedUrl(urlName(aliceName), 60)).error).toMatchObject({ statusCode: '403' });
    expect((await bobStore.upload(urlName(aliceName), new Uint8Array([9]))).error).toMatchObject({ statusCode: '403' });
    expect((await bobStore.upload(urlName(aliceName), new Uint8Array([9]), { upsert: true })).error).toMatchObject({
      statusCode: '403',
    });
    expect((await bobStore.remove([aliceName])).error).toMatchObject({ statusCode: '403' });
    await aliceStillHasHerObject();
  });

  test('a missing object of one\'s own answers 404 when signed', async () => {
    const { error } = await aliceStore.createSignedUrl(urlName(objectNameFor(alice)), 60);
    expect(error).toMatchObject({ statusCode: '404', message: 'Object not found' });
  });

  const credentials: [string, (name: string) => Record<string, string>][] = [
    ['no credentials', () => ({})],
    ['the public key alone', () => ({ apikey: server.publicKey })],
    ['the public key as the bearer too', () => ({ apikey: server.publicKey, authorization: `Bearer ${server.publicKey}` })],
    ['a forged session token', () => ({ apikey: server.publicKey, authorization: `Bearer ${randomBytes(32).toString('base64url')}` })],
    ['a session without the public key', () => ({ authorization: `Bearer ${alice.token}` })],
    ['a session with a wrong public key', () => ({ apikey: 'not-the-key', authorization: `Bearer ${alice.token}` })],
  ];
  const operations: [string, (name: string) => { method: string; path: string; body: string; type: string }][] = [
    ['upload', (name) => ({ method: 'POST', path: `/storage/v1/object/keldora-files/${name}`, body: 'x', type: 'text/plain' })],
    ['overwrite', (name) => ({ method: 'POST', path: `/storage/v1/object/keldora-files/${aliceName}?${name.length}`, body: 'x', type: 'text/plain' })],
    ['sign', () => ({ method: 'POST', path: `/storage/v1/object/sign/keldora-files/${aliceName}`, body: '{"expiresIn":60}', type: 'application/json' })],
    ['remove', () => ({ method: 'DELETE', path: '/storage/v1/object/keldora-files', body: JSON.stringify({ prefixes: [aliceName] }), type: 'application/json' })],
  ];
  const cases = credentials.flatMap(([who, headers]) => operations.map(([what, request]) => [what, who, headers, request] as const));

  test.each(cases)('%s with %s → 401, nothing changed', async (_what, _who, headers, request) => {
    const name = objectNameFor(alice, 'new.txt');
    const { method, path, body, type } = request(name);
    const answer = await rawRequest(server, { method, path: encodeURI(path), headers: { ...headers(name), 'content-type': type }, body });
    expect(answer.status).toBe(401);
    expect(JSON.parse(answer.body.toString())).toMatchObject({ statusCode: '401', error: 'Unauthorized', message: expect.any(String) });
    expect((await aliceStore.createSignedUrl(urlName(name), 60)).error).toMatchObject({ statusCode: '404' });
    await aliceStillHasHerObject();
  });
});

describe('shared files', () => {
  let fileId: string;
  let name: string;
  const bytes = new Uint8Array([8, 8, 8]);
  const sharePath = () => `files/${fileId}/shares/${bob.email}`;

  beforeEach(async () => {
    fileId = randomUUID();
    name = objectNameFor(alice, 'shared.png', fileId);
    await upload(aliceStore, name, bytes, 'image/png');
    await server.setDocument(alice, `files/${fileId}`, { owner_id: alice.uid, name: 'shared.png', path: name });
    await server.setDocument(alice, sharePath(), { email: bob.email, permission: 'read', owner_id: alice.uid });
  });

  test('a ShareRecord lets its e-mail sign; revoking it stops the links already given and any new one', async () => {
    const link = await signedUrl(bobStore, name);
    expect([...(await download(link)).bytes]).toEqual([...bytes]);

    await server.deleteDocument(alice, sharePath());
    const after = await download(link);
    expect(after.status).toBe(403);
    expect(after.bytes.toString()).not.toContain('8');
    expect((await bobStore.createSignedUrl(urlName(name), 60)).error).toMatchObject({ statusCode: '403' });
    expect((await download(await signedUrl(aliceStore, name))).status).toBe(200);
  });

  test.each([
    ['the file record is missing', () => server.deleteDocument(alice, `files/${fileId}`)],
    ['the share names another e-mail', async () => {
      await server.deleteDocument(alice, sharePath());
      await server.setDocument(alice, `files/${fileId}/shares/carol@example.com`, {
        email: 'carol@example.com',
        permission: 'read',
        owner_id: alice.uid,
      });
    }],
  ])('no link when %s', async (_, change) => {
    await change();
    expect((await bobStore.createSignedUrl(urlName(name), 60)).error).toMatchObject({ statusCode: '403' });
  });

  test('a file record and share that the reader made himself for another owner\'s file give nothing', async () => {
    const ownFileId = randomUUID();
    const target = objectNameFor(alice, 'target.png', ownFileId);
    await upload(aliceStore, target, bytes);
    await server.setDocument(bob, `files/${ownFileId}`, { owner_id: bob.uid });
    await server.setDocument(bob, `files/${ownFileId}/shares/${bob.email}`, { email: bob.email, permission: 'read', owner_id: bob.uid });
    expect((await bobStore.createSignedUrl(urlName(target), 60)).error).toMatchObject({ statusCode: '403' });
  });

  test('a ShareRecord gives reading only', async () => {
    expect((await bobStore.upload(urlName(name), new Uint8Array([0]), { upsert: true })).error).toMatchObject({ statusCode: '403' });
    expect((await bobStore.remove([name])).error).toMatchObject({ statusCode: '403' });
  });
});

describe('link tokens', () => {
  let name: string;

  beforeAll(async () => {
    name = objectNameFor(alice, 'token.txt');
    await upload(aliceStore, name, new TextEncoder().encode('secret'));
  });

  function withToken(url: string, change: (token: string) => string): string {
    const parsed = new URL(url);
    parsed.searchParams.set('token', change(parsed.searchParams.get('token') ?? ''));
    return parsed.toString();
  }

  const flipByte = (token: string, index: number) => {
    const bytes = Buffer.from(token, 'base64url');
    bytes[index < 0 ? bytes.length + index : index]! ^= 1;
    return bytes.toString('base64url');
  };

  test.each([
    ['a changed signature', (token: string) => flipByte(token, -1)],
    ['a later expiry', (token: string) => flipByte(token, 6)],
    ['another object id', (token: string) => flipByte(token, 10)],
    ['a cut token', (token: string) => token.slice(0, 20)],
    ['no token', () => ''],
    ['not base64url', () => '!!!'],
  ])('%s → 400 InvalidJWT', async (_, change) => {
    const got = await download(withToken(await signedUrl(aliceStore, name), change));
    expect(got.status).toBe(400);
    expect(JSON.parse(got.bytes.toString())).toMatchObject({ statusCode: '400', error: 'InvalidJWT' });
  });

  test('an expired link is refused', async () => {
    const link = await signedUrl(aliceStore, name, 1);
    expect((await download(link)).status).toBe(200);
    server.advance(1500);
    const got = await download(link);
    expect(got.status).toBe(400);
    expect(JSON.parse(got.bytes.toString())).toMatchObject({ error: 'InvalidJWT', message: 'The link has expired' });
  });

  test('by the server clock, a link works to the end of its lifetime and is cached no longer than it has left', async () => {
    const link = await signedUrl(aliceStore, name, 600);
    server.advance(300_000);
    const halfway = await download(link);
    expect(halfway.status).toBe(200);
    expect(halfway.headers.get('cache-control')).toMatch(/^private, max-age=(299|300)$/);
    server.advance(299_000);
    expect((await download(link)).status).toBe(200);
    server.advance(2000);
    expect(JSON.parse((await download(link)).bytes.toString())).toMatchObject({ error: 'InvalidJWT', message: 'The link has expired' });
  });

  test('the link of a removed object answers 404, also after the name is used again', async () => {
    const removed = objectNameFor(alice, 'gone.txt');
    await upload(aliceStore, removed, new Uint8Array([1]));
    const link = await signedUrl(aliceStore, removed);
    await aliceStore.remove([removed]);
    expect((await download(link)).status).toBe(404);
    await upload(aliceStore, removed, new Uint8Array([2]));
    const got = await download(link);
    expect(got.status).toBe(404);
    expect(JSON.parse(got.bytes.toString())).toEqual({ statusCode: '404', error: 'not_found', message: 'Object not found' });
  });
});

describe('caching', () => {
  test('an ETag that If-None-Match answers with 304 and no body while the bytes are the same', async () => {
    const name = objectNameFor(alice, 'cached.txt');
    await upload(aliceStore, name, new TextEncoder().encode('first'));
    const url = await signedUrl(aliceStore, name, 600);
    const first = await download(url);
    const tag = first.headers.get('etag')!;
    expect(tag).toMatch(/^"[A-Za-z0-9_-]+"$/);
    expect(first.headers.get('cache-control')).toMatch(/^private, max-age=(599|600)$/);

    for (const ifNoneMatch of [tag, `W/${tag}`, `"other", ${tag}`, '*']) {
      const same = await download(url, { headers: { 'if-none-match': ifNoneMatch } });
      expect(same.status).toBe(304);
      expect(same.bytes.length).toBe(0);
      expect(same.headers.get('etag')).toBe(tag);
      expect(same.headers.get('cache-control')).toMatch(/^private, max-age=\d+$/);
    }
    expect((await download(url, { headers: { 'if-none-match': '"other"' } })).status).toBe(200);

    await upload(aliceStore, name, new TextEncoder().encode('second'), undefined, true);
    const changed = await download(url, { headers: { 'if-none-match': tag } });
    expect(changed.status).toBe(200);
    expect(changed.bytes.toString()).toBe('second');
    expect(changed.headers.get('etag')).not.toBe(tag);
  });

  test('a revoked share is refused also to a client that holds the bytes', async () => {
    const fileId = randomUUID();
    const name = objectNameFor(alice, 'held.png', fileId);
    await upload(aliceStore, name, new Uint8Array([1, 2]), 'image/png');
    await server.setDocument(alice, `files/${fileId}`, { owner_id: alice.uid, name: 'held.png', path: name });
    await server.setDocument(alice, `files/${fileId}/shares/${bob.email}`, { email: bob.email, permission: 'read', owner_id: alice.uid });
    const url = await signedUrl(bobStore, name);
    const tag = (await download(url)).headers.get('etag')!;
    await server.deleteDocument(alice, `files/${fileId}/shares/${bob.email}`);
    expect((await download(url, { headers: { 'if-none-match': tag } })).status).toBe(403);
  });
});

describe('remove', () => {
  test('removes the named objects that exist and answers them; the rest stay', async () => {
    const [first, second, kept] = [objectNameFor(alice, '1'), objectNameFor(alice, '2'), objectNameFor(alice, '3')];
    for (const name of [first!, second!, kept!]) await upload(aliceStore, name, new Uint8Array([1]));
    const links = [await signedUrl(aliceStore, first!), await signedUrl(aliceStore, second!)];

    const { data, error } = await aliceStore.remove([first!, objectNameFor(alice, 'missing'), second!, first!]);
    expect(error).toBeNull();
    expect(data).toEqual([
      { name: first, bucket_id: 'keldora-files', id: expect.any(String) },
      { name: second, bucket_id: 'keldora-files', id: expect.any(String) },
    ]);
    for (const link of links) expect((await download(link)).status).toBe(404);
    expect((await download(await signedUrl(aliceStore, kept!))).status).toBe(200);
    expect((await aliceStore.remove([first!])).data).toEqual([]);
  });

  test('one foreign name refuses the whole list', async () => {
    const own = objectNameFor(alice);
    await upload(aliceStore, own, new Uint8Array([1]));
    const { error } = await aliceStore.remove([own, objectNameFor(bob)]);
    expect(error).toMatchObject({ statusCode: '403' });
    expect((await download(await signedUrl(aliceStore, own))).status).toBe(200);
  });
});

describe('bad input', () => {
  const json = (body: string) => ({ body, type: 'application/json' });
  const signPath = () => `/storage/v1/object/sign/keldora-files/files/${alice.uid}/x/a.txt`;
  const uploadPath = () => `/storage/v1/object/keldora-files/files/${alice.uid}/${randomUUID()}/a.txt`;
  const multipart = (parts: string) => ({ body: parts.replace(/\n/g, '\r\n'), type: 'multipart/form-data; boundary=XX' });

  test.each([
    ['sign with expiresIn 0', 'POST', signPath, json('{"expiresIn":0}'), 400],
    ['sign with expiresIn past a week', 'POST', signPath, json('{"expiresIn":604801}'), 400],
    ['sign with a fractional expiresIn', 'POST', signPath, json('{"expiresIn":1.5}'), 400],
    ['sign with expiresIn as text', 'POST', signPath, json('{"expiresIn":"60"}'), 400],
    ['sign without expiresIn', 'POST', signPath, json('{}'), 400],
    ['sign with a transform of an unknown field', 'POST', signPath, json('{"expiresIn":60,"transform":{"width":5,"blur":3}}'), 400],
    ['sign with malformed JSON', 'POST', signPath, json('{"expiresIn":'), 400],
    ['sign with a text body', 'POST', signPath, { body: 'x', type: 'text/plain' }, 400],
    ['sign in another bucket', 'POST', () => '/storage/v1/object/sign/other/a', json('{"expiresIn":60}'), 404],
    ['remove nothing', 'DELETE', () => '/storage/v1/object/keldora-files', json('{"prefixes":[]}'), 400],
    ['remove 1001 names', 'DELETE', () => '/storage/v1/object/keldora-files', json(JSON.stringify({ prefixes: Array(1001).fill('files/x/y') })), 400],
    ['remove with prefixes as text', 'DELETE', () => '/storage/v1/object/keldora-files', json('{"prefixes":"files"}'), 400],
    ['remove with a number as a name', 'DELETE', () => '/storage/v1/object/keldora-files', json('{"prefixes":[1]}'), 400],
    ['remove an empty name', 'DELETE', () => '/storage/v1/object/keldora-files', json('{"prefixes":["/"]}'), 400],
    ['remove in another bucket', 'DELETE', () => '/storage/v1/object/other', json('{"prefixes":["a"]}'), 404],
    ['upload in another bucket', 'POST', () => '/storage/v1/object/other/a.txt', { body: 'x', type: 'text/plain' }, 404],
    ['upload an empty name', 'POST', () => '/storage/v1/object/keldora-files//', { body: 'x', type: 'text/plain' }, 400],
    ['upload a name with a line feed', 'POST', () => `/storage/v1/object/keldora-files/files/${alice.uid}/a%0Ab`, { body: 'x', type: 'text/plain' }, 400],
    ['upload a name past 1024 bytes', 'POST', () => encodeURI(`/storage/v1/object/keldora-files/files/${alice.uid}/${'é'.repeat(600)}`), { body: 'x', type: 'text/plain' }, 400],
    ['upload with a content type that is none', 'POST', uploadPath, { body: 'x', type: 'no type here' }, 415],
    ['a form without a file', 'POST', uploadPath, multipart('--XX\nContent-Disposition: form-data; name="cacheControl"\n\n3600\n--XX--\n'), 400],
    ['a form with two files', 'POST', uploadPath, multipart('--XX\nContent-Disposition: form-data; name=""; filename="a"\n\n1\n--XX\nContent-Disposition: form-data; name=""; filename="b"\n\n2\n--XX--\n'), 400],
    ['a form cut short', 'POST', uploadPath, multipart('--XX\nContent-Disposition: form-data; name=""; filename="a"\n\n1234'), 400],
    ['a form with metadata that is not JSON', 'POST', uploadPath, multipart('--XX\nContent-Disposition: form-data; name="metadata"\n\n{oops\n--XX\nContent-Disposition: form-data; name=""; filename="a"\n\n1\n--XX--\n'), 400],
    ['a form without a boundary', 'POST', uploadPath, { body: 'x', type: 'multipart/form-data' }, 400],
  ])('%s → %#', async (_, method, path, { body, type }, status) => {
    const blobsBefore = blobFiles();
    const answer = await rawRequest(server, {
      method,
      path: path(),
      headers: { ...authHeaders(server, alice), 'content-type': type },
      body,
    });
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body.toString())).toMatchObject({ statusCode: String(status), message: expect.any(String) });
    expect(blobFiles()).toEqual(blobsBefore);
  });

  test('a malformed percent-escape in the name is refused', async () => {
    const answer = await rawRequest(server, {
      method: 'POST',
      path: `/storage/v1/object/keldora-files/files/${alice.uid}/%E0%A4%A`,
      headers: { ...authHeaders(server, alice), 'content-type': 'text/plain' },
      body: 'x',
    });
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body.toString())).toMatchObject({ message: expect.any(String) });
  });

  test('x-upsert takes only true or false', async () => {
    const answer = await rawRequest(server, {
      method: 'POST',
      path: `/storage/v1/object/keldora-files/${objectNameFor(alice)}`,
      headers: { ...authHeaders(server, alice), 'content-type': 'text/plain', 'x-upsert': 'yes' },
      body: 'x',
    });
    expect(answer.status).toBe(400);
  });

  test('an unknown storage route answers in the storage shape', async () => {
    const answer = await rawRequest(server, { method: 'GET', path: '/storage/v1/bucket', headers: authHeaders(server, alice) });
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.body.toString())).toMatchObject({ statusCode: '404' });
  });
});
