import AsyncStorage from '@react-native-async-storage/async-storage';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getDocumentStore } from '../../platform/backend';
import type { DeviceFileSystem } from '../../platform/fileSystem';
import { createClientSet, createTestAccount, startTestServer, type TestAccount, type TestServer } from '../../../jest/testServer';
import { fileDocPath } from '../fileRecords';
import { getFileUrl } from '../files';
import { uploadAssetToStorage } from '../upload';

// The device under test is this machine: files are real files in a temporary folder, read
// through Node instead of expo-file-system, which needs a phone; `reads` notes every range read.
const mockReads: { start: number; end: number }[] = [];
jest.mock('../../platform/fileSystem/device', () => {
  const nodeFs = jest.requireActual<typeof import('node:fs')>('node:fs');
  const local = (uri: string) => (uri.startsWith('file://') ? uri.slice('file://'.length) : uri);
  const device: Partial<DeviceFileSystem> = {
    size: async (file) => nodeFs.statSync(local(file)).size,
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
  const result = await uploadAssetToStorage(owner.user.uid, { uri: file.uri, fileName: 'long.mp4', type: 'video/mp4' }, 'mp4', 'video', {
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
  // Every range was read once, apart from the chunk that the restart cut off.
  const starts = mockReads.map(({ start }) => start);
  expect(starts.length - new Set(starts).size).toBeLessThanOrEqual(1);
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
