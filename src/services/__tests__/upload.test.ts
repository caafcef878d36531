import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { configureBackend, getAuthBackend, getDocumentStore } from '../../platform/backend';
import { FIREBASE_STORAGE_NOT_CONFIGURED } from '../../platform/objectStore/firebaseUnconfigured';
import { isTimestamp } from '../../platform/documents';
import type { DeviceFileSystem } from '../../platform/fileSystem';
import { CameraPermissionRefused, DOCUMENT_MIME_TYPES, type PickResult } from '../../platform/pickers';
import { createTestAccount, startTestServer, type TestAccount, type TestServer } from '../../../jest/testServer';
import { SUPABASE_BUCKET } from '../config';
import { fileDocPath } from '../fileRecords';
import { getFileUrl } from '../files';
import {
  CAMERA_ACCESS_OFF_MESSAGE,
  captureAndUploadImage,
  pickAndUploadDocument,
  pickAndUploadImage,
  pickAndUploadVideo,
  quotaExceededMessage,
  sanitizeFileName,
  uploadAssetToStorage,
} from '../upload';

// The device under test is this machine: files are real files in a temporary folder,
// read through Node instead of expo-file-system, which needs a phone. The pickers
// and the permission dialogs are the user's hands; tests answer for them.
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'keldora-upload-test-'));
const mockCacheRoot = path.join(scratch, 'cache');
fs.mkdirSync(mockCacheRoot);

// `mockDevice.browser` makes this machine read picked files the way a browser hands
// them over: as a Blob, here of another media type than the upload's.
const mockDevice = { browser: false };
jest.mock('../../platform/fileSystem/device', () => {
  const nodeFs = jest.requireActual<typeof import('node:fs')>('node:fs');
  const nodePath = jest.requireActual<typeof import('node:path')>('node:path');
  const local = (uri: string) => (uri.startsWith('file://') ? uri.slice('file://'.length) : uri);
  const device: Partial<DeviceFileSystem> = {
    // Files named "*.unsized" stand for files whose size the platform cannot tell.
    size: async (file) =>
      nodeFs.existsSync(local(file)) && !file.endsWith('.unsized') ? nodeFs.statSync(local(file)).size : null,
    readForUpload: async (file) => {
      const bytes = nodeFs.readFileSync(local(file));
      if (mockDevice.browser) return new Blob([bytes], { type: 'application/x-picked' });
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    },
    copyToCache: async (uri, fileName) => {
      const dir = nodeFs.mkdtempSync(nodePath.join(mockCacheRoot, 'copy-'));
      const copy = nodePath.join(dir, fileName);
      nodeFs.copyFileSync(local(uri.replace(/^content:\/\//, '')), copy);
      return `file://${copy}`;
    },
  };
  return { deviceFileSystem: device };
});

const mockPicks = {
  media: jest.fn<Promise<PickResult>, [string]>(),
  camera: jest.fn<Promise<PickResult>, []>(),
  document: jest.fn<Promise<PickResult>, [readonly string[]]>(),
};
jest.mock('../../platform/pickers', () => ({
  CameraPermissionRefused: jest.requireActual('../../platform/pickers/types').CameraPermissionRefused,
  DOCUMENT_MIME_TYPES: jest.requireActual('../../platform/pickers/documentTypes').DOCUMENT_MIME_TYPES,
  pickFromLibrary: (kind: string) => mockPicks.media(kind),
  takePhoto: () => mockPicks.camera(),
  pickDocument: (types: readonly string[]) => mockPicks.document(types),
}));

const mockPermissions = { granted: false, apiLevel: 34, asked: [] as string[] };
jest.mock('../../platform/permissions', () => ({
  androidApiLevel: () => mockPermissions.apiLevel,
  checkPermission: async () => false,
  requestPermission: async (name: string) => {
    mockPermissions.asked.push(name);
    return mockPermissions.granted;
  },
}));

let server: TestServer;
let owner: TestAccount;

beforeAll(async () => {
  server = await startTestServer();
  owner = await createTestAccount();
});
afterAll(async () => {
  await server.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});
beforeEach(() => {
  mockPermissions.asked = [];
  Object.values(mockPicks).forEach((pick) => pick.mockReset());
});

/** A real file of `size` bytes with a recognisable pattern. */
function localFile(name: string, size: number): { uri: string; bytes: Buffer } {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + 7) % 251;
  const file = path.join(fs.mkdtempSync(path.join(scratch, 'f-')), name);
  fs.writeFileSync(file, bytes);
  return { uri: `file://${file}`, bytes };
}

async function recordOf(fileId: string) {
  return (await getDocumentStore().getDoc(fileDocPath(fileId))).data();
}

async function filesOf(uid: string) {
  return getDocumentStore().getDocs({ collection: 'files', where: [{ field: 'owner_id', op: '==', value: uid }] });
}

test('an upload stores the bytes, then a record of exactly nine fields', async () => {
  const file = localFile('Holiday photo.jpg', 4096);
  const result = await uploadAssetToStorage(
    owner.user.uid,
    { uri: file.uri, fileName: 'Holiday photo.jpg', fileSize: 4096, type: 'image/jpeg' },
    'jpg',
    'image',
  );

  expect(result.storagePath).toBe(`files/${owner.user.uid}/${result.fileId}/Holiday photo.jpg`);
  expect(result.fileId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  const downloaded = await fetch(await getFileUrl(result.storagePath, 60));
  expect(Buffer.from(await downloaded.arrayBuffer()).equals(file.bytes)).toBe(true);
  expect(downloaded.headers.get('content-type')).toBe('image/jpeg');

  const record = await recordOf(result.fileId);
  expect(Object.keys(record ?? {}).sort()).toEqual(
    ['contentType', 'created_at', 'kind', 'name', 'owner_id', 'path', 'size', 'storage_provider', 'updated_at'].sort(),
  );
  expect(record).toMatchObject({
    owner_id: owner.user.uid,
    name: 'Holiday photo.jpg',
    path: result.storagePath,
    size: 4096,
    contentType: 'image/jpeg',
    kind: 'image',
    storage_provider: 'supabase',
  });
  expect(isTimestamp(record?.created_at)).toBe(true);
  expect((record?.created_at as { toMillis(): number }).toMillis()).toBe(
    (record?.updated_at as { toMillis(): number }).toMillis(),
  );

  const again = await uploadAssetToStorage(owner.user.uid, { uri: file.uri, fileName: 'Holiday photo.jpg' }, 'jpg', 'image');
  expect(again.fileId).not.toBe(result.fileId);
  expect(again.storagePath).not.toBe(result.storagePath);
});

test('in a browser the picked file goes up as a Blob with the upload’s media type', async () => {
  mockDevice.browser = true;
  try {
    const file = localFile('page scan.png', 2500);
    const result = await uploadAssetToStorage(
      owner.user.uid,
      { uri: file.uri, fileName: 'page scan.png', fileSize: 2500, type: 'image/png' },
      'jpg',
      'image',
    );
    const downloaded = await fetch(await getFileUrl(result.storagePath, 60));
    expect(Buffer.from(await downloaded.arrayBuffer()).equals(file.bytes)).toBe(true);
    expect(downloaded.headers.get('content-type')).toBe('image/png');
  } finally {
    mockDevice.browser = false;
  }
});

test('a name of white space only is stored as the empty name; its path ends in "/" and still opens', async () => {
  const file = localFile('blank', 20);
  const result = await uploadAssetToStorage(owner.user.uid, { uri: file.uri, fileName: ' \u00a0 \u3000 ' }, 'bin', 'document');
  expect(result.storagePath).toBe(`files/${owner.user.uid}/${result.fileId}/`);
  expect(await recordOf(result.fileId)).toMatchObject({ name: '', path: result.storagePath });
  const downloaded = await fetch(await getFileUrl(result.storagePath, 60));
  expect(Buffer.from(await downloaded.arrayBuffer()).equals(file.bytes)).toBe(true);
});

test('without a size from the picker the file system gives it', async () => {
  const file = localFile('notes.txt', 1234);
  const result = await uploadAssetToStorage(owner.user.uid, { uri: file.uri, fileName: 'notes.txt' }, 'bin', 'document');
  expect(await recordOf(result.fileId)).toMatchObject({ size: 1234, contentType: 'application/octet-stream' });
});

test('a file whose size neither the picker nor the file system tells is recorded with the size the store took', async () => {
  const file = localFile('scan.unsized', 777);
  const result = await uploadAssetToStorage(owner.user.uid, { uri: file.uri, fileName: 'scan.unsized' }, 'bin', 'document');
  expect(await recordOf(result.fileId)).toMatchObject({ size: 777 });
});

test('a content URI is copied into the cache before it is read', async () => {
  const file = localFile('scan.pdf', 300);
  const contentUri = file.uri.replace('file://', 'content://');
  const result = await uploadAssetToStorage(owner.user.uid, { uri: contentUri, fileName: 'scan.pdf', type: 'application/pdf' }, 'bin', 'document');
  const downloaded = await fetch(await getFileUrl(result.storagePath, 60));
  expect(Buffer.from(await downloaded.arrayBuffer()).equals(file.bytes)).toBe(true);
});

test('an asset without a URI is refused before anything is written', async () => {
  const before = (await filesOf(owner.user.uid)).length;
  await expect(uploadAssetToStorage(owner.user.uid, { uri: '' }, 'jpg', 'image')).rejects.toThrow('Invalid asset URI');
  expect(await filesOf(owner.user.uid)).toHaveLength(before);
});

describe('the quota', () => {
  // Real stored bytes, so that the server's own quota sees them too: one object of
  // 1 GB less 1 MB, streamed, and its record.
  const MB = 1048576;
  const nearlyFull = 1073741824 - MB;
  let account: TestAccount;

  beforeAll(async () => {
    account = await createTestAccount();
    const token = await getAuthBackend().getIdToken();
    const id = '20000000-0000-4000-8000-000000000001';
    const objectPath = `files/${account.user.uid}/${id}/big.bin`;
    const chunk = Buffer.alloc(MB, 1);
    const response = await fetch(`${server.url}/storage/v1/object/${SUPABASE_BUCKET}/${objectPath}`, {
      method: 'POST',
      headers: { apikey: server.publicKey, authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream', 'content-length': String(nearlyFull) },
      body: Readable.toWeb(Readable.from((function* () {
        for (let sent = 0; sent < nearlyFull; sent += MB) yield chunk;
      })())) as ReadableStream,
      duplex: 'half',
    } as RequestInit);
    expect(response.status).toBe(200);
    await getDocumentStore().setDoc(fileDocPath(id), { owner_id: account.user.uid, name: 'big.bin', path: objectPath, size: nearlyFull });
  }, 120_000);

  afterAll(() => getAuthBackend().signInWithEmailAndPassword(owner.email, owner.password));

  test('one byte over fails with the quota message, also at the server; exactly up to it passes', async () => {
    const over = localFile('over.bin', MB + 1);
    await expect(
      uploadAssetToStorage(account.user.uid, { uri: over.uri, fileName: 'over.bin', fileSize: MB + 1 }, 'bin', 'document'),
    ).rejects.toThrow('Storage quota exceeded. Remaining: 1 MB');

    // A client that skips its own test meets the server's.
    const token = await getAuthBackend().getIdToken();
    const direct = await fetch(`${server.url}/storage/v1/object/${SUPABASE_BUCKET}/files/${account.user.uid}/30000000-0000-4000-8000-000000000001/over.bin`, {
      method: 'POST',
      headers: { apikey: server.publicKey, authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
      body: new Uint8Array(over.bytes),
    });
    expect(direct.status).toBe(413);

    const exact = localFile('exact.bin', MB);
    const result = await uploadAssetToStorage(account.user.uid, { uri: exact.uri, fileName: 'exact.bin', fileSize: MB }, 'bin', 'document');
    expect(await recordOf(result.fileId)).toMatchObject({ size: MB });

    // At the quota, a file whose size nobody knows is sent without a test, and the
    // server's refusal comes back in the store's error text.
    const unsized = localFile('scan.unsized', 10);
    const failure = await uploadAssetToStorage(account.user.uid, { uri: unsized.uri, fileName: 'scan.unsized' }, 'bin', 'document')
      .then(() => null, (error: Error) => error.message);
    expect(failure).toMatch(/^\[upload\]\[supabase\] .*quota.*\nBucket: keldora-files\nPath: files\/.+\/scan\.unsized\nLocal: \/.+scan\.unsized$/is);
  }, 120_000);
});

describe('sanitizeFileName', () => {
  test.each([
    ['a[1]#2?.png', 'a_1__2_.png'],
    ['two  spaces', 'two spaces'],
    ['tab\there', 'tab_here'],
    ['line\nbreak\r.txt', 'line_break_.txt'],
    ['star*.txt', 'star_.txt'],
    [' \u00a0\u2003 ', ''],
    ['\ufeffbom name.txt', 'bom name.txt'],
    ['a\u2028b\u2029c', 'a b c'],
    ['keeps/slash\\back:colon..', 'keeps/slash\\back:colon..'],
    ['  padded.pdf  ', 'padded.pdf'],
  ])('%j → %j', (name, expected) => {
    expect(sanitizeFileName(name)).toBe(expected);
  });
});

describe('quotaExceededMessage', () => {
  test.each([
    [1073741824 - 1048576, 'Storage quota exceeded. Remaining: 1 MB'],
    [1073741824 - 1572864, 'Storage quota exceeded. Remaining: 2 MB'],
    [1073741824 - 1572863, 'Storage quota exceeded. Remaining: 1 MB'],
    [1073741824, 'Storage quota exceeded. Remaining: 0 MB'],
    [2 * 1073741824, 'Storage quota exceeded. Remaining: 0 MB'],
    [0, 'Storage quota exceeded. Remaining: 1024 MB'],
  ])('usage %d', (usage, expected) => {
    expect(quotaExceededMessage(usage)).toBe(expected);
  });
});

describe('entries', () => {
  const cancelled: PickResult = { canceled: true, assets: [] };

  test.each([
    ['pickAndUploadImage', pickAndUploadImage],
    ['pickAndUploadVideo', pickAndUploadVideo],
    ['captureAndUploadImage', captureAndUploadImage],
    ['pickAndUploadDocument', pickAndUploadDocument],
  ])('%s: a cancelled pick returns null and writes nothing', async (_name, entry) => {
    mockPermissions.granted = true;
    Object.values(mockPicks).forEach((pick) => pick.mockResolvedValue(cancelled));
    const before = (await filesOf(owner.user.uid)).length;
    await expect(entry()).resolves.toBeNull();
    expect(mockPicks.media.mock.calls.length + mockPicks.camera.mock.calls.length + mockPicks.document.mock.calls.length).toBe(1);
    expect(await filesOf(owner.user.uid)).toHaveLength(before);
    mockPermissions.granted = false;
  });

  // Android: the pickers are the system's photo picker and document picker, which need no
  // permission at any API level; only the camera asks, for CAMERA.
  test.each([
    [34, pickAndUploadImage, []],
    [33, pickAndUploadVideo, []],
    [32, pickAndUploadImage, []],
    [30, pickAndUploadVideo, []],
    [34, pickAndUploadDocument, []],
    [28, pickAndUploadDocument, []],
    [28, captureAndUploadImage, ['CAMERA']],
    [35, captureAndUploadImage, ['CAMERA']],
  ])('API level %d: %p asks for %j', async (level, entry, expected) => {
    mockPermissions.apiLevel = level;
    mockPermissions.granted = true;
    Object.values(mockPicks).forEach((pick) => pick.mockResolvedValue(cancelled));
    await entry();
    expect(mockPermissions.asked).toEqual(expected);
    mockPermissions.apiLevel = 34;
    mockPermissions.granted = false;
  });

  test('a refused camera permission ends with the message that says where to allow it; the camera stays shut', async () => {
    mockPicks.camera.mockResolvedValue(cancelled);
    await expect(captureAndUploadImage()).rejects.toThrow(CAMERA_ACCESS_OFF_MESSAGE);
    expect(CAMERA_ACCESS_OFF_MESSAGE).toBe('Camera access is off. Allow it in Settings to take a photo.');
    expect(mockPicks.camera).not.toHaveBeenCalled();
  });

  test.each([
    ['the camera refuses for want of its permission', new CameraPermissionRefused(), CAMERA_ACCESS_OFF_MESSAGE],
    ['the camera fails otherwise', new Error('No camera app'), 'No camera app'],
  ])('granted, but %s: the upload fails with %p', async (_case, failure, message) => {
    mockPermissions.granted = true;
    mockPicks.camera.mockRejectedValue(failure);
    await expect(captureAndUploadImage()).rejects.toThrow(message);
    mockPermissions.granted = false;
  });

  test('an image without a name or type is stored as image-{ms}.jpg, image/jpeg; the picker asked for one photo', async () => {
    const file = localFile('ignored.jpg', 64);
    mockPicks.media.mockResolvedValue({ canceled: false, assets: [{ uri: file.uri }] });
    const started = Date.now();
    const result = await pickAndUploadImage();
    expect(mockPicks.media).toHaveBeenCalledWith('photo');
    const record = await recordOf(result?.fileId ?? '');
    expect(record?.name).toMatch(/^image-\d+\.jpg$/);
    expect(Number(/\d+/.exec(String(record?.name))?.[0])).toBeGreaterThanOrEqual(started);
    expect(record).toMatchObject({ kind: 'image', contentType: 'image/jpeg', size: 64 });
  });

  test('a video keeps the picker’s media type', async () => {
    const file = localFile('clip.webm', 32);
    mockPicks.media.mockResolvedValue({ canceled: false, assets: [{ uri: file.uri, fileName: 'clip.webm', mimeType: 'video/webm', fileSize: 32 }] });
    const result = await pickAndUploadVideo();
    expect(mockPicks.media).toHaveBeenCalledWith('video');
    expect(await recordOf(result?.fileId ?? '')).toMatchObject({ kind: 'video', contentType: 'video/webm', name: 'clip.webm' });
  });

  test('a document without a name is copied as doc-{ms}.bin and stored as document-{ms}.bin', async () => {
    const file = localFile('anything', 16);
    mockPicks.document.mockResolvedValue({ canceled: false, assets: [{ uri: file.uri, fileName: '', fileSize: 0, mimeType: '' }] });
    const result = await pickAndUploadDocument();
    expect(mockPicks.document).toHaveBeenCalledWith(DOCUMENT_MIME_TYPES);
    const record = await recordOf(result?.fileId ?? '');
    expect(record?.name).toMatch(/^document-\d+\.bin$/);
    expect(record).toMatchObject({ kind: 'document', contentType: 'application/octet-stream', size: 16 });
  });

  test.each([
    ['pickAndUploadImage', pickAndUploadImage, mockPicks.media],
    ['pickAndUploadVideo', pickAndUploadVideo, mockPicks.media],
    ['pickAndUploadDocument', pickAndUploadDocument, mockPicks.document],
  ])('%s tells its observer the cleaned name once an item was picked, never for a cancelled pick', async (_name, entry, pick) => {
    const file = localFile('a[1]#2?.txt', 24);
    const started: string[] = [];
    const observer = { onStart: (name: string) => started.push(name) };
    pick.mockResolvedValue({ canceled: true, assets: [] });
    await entry(observer);
    expect(started).toEqual([]);
    pick.mockResolvedValue({ canceled: false, assets: [{ uri: file.uri, fileName: 'a[1]#2?.txt', fileSize: 24 }] });
    const result = await entry(observer);
    expect(started).toEqual(['a_1__2_.txt']);
    expect(result?.storagePath.endsWith('/a_1__2_.txt')).toBe(true);
  });

  test('without a signed-in user nothing is asked or picked', async () => {
    await getAuthBackend().signOut();
    try {
      await expect(pickAndUploadImage()).rejects.toThrow('Not authenticated');
      await expect(pickAndUploadDocument()).rejects.toThrow('Not authenticated');
      expect(mockPermissions.asked).toEqual([]);
      expect(mockPicks.media).not.toHaveBeenCalled();
    } finally {
      await getAuthBackend().signInWithEmailAndPassword(owner.email, owner.password);
    }
  });

  describe('with an object store that cannot take uploads (Firebase Storage without a bucket)', () => {
    const keldora = () => ({ keldoraServerUrl: server.url, supabaseUrl: null, supabaseAnonKey: server.publicKey, firebase: null });
    /** New clients take the stored session up again before they report it. */
    const reconfigured = async (settings: Parameters<typeof configureBackend>[0]) => {
      configureBackend(settings);
      await new Promise((resolve) => getAuthBackend().onAuthStateChanged(resolve));
    };
    beforeEach(() => reconfigured({ ...keldora(), storageBackend: 'firebase' }));
    afterEach(() => reconfigured(keldora()));

    test.each([
      ['pickAndUploadImage', pickAndUploadImage],
      ['pickAndUploadVideo', pickAndUploadVideo],
      ['captureAndUploadImage', captureAndUploadImage],
      ['pickAndUploadDocument', pickAndUploadDocument],
    ])('%s says so before anything is asked or picked', async (_name, entry) => {
      mockPermissions.granted = true;
      const file = localFile('never.jpg', 8);
      Object.values(mockPicks).forEach((pick) => pick.mockResolvedValue({ canceled: false, assets: [{ uri: file.uri, fileSize: 8 }] }));
      try {
        await expect(entry()).rejects.toThrow(FIREBASE_STORAGE_NOT_CONFIGURED);
      } finally {
        mockPermissions.granted = false;
      }
      expect(mockPermissions.asked).toEqual([]);
      expect(mockPicks.media.mock.calls.length + mockPicks.camera.mock.calls.length + mockPicks.document.mock.calls.length).toBe(0);
    });
  });
});
