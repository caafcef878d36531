/*
 * Tests the rendering of stored images over HTTP: a test signs a link for an object and a
 * transform, fetches it, and decodes the answer with sharp to check size, format and colour. Most
 * blocks share one server and the users Alice, Bob and Carol, while each file gets a random id, so
 * tests can change or delete their own files without touching others. Renders are also looked for
 * on disk in the server's data directory, compared with a listing taken before, because earlier
 * tests leave theirs there. The quota test starts a server of its own, and the last block drives
 * DiskObjectStore directly, without any server.
 */
import { pbkdf2Sync, randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

import sharp from 'sharp';

import {
  filesUnder,
  objectNameFor,
  startTestServer,
  storageClientFor,
  urlName,
  type StorageBucket,
  type TestServer,
  type TestUser,
} from '../../__tests__/testServer';
import { DiskObjectStore } from '../diskObjectStore';

/**
 * Each field may be left out: a width or a height alone is a valid request. Values outside these
 * unions, such as 'stretch', can be sent just by casting them, as the refusal table does.
 */
type Transform = { width?: number; height?: number; resize?: 'cover' | 'contain' | 'fill'; quality?: number; format?: 'origin' };

/**
 * Pure red and pure blue lie far apart in two channels, so a pixel can still be told apart after
 * lossy JPEG compression.
 */
const RED = { r: 255, g: 0, b: 0 };
const BLUE = { r: 0, g: 0, b: 255 };

/**
 * A 300×200 JPEG stored on its side: red on the left, blue on the right, with EXIF orientation 6
 * (turn 90° clockwise to show) and a camera note. Shown upright it is 200×300, red above blue.
 */
async function sidewaysPhoto(): Promise<Buffer> {
  // Each half is encoded as PNG because composite takes an image file as its input; 150 is half of
  // the photo's 300 pixels.
  const half = (colour: typeof RED) => sharp({ create: { width: 150, height: 200, channels: 3, background: colour } }).png().toBuffer();
  // The canvas starts all red and blue is laid over it from x = 150, so columns 0 to 149 stay red.
  // The orientation is written as a tag and turns no pixel: the stored image remains 300×200.
  return sharp({ create: { width: 300, height: 200, channels: 3, background: RED } })
    .composite([{ input: await half(BLUE), left: 150, top: 0 }])
    .withMetadata({ orientation: 6 })
    .withExifMerge({ IFD0: { Copyright: 'secret camera note' } })
    .jpeg({ quality: 95 })
    .toBuffer();
}

/** A PNG whose header claims `width`×`height` pixels, with a few bytes of pixel data: a decompression bomb's first bytes. */
function claimedPng(width: number, height: number): Buffer {
  // Builds one PNG chunk: a 4-byte big-endian length, the type, the data and a CRC-32. The length
  // counts the data alone, while the checksum covers type and data. An empty IEND is thus 12 bytes
  // with length 0. The checksums have to be right, or a decoder could reject the file for them
  // before the claimed size matters.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const checksum = Buffer.alloc(4);
    checksum.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, checksum]);
  };
  // The IHDR data is 13 bytes: width at 0, height at 4, then five one-byte fields from 8, which
  // here declare 8-bit RGB. Nothing ties the two sizes to the pixel data that follows.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(1000))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * These are filled in by beforeAll, which runs after the describe bodies and their test.each
 * tables have been evaluated. They can be read inside tests and hooks, not while a table is being
 * built.
 */
let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
let aliceStore: StorageBucket;
let photo: Buffer;

// Bob's address is verified and Carol's is not; the access tests rest on that difference. Alice
// has to sign up before a storage client can be made for her.
beforeAll(async () => {
  server = await startTestServer();
  alice = await server.signUp('alice@example.com');
  bob = await server.signUp('bob@example.com');
  carol = await server.signUp('carol@example.com');
  await server.verifyEmail(bob);
  aliceStore = storageClientFor(server, alice);
  photo = await sidewaysPhoto();
});
afterAll(() => server.close());

/**
 * The storage client hands a failure back as a value. Throwing it here makes a test stop at the
 * upload that failed instead of at a later, misleading check. Without upsert, a name that is
 * already taken is an error.
 */
async function upload(store: StorageBucket, name: string, bytes: Uint8Array, contentType: string, upsert = false) {
  const { error } = await store.upload(urlName(name), bytes, { contentType, upsert });
  if (error) throw error;
}

/** Alice's file: its object and its record; shared with Bob, protected by `password`, when asked. */
async function aliceFile(options: { bytes?: Buffer; contentType?: string; shareWithBob?: boolean; password?: string } = {}) {
  // The same id goes into the object name and the record's path, so repeated calls do not collide
  // although each file is called photo.jpg.
  const fileId = randomUUID();
  const name = objectNameFor(alice, 'photo.jpg', fileId);
  await upload(aliceStore, name, options.bytes ?? photo, options.contentType ?? 'image/jpeg');
  const record: Record<string, unknown> = { owner_id: alice.uid, name: 'photo.jpg', path: name };
  // The salt is stored as hex but goes into PBKDF2 as the bytes it stands for: 16 bytes become 32
  // characters in the record, and the 32-byte hash becomes 64. Hashing the hex text itself would
  // give another hash. The test is against undefined, so an empty password would also protect the
  // file.
  if (options.password !== undefined) {
    const salt = randomBytes(16).toString('hex');
    record.password_protected = true;
    record.password_salt = salt;
    record.password_hash = pbkdf2Sync(options.password, Buffer.from(salt, 'hex'), 10000, 32, 'sha256').toString('hex');
  }
  await server.setDocument(alice, `files/${fileId}`, record);
  if (options.shareWithBob) {
    // The share's document is named by the recipient's email, which is the path the revocation
    // test deletes.
    await server.setDocument(alice, `files/${fileId}/shares/${bob.email}`, { email: bob.email, permission: 'read', owner_id: alice.uid });
  }
  return { fileId, name };
}

/**
 * The url is null when signing was refused, and the status then holds the refusal's code.
 */
type Signed = { status: number; url: string | null };

/**
 * Returns a refusal as a value, so that a test can compare status and missing link in one toEqual.
 * The client's statusCode is a string and is made a number here; if it were missing, the status
 * would be NaN and match no expected code.
 */
async function signRender(user: TestUser, name: string, transform: Transform, seconds = 60): Promise<Signed> {
  const { data, error } = await storageClientFor(server, user).createSignedUrl(urlName(name), seconds, { transform });
  if (error) return { status: Number((error as { statusCode?: string }).statusCode), url: null };
  return { status: 200, url: data.signedUrl };
}

/**
 * For tests in which signing has to succeed: a refusal is thrown with its status, so the failure
 * points at the signing and not at a fetch of null.
 */
async function renderLink(user: TestUser, name: string, transform: Transform = { width: 56, height: 56 }, seconds = 60) {
  const { url, status } = await signRender(user, name, transform, seconds);
  if (url === null) throw new Error(`signing a render answered ${status}`);
  return url;
}

/**
 * Reads the body to its end whatever the status, so callers can look at an image, a JSON error or
 * the empty body of a 304 through the same field.
 */
async function fetchImage(url: string, headers: Record<string, string> = {}) {
  const response = await fetch(url, { headers });
  return { status: response.status, headers: response.headers, bytes: Buffer.from(await response.arrayBuffer()) };
}

/** Runs `check` until it passes, for up to 5 s. */
async function eventually(check: () => void): Promise<void> {
  // The deadline is looked at after a failed check, so the check runs at least once, and what is
  // thrown in the end is its own last assertion error. The check must be synchronous: the
  // rejection of an async one would not be caught here.
  const deadline = Date.now() + 5000;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

/**
 * The paths are relative to the data directory, so callers join them to it again before they read
 * a file.
 */
const rendersUnder = (dataDir: string) => filesUnder(dataDir).filter((file) => file.startsWith('objects/renders/'));

describe('resizing', () => {
  let name: string;
  beforeAll(async () => {
    // The parentheses are needed: a statement that began with a brace would be read as a block,
    // not as an assignment to the outer name.
    ({ name } = await aliceFile());
  });

  test('the link is a render link, and the image comes upright, resized, without its metadata', async () => {
    // Checks the source first. If the photo lacked its orientation tag or its note, finding
    // neither in the render would prove nothing.
    expect(await sharp(photo).metadata()).toMatchObject({ width: 300, height: 200, orientation: 6 });
    expect(photo.includes(Buffer.from('secret camera note'))).toBe(true);
    const url = await renderLink(alice, name, { width: 100, height: 100, resize: 'contain' });
    expect(url.startsWith(`${server.url}/storage/v1/render/image/sign/keldora-files/files/${alice.uid}/`)).toBe(true);
    const got = await fetchImage(url);
    expect(got.status).toBe(200);
    const image = sharp(got.bytes);
    const metadata = await image.metadata();
    // Upright the photo is 200×300, so the 100×100 box allows a scale of min(100/200, 100/300) =
    // 1/3, and 200/3 rounds to 67. Had the orientation been ignored, 300×200 would have come out
    // as 100×67.
    expect([metadata.width, metadata.height]).toEqual([67, 100]);
    expect(metadata.exif).toBeUndefined();
    expect(metadata.orientation).toBeUndefined();
    expect(got.bytes.includes(Buffer.from('secret camera note'))).toBe(false);
    const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
    // Raw output holds three bytes a pixel, row after row: pixel (33, 10) of a 67-wide image
    // starts at byte (10 × 67 + 33) × 3 = 2109.
    const pixel = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
    // Column 33 is the middle, and rows 10 and 90 lie far from the seam at row 50, where the
    // colours blend. A turn in the wrong direction would put blue on top, and the limits of 200
    // and 60 leave room for compression losses.
    const [top, bottom] = [pixel(33, 10), pixel(33, 90)];
    expect(top[0]).toBeGreaterThan(200);
    expect(top[2]).toBeLessThan(60);
    expect(bottom[2]).toBeGreaterThan(200);
    expect(bottom[0]).toBeLessThan(60);
  });

  // The expected sizes follow from the upright 200×300. A width of 50 is a quarter, so the height
  // is 75; a height of 60 is a fifth, so the width is 40. For the 1000×1000 box, contain would
  // have to scale by 3.33, and it stops at the original size instead.
  test.each<[string, Transform, [number, number]]>([
    ['cover fills the box and crops', { width: 100, height: 100, resize: 'cover' }, [100, 100]],
    ['cover is the default', { width: 80, height: 40 }, [80, 40]],
    ['contain fits the whole image inside the box', { width: 100, height: 100, resize: 'contain' }, [67, 100]],
    ['contain never enlarges', { width: 1000, height: 1000, resize: 'contain' }, [200, 300]],
    ['fill stretches to the box', { width: 100, height: 50, resize: 'fill' }, [100, 50]],
    ['a width alone keeps the proportions', { width: 50 }, [50, 75]],
    ['a height alone keeps the proportions', { height: 60 }, [40, 60]],
  ])('%s', async (_, transform, [width, height]) => {
    const got = await fetchImage(await renderLink(alice, name, transform));
    expect(got.status).toBe(200);
    const metadata = await sharp(got.bytes).metadata();
    expect([metadata.width, metadata.height]).toEqual([width, height]);
  });

  // The columns are source, transform, Accept header, expected Content-Type and the format sharp
  // finds in the bytes. Header and bytes are checked separately, so a WebP labelled as JPEG fails.
  // The last two rows accept WebP and still get the source's format, because 'origin' overrides
  // the Accept header.
  test.each<[string, 'photo' | 'png', Transform, string | undefined, string, string]>([
    ['WebP for a client that takes it', 'photo', { width: 56, height: 56 }, 'image/avif,image/webp,image/apng,*/*;q=0.8', 'image/webp', 'webp'],
    ['JPEG for any other client', 'photo', { width: 56, height: 56 }, '*/*', 'image/jpeg', 'jpeg'],
    ['JPEG without an Accept header', 'photo', { width: 56, height: 56 }, undefined, 'image/jpeg', 'jpeg'],
    ['JPEG of a PNG, on white', 'png', { width: 40, height: 40 }, '*/*', 'image/jpeg', 'jpeg'],
    ['the original format when asked: JPEG', 'photo', { width: 56, height: 56, format: 'origin' }, 'image/webp', 'image/jpeg', 'jpeg'],
    ['the original format when asked: PNG', 'png', { width: 40, height: 40, format: 'origin' }, 'image/webp', 'image/png', 'png'],
  ])('%s', async (_, source, transform, accept, contentType, format) => {
    let objectName = name;
    if (source === 'png') {
      // The pixels are black with alpha 0. JPEG has no alpha, so merely dropping the channel would
      // leave a black image.
      const png = await sharp({ create: { width: 80, height: 80, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
      ({ name: objectName } = await aliceFile({ bytes: png, contentType: 'image/png' }));
    }
    const got = await fetchImage(await renderLink(alice, objectName, transform), accept === undefined ? {} : { accept });
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe(contentType);
    expect(Number(got.headers.get('content-length'))).toBe(got.bytes.length);
    // Tells a browser to keep to the declared Content-Type instead of guessing one from the bytes.
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    const metadata = await sharp(got.bytes).metadata();
    expect(metadata.format).toBe(format);
    if (source === 'png' && format === 'jpeg') {
      // Transparency becomes white, not black.
      const { data } = await sharp(got.bytes).raw().toBuffer({ resolveWithObject: true });
      // The smallest of the first pixel's three channels is above 240, so all three are close to
      // white. Exactly 255 is not asked for, since JPEG is lossy.
      expect(Math.min(...data.subarray(0, 3))).toBeGreaterThan(240);
    }
  });

  test('a lower quality gives fewer bytes', async () => {
    // 200×300 is the photo's full upright size, and the Accept header gives JPEG both times, so
    // the two answers differ in quality alone.
    const at = async (quality: number) =>
      (await fetchImage(await renderLink(alice, name, { width: 200, height: 300, quality }), { accept: '*/*' })).bytes.length;
    expect(await at(20)).toBeLessThan(await at(95));
  });
});

describe('refusals', () => {
  // Bad transforms are refused at signing, before a link exists. The quality limits are inclusive:
  // 19 and 101 are refused here, while other tests get renders at 20 and at 100.
  test.each<[string, Transform]>([
    ['a width past the largest render', { width: 2501 }],
    ['a height of 0', { height: 0 }],
    ['a fractional width', { width: 10.5 }],
    ['a quality below 20', { width: 10, quality: 19 }],
    ['a quality above 100', { width: 10, quality: 101 }],
    ['an unknown resize mode', { width: 10, resize: 'stretch' as 'fill' }],
    ['an unknown format', { width: 10, format: 'gif' as 'origin' }],
  ])('signing with %s → 400, no link', async (_, transform) => {
    const { name } = await aliceFile();
    expect(await signRender(alice, name, transform)).toEqual({ status: 400, url: null });
  });

  // The contents come from functions, so each is built inside its own test. The PNG claims 20,000
  // × 20,000 = 400 million pixels, about 1.2 GB at three bytes each, in a file well under 1 KB. It
  // has to be refused by its header, before memory is taken for the pixels.
  test.each<[string, () => Promise<Buffer>, string, number, string]>([
    ['more pixels than a render may decode', async () => claimedPng(20_000, 20_000), 'image/png', 422, 'ImageTooLarge'],
    ['bytes that are no image', async () => randomBytes(5000), 'image/jpeg', 422, 'InvalidImage'],
    ['a vector image', async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'), 'image/svg+xml', 422, 'InvalidImage'],
    ['a photo cut off after its header', async () => (await sidewaysPhoto()).subarray(0, 700), 'image/jpeg', 422, 'InvalidImage'],
  ])('%s → 422, and the server goes on', async (_, bytes, contentType, status, error) => {
    const { name } = await aliceFile({ bytes: await bytes(), contentType });
    // Signing succeeds even for a broken image, as renderLink would throw otherwise; the contents
    // are judged when the link is fetched.
    const got = await fetchImage(await renderLink(alice, name, { width: 144, height: 144 }));
    expect(got.status).toBe(status);
    expect(JSON.parse(got.bytes.toString())).toMatchObject({ statusCode: String(status), error });
    // A good photo is rendered straight after the failure, to show that the failed decode did not
    // take the server or its renderer down.
    const { name: fine } = await aliceFile();
    expect((await fetchImage(await renderLink(alice, fine))).status).toBe(200);
  });

  test('a render link never serves the original bytes, nor an object link a render', async () => {
    const { name } = await aliceFile();
    const render = new URL(await renderLink(alice, name));
    // The token of a render link is tried on the route that serves stored bytes. It must not work
    // there, or whoever was given a small render could fetch the original with its metadata.
    const asObject = await fetchImage(`${server.url}/storage/v1/object/sign/keldora-files/x?token=${render.searchParams.get('token')}`);
    expect(asObject.status).toBe(400);
    expect(JSON.parse(asObject.bytes.toString())).toMatchObject({ error: 'InvalidJWT' });
    const { data } = await aliceStore.createSignedUrl(urlName(name), 60);
    const plain = new URL(data!.signedUrl);
    const asRender = await fetchImage(`${server.url}/storage/v1/render/image/sign/keldora-files/x?token=${plain.searchParams.get('token')}`);
    expect(asRender.status).toBe(400);
  });
});

describe('access', () => {
  test('the owner and a verified recipient get renders; a stranger and an unverified recipient get no link', async () => {
    const { name, fileId } = await aliceFile({ shareWithBob: true });
    // Carol's share is the same as Bob's, so her unverified address is the one thing that can
    // refuse her. The stranger is verified but has no share, so that refusal has a single cause as
    // well.
    await server.setDocument(alice, `files/${fileId}/shares/${carol.email}`, { email: carol.email, permission: 'read', owner_id: alice.uid });
    const stranger = await server.signUp(`stranger${randomUUID()}@example.com`);
    await server.verifyEmail(stranger);
    expect((await fetchImage(await renderLink(alice, name))).status).toBe(200);
    expect((await fetchImage(await renderLink(bob, name))).status).toBe(200);
    expect(await signRender(stranger, name, { width: 56, height: 56 })).toEqual({ status: 403, url: null });
    expect(await signRender(carol, name, { width: 56, height: 56 })).toEqual({ status: 403, url: null });
  });

  test('revoking the share stops a recipient\'s render link at once, also for a client that holds the image', async () => {
    const { name, fileId } = await aliceFile({ shareWithBob: true });
    // The link is signed while the share stands, and the same URL is fetched again after the share
    // is deleted. Checking access at signing alone would let it work until it expired.
    const url = await renderLink(bob, name);
    const first = await fetchImage(url);
    expect(first.status).toBe(200);
    await server.deleteDocument(alice, `files/${fileId}/shares/${bob.email}`);
    // The second round sends the ETag of the image Bob already holds. A 304 would confirm his
    // copy, so access has to be decided before the tags are compared.
    for (const headers of [{}, { 'if-none-match': first.headers.get('etag')! }] as Record<string, string>[]) {
      const got = await fetchImage(url, headers);
      expect(got.status).toBe(403);
      // A JPEG begins with the bytes ff d8, so this makes sure that the body of the 403 is not the
      // image.
      expect(got.bytes.subarray(0, 2).equals(Buffer.from([0xff, 0xd8]))).toBe(false);
    }
  });

  test('deleting the file ends its render links: 404', async () => {
    const { name, fileId } = await aliceFile({ shareWithBob: true });
    const links = [await renderLink(alice, name), await renderLink(bob, name)];
    for (const url of links) expect((await fetchImage(url)).status).toBe(200);
    // The object and its record are deleted by two separate calls. After both, the links answer
    // 404, where a revoked share gives 403.
    expect((await aliceStore.remove([name])).error).toBeNull();
    await server.deleteDocument(alice, `files/${fileId}`);
    for (const url of links) {
      const got = await fetchImage(url);
      expect(got.status).toBe(404);
      expect(JSON.parse(got.bytes.toString())).toMatchObject({ error: 'not_found' });
    }
  });

  test('a render link expires with its lifetime, and is cached no longer than it has left', async () => {
    const { name } = await aliceFile();
    // The link lives 120 s. After 60 s on the server's clock, 60 are left, or 59 if a second ran
    // out meanwhile, and max-age may not exceed that. A further 61 s makes 121, one past the end.
    const url = await renderLink(alice, name, { width: 56, height: 56 }, 120);
    server.advance(60_000);
    const halfway = await fetchImage(url);
    expect(halfway.status).toBe(200);
    expect(halfway.headers.get('cache-control')).toMatch(/^private, max-age=(59|60)$/);
    server.advance(61_000);
    const got = await fetchImage(url);
    expect(got.status).toBe(400);
    expect(JSON.parse(got.bytes.toString())).toMatchObject({ error: 'InvalidJWT', message: 'The link has expired' });
  });

  test('a protected image is rendered only for a session that proved its password lately', async () => {
    const { name, fileId } = await aliceFile({ shareWithBob: true, password: 'file-secret' });
    // Bob's turn starts with a 403 although Alice has just proved the password, so a proof counts
    // for the one who gave it and not for the file. The owner needs it too.
    for (const user of [alice, bob]) {
      expect(await signRender(user, name, { width: 56, height: 56 })).toEqual({ status: 403, url: null });
      expect((await server.post('/db/file-password', { path: `files/${fileId}`, password: 'file-secret' }, user.token)).status).toBe(200);
      expect((await fetchImage(await renderLink(user, name))).status).toBe(200);
    }
  });
});

describe('kept renders', () => {
  const renderFiles = () => rendersUnder(server.dataDir);

  test('a render is made once and served again from the copy kept beside its blob, to every link', async () => {
    const { name } = await aliceFile({ shareWithBob: true });
    const before = renderFiles();
    const first = await fetchImage(await renderLink(alice, name, { width: 144, height: 144 }), { accept: '*/*' });
    // Kept once it has been answered.
    const made = () => renderFiles().filter((file) => !before.includes(file));
    // The render is written after the answer has gone out, so the directory is polled instead of
    // read once.
    await eventually(() => expect(made()).toHaveLength(1));
    const kept = join(server.dataDir, made()[0]!);
    // A render made again would leave a trace: a new file renamed over the old one has another
    // inode, and one rewritten in place has another modification time.
    const { ino, mtimeMs } = statSync(kept);
    const again = await fetchImage(await renderLink(bob, name, { width: 144, height: 144 }), { accept: '*/*' });
    expect(again.bytes.equals(first.bytes)).toBe(true);
    expect(again.headers.get('etag')).toBe(first.headers.get('etag'));
    expect(statSync(kept)).toMatchObject({ ino, mtimeMs });
  });

  test('many requests for one render at once make it once', async () => {
    const { name } = await aliceFile();
    const before = renderFiles();
    // The links are signed beforehand, so that the twelve fetches start together and meet while
    // the render is still being made.
    const links = await Promise.all(Array.from({ length: 12 }, () => renderLink(alice, name, { width: 90, height: 90 })));
    const answers = await Promise.all(links.map((url) => fetchImage(url, { accept: 'image/webp' })));
    for (const answer of answers) expect(answer.bytes.equals(answers[0]!.bytes)).toBe(true);
    await eventually(() => expect(renderFiles().filter((file) => !before.includes(file))).toHaveLength(1));
  });

  test('ETag and If-None-Match: 304 without a body while the image is the same; a new upload is a new image', async () => {
    const { name } = await aliceFile();
    const url = await renderLink(alice, name, { width: 60, height: 60 });
    const first = await fetchImage(url, { accept: 'image/webp' });
    const tag = first.headers.get('etag')!;
    // The tag is a quoted string without the W/ of a weak tag. Vary has to name Accept because one
    // URL gives WebP or JPEG; without it a cache could hand WebP to a client that did not ask for
    // it.
    expect(tag).toMatch(/^"[A-Za-z0-9_-]+"$/);
    expect(first.headers.get('vary')).toMatch(/accept/i);

    const same = await fetchImage(url, { accept: 'image/webp', 'if-none-match': tag });
    expect(same.status).toBe(304);
    expect(same.bytes.length).toBe(0);
    expect(same.headers.get('etag')).toBe(tag);
    expect(same.headers.get('cache-control')).toMatch(/^private, max-age=\d+$/);
    // The JPEG that another client gets is another representation.
    expect((await fetchImage(url, { accept: '*/*', 'if-none-match': tag })).status).toBe(200);

    const blue = await sharp({ create: { width: 30, height: 30, channels: 3, background: BLUE } }).jpeg().toBuffer();
    // The overwrite keeps the object's name, so the link signed for the old photo stays valid and
    // now leads to the new image. Its ETag must change, or the client would go on showing the old
    // one.
    await upload(aliceStore, name, blue, 'image/jpeg', true);
    const changed = await fetchImage(url, { accept: 'image/webp', 'if-none-match': tag });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(tag);
  });

  test('renders go with their object: removed with it, and the old ones with an overwrite', async () => {
    const { name } = await aliceFile();
    const before = renderFiles();
    for (const size of [56, 144]) await fetchImage(await renderLink(alice, name, { width: size, height: size }));
    const made = () => renderFiles().filter((file) => !before.includes(file));
    await eventually(() => expect(made()).toHaveLength(2));
    // The parent of a kept render is the directory of its blob, which holds the renders of every
    // size made from it.
    const renderDir = join(server.dataDir, made()[0]!, '..');

    const blue = await sharp({ create: { width: 30, height: 30, channels: 3, background: BLUE } }).jpeg().toBuffer();
    await upload(aliceStore, name, blue, 'image/jpeg', true);
    // The replaced blob is removed once the upload has answered.
    await eventually(() => expect(existsSync(renderDir)).toBe(false));
    // The new image is rendered into the directory of its own blob. That made() returns one file,
    // not three, shows that the two renders of the old photo are gone.
    await fetchImage(await renderLink(alice, name));
    await eventually(() => expect(made()).toHaveLength(1));

    expect((await aliceStore.remove([name])).error).toBeNull();
    await eventually(() => expect(made()).toEqual([]));
  });

  test('at a start, renders whose blob no object names are swept, and the others stay', async () => {
    const { name } = await aliceFile();
    const before = renderFiles();
    // The name of a kept render spells out its transform, so 20×21 with the defaults becomes
    // 20x21-cover-q80-jpeg. This size is used nowhere else here, which makes the file easy to
    // find.
    await fetchImage(await renderLink(alice, name, { width: 20, height: 21 }), { accept: '*/*' });
    await eventually(() => expect(renderFiles().filter((file) => !before.includes(file) && file.endsWith('/20x21-cover-q80-jpeg'))).toHaveLength(1));
    const live = join(server.dataDir, renderFiles().find((file) => !before.includes(file) && file.endsWith('/20x21-cover-q80-jpeg'))!);
    // A made-up blob id, 32 hex characters, that no object refers to. Its renders belong under
    // renders, then its first two characters, then the whole id, the layout the store itself uses.
    const orphanBlob = randomBytes(16).toString('hex');
    const orphan = join(server.dataDir, 'objects', 'renders', orphanBlob.slice(0, 2), orphanBlob);
    mkdirSync(orphan, { recursive: true });
    writeFileSync(join(orphan, '20x20-cover-q80-jpeg'), 'left behind');
    await server.restart();
    // Looked at once without polling, so the sweep has to be finished by the time the restart
    // resolves.
    expect(existsSync(orphan)).toBe(false);
    expect(existsSync(live)).toBe(true);
  });
});

describe('usage', () => {
  test('renders count towards no one\'s quota', async () => {
    // Once the photo is stored, exactly 1000 bytes of this quota are left.
    const QUOTA = photo.length + 1000;
    const small = await startTestServer({ quotaBytes: QUOTA });
    try {
      const user = await small.signUp('quota@example.com');
      const store = storageClientFor(small, user);
      const name = objectNameFor(user, 'p.jpg');
      await upload(store, name, photo, 'image/jpeg');
      // Four sizes give four kept files, and quality 100 makes them large. Together they have to
      // exceed the 1000 free bytes, which is checked below; otherwise the next upload would fit
      // even if renders were counted.
      for (const size of [56, 144, 400, 1000]) {
        const { data } = await store.createSignedUrl(urlName(name), 60, { transform: { width: size, height: size, quality: 100 } });
        expect((await fetchImage(data!.signedUrl)).status).toBe(200);
      }
      const rendered = () => rendersUnder(small.dataDir).reduce((sum, file) => sum + statSync(join(small.dataDir, file)).size, 0);
      await eventually(() => expect(rendersUnder(small.dataDir)).toHaveLength(4));
      expect(rendered()).toBeGreaterThan(1000);
      // The rest of the quota is still there, to the byte.
      expect((await store.upload(urlName(objectNameFor(user, 'rest.bin')), new Uint8Array(1000))).error).toBeNull();
      // The 1000-byte upload filled the quota exactly, so a single further byte is refused.
      expect((await store.upload(urlName(objectNameFor(user, 'more.bin')), new Uint8Array(1))).error).toMatchObject({ statusCode: '413' });
    } finally {
      await small.close();
    }
  });
});

describe('a render kept while its blob is deleted', () => {
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'keldora-renders-'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // The deletion removes the renders' directory while the render is being renamed into it: the
  // directory must not outlive its blob. Which of the two comes first varies from round to round,
  // so the test runs enough rounds to meet the overlap.
  test('leaves no renders behind, whichever finishes first', async () => {
    const store = await DiskObjectStore.open(root);
    // This is 1 MiB. The longer the write takes, the longer the temporary file exists, and that is
    // the moment the loop below waits for.
    const render = Buffer.alloc(1 << 20, 7);
    const left: string[] = [];
    for (let round = 0; round < 60; round += 1) {
      const staged = await store.stage(
        (async function* () {
          yield Buffer.from('blob');
        })(),
        { maxBytes: 10 },
      );
      await staged.commit();
      // The first render creates the blob's directory. Without it, readdirSync below could throw
      // because there is nothing to list yet.
      await store.renders.keep(staged.blobId, 'first', Buffer.from('first render'));
      const dir = join(root, 'renders', staged.blobId.slice(0, 2), staged.blobId);
      // Started but not awaited, so that the deletion can overlap it. The rejection is caught at
      // once, since losing the directory in the middle of a write is an accepted outcome here. The
      // wait that follows yields through setImmediate, as a loop without it would keep the write
      // from getting on.
      const keeping = store.renders.keep(staged.blobId, 'second', render).catch(() => undefined);
      // Once the second render is being written under its temporary name.
      while (!readdirSync(dir).some((entry) => entry.startsWith('.'))) await new Promise((resolve) => setImmediate(resolve));
      await store.delete(staged.blobId).catch(() => undefined);
      // Both operations have to be over before the directory is looked for, or a late rename would
      // be missed.
      await keeping;
      // Gathers the failing rounds instead of stopping at the first, so the final comparison shows
      // how many of the 60 went wrong.
      if (existsSync(dir)) left.push(staged.blobId);
    }
    expect(left).toEqual([]);
  });
});
