import sharp from 'sharp';

import { getAuthBackend, getDocumentStore, getObjectStore } from '../../platform/backend';
import { documentPath, isTimestamp, serverTimestamp, type DocumentData } from '../../platform/documents';
import {
  fileRecord,
  createClientSet,
  createTestAccount,
  startTestServer,
  verifyEmail,
  type TestAccount,
  type TestServer,
} from '../../../jest/testServer';
import { fileDocPath } from '../fileRecords';
import { deleteFile, getFileIcon, getFileUrl, getImageUrl, isResizableImage, moveToBin, restoreFromBin } from '../files';
import { getUserUsageBytes, subscribeUserUsage } from '../usage';

let server: TestServer;
let owner: TestAccount;
let counter = 0;

beforeAll(async () => {
  server = await startTestServer();
  owner = await createTestAccount();
});
afterAll(() => server.close());

function nextId(): string {
  counter += 1;
  return `10000000-0000-4000-8000-${String(counter).padStart(12, '0')}`;
}

/** A stored file: its object through the app's storage client and its record. */
async function storedFile(name = 'notes.txt', bytes = new TextEncoder().encode(`content of ${name}`), contentType = 'text/plain') {
  const id = nextId();
  const path = `files/${owner.user.uid}/${id}/${name}`;
  const body = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  await getObjectStore().upload(path, body, contentType);
  await getDocumentStore().setDoc(
    fileDocPath(id),
    fileRecord(
      owner.user.uid,
      { name, path, size: bytes.byteLength, contentType, kind: contentType.startsWith('image/') ? 'image' : 'document' },
      { at: serverTimestamp() },
    ),
  );
  return { id, path, bytes };
}

async function record(id: string): Promise<DocumentData | undefined> {
  return (await getDocumentStore().getDoc(fileDocPath(id))).data();
}

describe('getFileUrl', () => {
  test('gives a link that downloads the object byte for byte', async () => {
    const file = await storedFile('Quarterly report #3 (final).txt');
    const response = await fetch(await getFileUrl(file.path, 300));
    expect(response.status).toBe(200);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(file.bytes);
  });

  test('the link stops working after its lifetime', async () => {
    const file = await storedFile();
    const link = await getFileUrl(file.path, 2);
    expect((await fetch(link)).status).toBe(200);
    // Past the two seconds by the server's clock; a loaded machine's slowness does not count.
    server.advance(2100);
    expect((await fetch(link)).status).toBeGreaterThanOrEqual(400);
  });

  test('a missing object fails with the store’s message', async () => {
    await expect(getFileUrl(`files/${owner.user.uid}/${nextId()}/missing.txt`)).rejects.toThrow(/not found/i);
  });
});

describe('getImageUrl', () => {
  const THUMBNAIL = { width: 56, height: 56, resize: 'cover' } as const;
  const photo = () =>
    sharp({ create: { width: 640, height: 480, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
      .jpeg({ quality: 90 })
      .toBuffer();

  test('a photo comes resized, and every caller gets the same link for that size', async () => {
    const file = await storedFile('holiday.jpg', new Uint8Array(await photo()), 'image/jpeg');
    const image = { path: file.path, contentType: 'image/jpeg', name: 'holiday.jpg' };
    const [link, again] = await Promise.all([getImageUrl(image, THUMBNAIL, 120), getImageUrl(image, THUMBNAIL, 120)]);
    expect(link).toContain('/storage/v1/render/image/sign/');
    expect(again).toBe(link);
    expect(await getImageUrl(image, THUMBNAIL, 120)).toBe(link);

    const got = Buffer.from(await (await fetch(link)).arrayBuffer());
    expect(await sharp(got).metadata()).toMatchObject({ width: 56, height: 56 });
    expect(got.length).toBeLessThan(file.bytes.length / 10);

    const preview = await getImageUrl(image, { width: 512, height: 256, resize: 'contain' }, 600);
    expect(preview).not.toBe(link);
    const previewed = Buffer.from(await (await fetch(preview)).arrayBuffer());
    expect(await sharp(previewed).metadata()).toMatchObject({ width: 341, height: 256 });
  });

  test('an image that is not resized comes from its own bytes', async () => {
    const gif = new TextEncoder().encode('GIF89a animated');
    const file = await storedFile('wave.gif', gif, 'image/gif');
    const link = await getImageUrl({ path: file.path, contentType: 'image/gif' }, THUMBNAIL, 120);
    expect(link).toContain('/storage/v1/object/sign/');
    expect(new Uint8Array(await (await fetch(link)).arrayBuffer())).toEqual(gif);
  });

  test('another account signed in on the device never gets the first one\'s link', async () => {
    const file = await storedFile('mine.jpg', new Uint8Array(await photo()), 'image/jpeg');
    const image = { path: file.path, contentType: 'image/jpeg' };
    expect(await getImageUrl(image, THUMBNAIL, 120)).toContain('/render/image/sign/');
    await createTestAccount();
    try {
      await expect(getImageUrl(image, THUMBNAIL, 120)).rejects.toThrow();
    } finally {
      await getAuthBackend().signInWithEmailAndPassword(owner.email, owner.password);
    }
  });

  test.each([
    ['image/jpeg', undefined, true],
    ['image/PNG', undefined, true],
    ['image/webp; q=1', undefined, true],
    ['image/gif', undefined, false],
    ['image/svg+xml', undefined, false],
    ['image/heic', 'photo.jpg', false],
    [undefined, 'photo.JPG', true],
    [undefined, 'drawing.svg', false],
    ['', 'scan.tiff', true],
  ])('%j named %j is resized: %s', (contentType, name, resized) => {
    expect(isResizableImage(contentType, name)).toBe(resized);
  });
});

describe('bin', () => {
  test('moving to the bin and back changes only the bin fields', async () => {
    const file = await storedFile();
    const before = await record(file.id);

    await moveToBin(file.id);
    const binned = await record(file.id);
    expect(binned).toEqual({ ...before, trashed: true, trashed_at: expect.anything() });
    expect(isTimestamp(binned?.trashed_at)).toBe(true);

    await moveToBin(file.id);
    const again = await record(file.id);
    expect((again?.trashed_at as { toMillis(): number }).toMillis()).toBeGreaterThanOrEqual(
      (binned?.trashed_at as { toMillis(): number }).toMillis(),
    );

    await restoreFromBin(file.id);
    expect(await record(file.id)).toEqual({ ...before, trashed: false, trashed_at: null });
  });

  test('restoring a file that was never binned writes the flag and a null time', async () => {
    const file = await storedFile();
    await restoreFromBin(file.id);
    expect(await record(file.id)).toMatchObject({ trashed: false, trashed_at: null });
  });
});

describe('deleteFile', () => {
  test('removes the object, then the record; its shares stay', async () => {
    const file = await storedFile();
    const friend = createClientSet(server);
    try {
      const friendEmail = `friend.${Date.now()}@keldora.test`;
      await friend.auth.createUserWithEmailAndPassword(friendEmail, 'secret-pass');
      await verifyEmail(server, friend.auth);
      const share = documentPath('files', file.id, 'shares', friendEmail);
      await getDocumentStore().setDoc(share, { email: friendEmail, permission: 'read', owner_id: owner.user.uid });
      const link = await getFileUrl(file.path, 300);

      await deleteFile(file.id, file.path);

      expect((await getDocumentStore().getDoc(fileDocPath(file.id))).exists).toBe(false);
      expect((await fetch(link)).status).toBe(404);
      await expect(getFileUrl(file.path)).rejects.toThrow();
      // The invited user still reads their ShareRecord of the deleted file.
      expect((await friend.documents.getDoc(share)).exists).toBe(true);
    } finally {
      friend.close();
    }
  });

  test('an object the store refuses to remove leaves the record in place', async () => {
    const file = await storedFile();
    const other = createClientSet(server);
    try {
      const stranger = await other.auth.createUserWithEmailAndPassword(`stranger.${Date.now()}@keldora.test`, 'secret-pass');
      const strangerPath = `files/${stranger.uid}/${nextId()}/theirs.txt`;
      await expect(deleteFile(file.id, strangerPath)).rejects.toThrow();
      expect((await record(file.id))?.path).toBe(file.path);
    } finally {
      other.close();
    }
  });
});

describe('usage', () => {
  test('sums the sizes that are numbers, binned files included, and follows deletions live', async () => {
    const account = await createTestAccount();
    expect(await getUserUsageBytes(account.user.uid)).toBe(0);

    const sums: number[] = [];
    const unsubscribe = subscribeUserUsage(account.user.uid, (bytes) => sums.push(bytes));
    const write = (id: string, size: unknown) =>
      getDocumentStore().setDoc(fileDocPath(id), { owner_id: account.user.uid, name: id, size });

    const counted = nextId();
    await write(counted, 1000);
    await write(nextId(), '2000');
    await write(nextId(), null);
    await write(nextId(), 0);
    const binned = nextId();
    await write(binned, 500);
    await moveToBin(binned);

    await expect(getUserUsageBytes(account.user.uid)).resolves.toBe(1500);
    await waitForValue(sums, 1500);

    await getDocumentStore().deleteDoc(fileDocPath(counted));
    await waitForValue(sums, 500);
    unsubscribe();
    const delivered = sums.length;
    await write(nextId(), 7);
    await expect(getUserUsageBytes(account.user.uid)).resolves.toBe(507);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(sums).toHaveLength(delivered);
  });
});

async function waitForValue(values: number[], expected: number) {
  // Up to 10 s: a delivery on a loaded machine may take a while; a present value ends the wait.
  for (let i = 0; i < 500 && values[values.length - 1] !== expected; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  expect(values[values.length - 1]).toBe(expected);
}

describe('getFileIcon', () => {
  test.each([
    [undefined, undefined, undefined, 'file', '#6b7280'],
    ['photo.PNG', undefined, undefined, 'image', '#f43f5e'],
    ['clip.mp4', undefined, 'image/png', 'image', '#f43f5e'],
    ['holiday.png', 'document', undefined, 'image', '#f43f5e'],
    ['x', 'Image', undefined, 'file', '#6b7280'],
    ['x', undefined, 'IMAGE/JPEG', 'image', '#f43f5e'],
    ['movie.MOV', undefined, undefined, 'video', '#06b6d4'],
    ['x', 'video', 'application/pdf', 'video', '#06b6d4'],
    ['REPORT.PDF', 'document', undefined, 'file-pdf-box', '#ef4444'],
    ['x', undefined, 'application/pdf', 'file-pdf-box', '#ef4444'],
    ['letter.docx', undefined, undefined, 'file-word-box', '#3b82f6'],
    ['sheet.xls', undefined, undefined, 'file-excel-box', '#22c55e'],
    ['deck.pptx', undefined, undefined, 'file-powerpoint-box', '#f97316'],
    ['notes.txt', 'document', 'text/plain', 'file-document', '#6b7280'],
    ['notes.txt', undefined, 'text/plain', 'file', '#6b7280'],
    ['archive.pdf.zip', undefined, undefined, 'file', '#6b7280'],
  ])('%j, %j, %j → %s', (name, kind, contentType, icon, color) => {
    expect(getFileIcon(name, kind, contentType)).toEqual({ icon, color });
  });
});
