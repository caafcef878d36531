import AsyncStorage from '@react-native-async-storage/async-storage';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { configureBackend, getAuthBackend, getDocumentStore } from '../../platform/backend';
import type { DeviceFileSystem } from '../../platform/fileSystem';
import { createClientSet, createTestAccount, startTestServer, type TestAccount, type TestServer } from '../../../jest/testServer';
import { SUPABASE_BUCKET } from '../config';
import { fileDocPath } from '../fileRecords';
import { getFileUrl } from '../files';
import { uploadAssetToStorage } from '../upload';

// The device under test is this machine: files are real files in a temporary folder, read
// through Node instead of expo-file-system, which needs a phone; `reads` notes every range read.
const mockReads: { start: number; end: number }[] = [];
// `mockDevice.digests` makes this machine tell a file's digest as Android does; a browser tells none.
const mockDevice = { digests: false };
jest.mock('../../platform/fileSystem/device', () => {
  const nodeFs = jest.requireActual<typeof import('node:fs')>('node:fs');
  const { createHash } = jest.requireActual<typeof import('node:crypto')>('node:crypto');
  const local = (uri: string) => (uri.startsWith('file://') ? uri.slice('file://'.length) : uri);
  const device: Partial<DeviceFileSystem> = {
    size: async (file) => nodeFs.statSync(local(file)).size,
    contentDigest: async (file) =>
      mockDevice.digests ? createHash('md5').update(nodeFs.readFileSync(local(file))).digest('hex') : null,
    openChunks: async (file) => {
      const handle = nodeFs.openSync(local(file), 'r');
      return {
        size: nodeFs.fstatSync(handle).size,
        read: async (start, end) => {
          mockReads.push({ start, end });
          const bytes = Buffer.alloc(end - start);
          return bytes.subarray(0, nodeFs.readSync(handle, bytes, 0, bytes.length, start));
        },
        close: () => nodeFs.closeSync(handle),
      };
    },
  };
  return { deviceFileSystem: device };
});

const MiB = 1024 * 1024;
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'keldora-resumable-test-'));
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
  mockReads.length = 0;
});

function localFile(name: string, size: number): { uri: string; bytes: Buffer } {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + 7) % 251;
  const file = path.join(fs.mkdtempSync(path.join(scratch, 'f-')), name);
  fs.writeFileSync(file, bytes);
  return { uri: `file://${file}`, bytes };
}

async function downloaded(storagePath: string): Promise<Buffer> {
  return Buffer.from(await (await fetch(await getFileUrl(storagePath, 60))).arrayBuffer());
}

const resumableKeys = async () =>
  (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith('keldora.upload.resumable:'));
const uploadKeys = async () => (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith('keldora.upload.'));

/** Where the server stands with the unfinished upload of path, by the address the app kept for it. */
async function serverUpload(storagePath: string): Promise<{ url: string; offset: number; headers: Record<string, string> }> {
  const stored = await AsyncStorage.getItem(`keldora.upload.resumable:${SUPABASE_BUCKET}/${storagePath}`);
  const { uploadUrl } = JSON.parse(stored ?? '{}') as { uploadUrl: string };
  const headers = {
    apikey: server.publicKey,
    authorization: `Bearer ${await getAuthBackend().getIdToken()}`,
    'tus-resumable': '1.0.0',
  };
  const answer = await fetch(uploadUrl, { method: 'HEAD', headers });
  return { url: uploadUrl, offset: Number(answer.headers.get('upload-offset')), headers };
}

test('a large upload goes in chunks of 6 MB, reports its progress, and is recorded after its last byte', async () => {
  const size = 13 * MiB + 5;
  const file = localFile('film.mp4', size);
  const progress: number[] = [];
  let recordDuringUpload: unknown = 'not asked';
  const result = await uploadAssetToStorage(owner.user.uid, { uri: file.uri, fileName: 'film.mp4', type: 'video/mp4' }, 'mp4', 'video', {
    onProgress: (fraction) => {
      progress.push(fraction);
      if (recordDuringUpload === 'not asked' && fraction > 0.5) {
        recordDuringUpload = getDocumentStore()
          .getDocs({ collection: 'files', where: [{ field: 'owner_id', op: '==', value: owner.user.uid }] })
          .then((records) => records.length);
      }
    },
  });

  expect((await downloaded(result.storagePath)).equals(file.bytes)).toBe(true);
  expect(mockReads.every(({ start, end }) => end - start <= 6 * MiB)).toBe(true);
  expect(mockReads.length).toBeGreaterThanOrEqual(3);
  expect(progress.length).toBeGreaterThan(3);
  expect(progress).toEqual([...progress].sort((a, b) => a - b));
  expect(progress[progress.length - 1]).toBe(1);
  expect(await recordDuringUpload).toBe(0);
  expect((await getDocumentStore().getDoc(fileDocPath(result.fileId))).data()).toMatchObject({
    size,
    contentType: 'video/mp4',
    path: result.storagePath,
  });
  expect(await resumableKeys()).toEqual([]);
});

test('an upload goes on after the server restarts in the middle of it', async () => {
  const file = localFile('long.mp4', 20 * MiB);
  let restart: Promise<void> | null = null;
  let keysDuringUpload: string[] = [];
  const result = await uploadAssetToStorage(owner.user.uid, { uri: file.uri, fileName: 'long.mp4', type: 'video/mp4', lastModified: 1766400000000 }, 'mp4', 'video', {
    onProgress: (fraction) => {
      if (restart === null && fraction > 0.4) {
        restart = resumableKeys().then(async (keys) => {
          keysDuringUpload = keys;
          await server.restart();
        });
      }
    },
  });
  await restart;

  expect(keysDuringUpload).toHaveLength(1);
  expect((await downloaded(result.storagePath)).equals(file.bytes)).toBe(true);
  // Every range was read once, apart from the chunks that the restart cut off: the server takes three
  // requests of an upload at once, so up to three were on their way.
  const starts = mockReads.map(({ start }) => start);
  expect(starts.length - new Set(starts).size).toBeLessThanOrEqual(3);
  expect(await resumableKeys()).toEqual([]);
});

test('a refused large upload fails with the store message, the bucket, the path and the local file', async () => {
  const file = localFile('theirs.mp4', 7 * MiB);
  const stranger = createClientSet(server);
  await stranger.auth.createUserWithEmailAndPassword(`stranger.${Date.now()}@keldora.test`, 'correct horse');
  const local = file.uri.slice('file://'.length);
  const target = `files/${owner.user.uid}/someone-elses/theirs.mp4`;
  await expect(stranger.objectStore.upload(target, { localPath: local }, 'video/mp4', { size: 7 * MiB })).rejects.toThrow(
    `[upload][supabase] You may not access this object\nBucket: keldora-files\nPath: ${target}\nLocal: ${local}`,
  );
  stranger.close();
});

test('a large upload over an existing object is refused at once, not after the retries of a dropped connection', async () => {
  const file = localFile('taken.mp4', 7 * MiB);
  const local = file.uri.slice('file://'.length);
  const target = `files/${owner.user.uid}/taken/taken.mp4`;
  const store = createClientSet(server);
  await store.auth.signInWithEmailAndPassword(owner.email, owner.password);
  await store.objectStore.upload(target, { localPath: local }, 'video/mp4', { size: 7 * MiB });

  const started = Date.now();
  await expect(store.objectStore.upload(target, { localPath: local }, 'video/mp4', { size: 7 * MiB })).rejects.toThrow(
    /^\[upload\]\[supabase\] /,
  );
  expect(Date.now() - started).toBeLessThan(5000);
  store.close();
});

describe('the same file picked again after the app stopped in the middle of its upload', () => {
  const size = 40 * MiB;
  // What the picker reports as the file's modification time.
  const modified = 1766400000000;

  /**
   * Starts the upload and signs out part-way, which stops it as the app stopping would; answers its
   * path. The sign-out starts once the first of the seven chunks is in: with three requests on their
   * way, a later start could leave no chunk's request to be sent after it, or only one that went out
   * before the sign-out reached the server.
   */
  async function interruptedUpload(asset: { uri: string; fileName: string; type: string; lastModified?: number }): Promise<string> {
    let signedOut: Promise<void> | null = null;
    const failure = await uploadAssetToStorage(owner.user.uid, asset, 'mp4', 'video', {
      onProgress: (fraction) => {
        if (signedOut === null && fraction > 0.2) signedOut = getAuthBackend().signOut();
      },
    }).then(
      () => null,
      (error: unknown) => error,
    );
    await signedOut;
    expect(failure).toBeInstanceOf(Error);
    const storagePath = /\nPath: (\S+)/.exec((failure as Error).message)?.[1] ?? '';
    expect(storagePath).toMatch(new RegExp(`^files/${owner.user.uid}/[^/]+/${asset.fileName}$`));
    // A fresh start of the app: new clients over the same device store, and the user signs in again.
    configureBackend({ keldoraServerUrl: server.url, supabaseUrl: null, supabaseAnonKey: server.publicKey, firebase: null });
    await getAuthBackend().signInWithEmailAndPassword(owner.email, owner.password);
    return storagePath;
  }

  /** Sends the rest of the upload past the app, as when the last chunk arrived but its answer did not. */
  async function finishOnServer(storagePath: string, bytes: Buffer): Promise<void> {
    const { url, offset, headers } = await serverUpload(storagePath);
    const rest = bytes.subarray(offset);
    const answer = await fetch(url, {
      method: 'PATCH',
      headers: { ...headers, 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream' },
      body: new Uint8Array(rest),
    });
    expect(answer.status).toBe(204);
  }

  test.each([
    ['goes on from the bytes the server has', false],
    ['is complete at once when the server has them all but its last answer was lost', true],
  ])('%s, to the same path, recorded once', async (_, lostLastAnswer) => {
    const fileName = lostLastAnswer ? 'answered.mp4' : 'again.mp4';
    const file = localFile(fileName, size);
    const asset = { uri: file.uri, fileName, type: 'video/mp4', lastModified: modified };
    const firstPath = await interruptedUpload(asset);
    const held = (await serverUpload(firstPath)).offset;
    expect(held).toBeGreaterThan(0);
    expect(held).toBeLessThan(size);
    if (lostLastAnswer) await finishOnServer(firstPath, file.bytes);

    mockReads.length = 0;
    const result = await uploadAssetToStorage(owner.user.uid, asset, 'mp4', 'video');

    expect(result.storagePath).toBe(firstPath);
    expect(firstPath.split('/')[2]).toBe(result.fileId);
    const sent = mockReads.reduce((sum, { start, end }) => sum + Math.min(end, size) - start, 0);
    expect(sent).toBe(lostLastAnswer ? 0 : size - held);
    expect(mockReads.every(({ start }) => start >= held)).toBe(true);
    expect((await downloaded(result.storagePath)).equals(file.bytes)).toBe(true);
    const records = await getDocumentStore().getDocs({
      collection: 'files',
      where: [
        { field: 'owner_id', op: '==', value: owner.user.uid },
        { field: 'path', op: '==', value: firstPath },
      ],
    });
    expect(records.map((record) => record.id)).toEqual([result.fileId]);
    expect(await uploadKeys()).toEqual([]);
  });

  test('a file whose picker gives no modification time, on a device that tells no digest, starts an upload of its own', async () => {
    const file = localFile('undated.mp4', size);
    const asset = { uri: file.uri, fileName: 'undated.mp4', type: 'video/mp4' };
    const firstPath = await interruptedUpload(asset);

    const result = await uploadAssetToStorage(owner.user.uid, asset, 'mp4', 'video');

    expect(result.storagePath).not.toBe(firstPath);
    expect((await downloaded(result.storagePath)).equals(file.bytes)).toBe(true);
  });

  test('another file of the same name but of another size starts an upload of its own', async () => {
    const asset = { uri: localFile('clip.mp4', size).uri, fileName: 'clip.mp4', type: 'video/mp4', lastModified: modified };
    const firstPath = await interruptedUpload(asset);
    const other = localFile('clip.mp4', size + 1);

    const result = await uploadAssetToStorage(owner.user.uid, { ...asset, uri: other.uri }, 'mp4', 'video');

    expect(result.storagePath).not.toBe(firstPath);
    expect((await downloaded(result.storagePath)).equals(other.bytes)).toBe(true);
    // The first upload stays where it stopped, to go on when its own file is picked again.
    expect(await resumableKeys()).toEqual([`keldora.upload.resumable:${SUPABASE_BUCKET}/${firstPath}`]);
  });

  // Android: the photo picker and the camera give no modification time (and the document
  // picker may give the time of the pick); the device's digest of the bytes tells the file.
  describe('on a device that tells the digest of the bytes', () => {
    beforeEach(() => {
      mockDevice.digests = true;
    });
    afterEach(() => {
      mockDevice.digests = false;
    });

    test('the same bytes picked again, with no modification time, go on where they stopped', async () => {
      const file = localFile('photo-video.mp4', size);
      const asset = { uri: file.uri, fileName: 'photo-video.mp4', type: 'video/mp4' };
      const firstPath = await interruptedUpload(asset);
      const held = (await serverUpload(firstPath)).offset;

      mockReads.length = 0;
      // A new pick copies the file anew, to another place.
      const again = localFile('photo-video.mp4', size);
      const result = await uploadAssetToStorage(owner.user.uid, { ...asset, uri: again.uri }, 'mp4', 'video');

      expect(result.storagePath).toBe(firstPath);
      expect(mockReads.every(({ start }) => start >= held)).toBe(true);
      expect((await downloaded(result.storagePath)).equals(file.bytes)).toBe(true);
    });

    test('other bytes of the same name and size, even with the same pick time, start an upload of their own', async () => {
      const asset = { uri: localFile('edited.mp4', size).uri, fileName: 'edited.mp4', type: 'video/mp4', lastModified: modified };
      const firstPath = await interruptedUpload(asset);
      const other = localFile('edited.mp4', size);
      other.bytes[0] = (other.bytes[0]! + 1) % 256;
      fs.writeFileSync(other.uri.slice('file://'.length), other.bytes);

      const result = await uploadAssetToStorage(owner.user.uid, { ...asset, uri: other.uri }, 'mp4', 'video');

      expect(result.storagePath).not.toBe(firstPath);
      expect((await downloaded(result.storagePath)).equals(other.bytes)).toBe(true);
    });
  });
});
