import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getDocumentStore, getObjectStore } from '../../platform/backend';
import type { DeviceFileSystem } from '../../platform/fileSystem';
import { keyValueStore } from '../../platform/keyValue';
import { createTestAccount, startTestServer, type TestAccount, type TestServer } from '../../../jest/testServer';
import { fileDocPath } from '../fileRecords';
import { deleteFile } from '../files';
import {
  getLocalPath,
  isOffline,
  loadOfflineMap,
  makeAvailableOffline,
  OFFLINE_MAP_KEY,
  removeOffline,
} from '../offline';

// This machine's disk stands in for the phone's: the same operations through Node.
// `mockBeforeDownload` lets a test act between the link and the download.
const mockBase = fs.mkdtempSync(path.join(os.tmpdir(), 'keldora-offline-test-'));
let mockBeforeDownload: (() => Promise<void>) | null = null;

jest.mock('../../platform/fileSystem/device', () => {
  const nodeFs = jest.requireActual<typeof import('node:fs')>('node:fs');
  const device: Partial<DeviceFileSystem> = {
    offlineBaseDirectory: () => mockBase,
    makeDirectory: async (dir) => {
      nodeFs.mkdirSync(dir, { recursive: true });
    },
    exists: async (file) => nodeFs.existsSync(file),
    deleteFile: async (file) => nodeFs.rmSync(file, { force: true }),
    downloadToFile: async (url, file) => {
      await mockBeforeDownload?.();
      const response = await fetch(url);
      if (response.status < 400) nodeFs.writeFileSync(file, Buffer.from(await response.arrayBuffer()));
      return { status: response.status };
    },
  };
  return { deviceFileSystem: device };
});

let server: TestServer;
let owner: TestAccount;
let counter = 0;

beforeAll(async () => {
  server = await startTestServer();
  owner = await createTestAccount();
});
afterAll(async () => {
  await server.close();
  fs.rmSync(mockBase, { recursive: true, force: true });
});
beforeEach(async () => {
  mockBeforeDownload = null;
  await keyValueStore.removeItem(OFFLINE_MAP_KEY);
});

async function storedFile(name: string, text = `bytes of ${name}`) {
  counter += 1;
  const id = `40000000-0000-4000-8000-${String(counter).padStart(12, '0')}`;
  const objectPath = `files/${owner.user.uid}/${id}/${name}`;
  const bytes = new TextEncoder().encode(text);
  await getObjectStore().upload(objectPath, bytes.buffer as ArrayBuffer, 'text/plain');
  await getDocumentStore().setDoc(fileDocPath(id), { owner_id: owner.user.uid, name, path: objectPath, size: bytes.length });
  return { id, name, path: objectPath, size: bytes.length, text };
}

describe('getLocalPath', () => {
  test.each([
    ['report.pdf', 'id1-report.pdf'],
    ['a/b\\c:d*e?f"g<h>i|j.txt', 'id1-a_b_c_d_e_f_g_h_i_j.txt'],
    ['..', 'id1-..'],
    ['', 'id1-'],
  ])('%j → one file in the Keldora folder', (name, file) => {
    expect(getLocalPath('id1', name)).toBe(`${mockBase}/Keldora/${file}`);
  });
});

test('a copy is downloaded into the Keldora folder, remembered, and removed again', async () => {
  const file = await storedFile('Notes: week 1.txt');
  expect(await isOffline(file.id)).toBe(false);

  const started = Date.now();
  const localPath = await makeAvailableOffline(file.id, file.name, file.path, file.size);
  expect(localPath).toBe(`${mockBase}/Keldora/${file.id}-Notes_ week 1.txt`);
  expect(fs.readFileSync(localPath, 'utf8')).toBe(file.text);
  expect(await isOffline(file.id)).toBe(true);
  const entry = (await loadOfflineMap())[file.id];
  expect(entry).toEqual({ localPath, ts: expect.any(Number), size: file.size });
  expect(entry?.ts).toBeGreaterThanOrEqual(started);

  await removeOffline(file.id);
  expect(fs.existsSync(localPath)).toBe(false);
  expect(await loadOfflineMap()).toEqual({});
});

test('two files with the same name get two copies', async () => {
  const first = await storedFile('same.txt', 'first');
  const second = await storedFile('same.txt', 'second');
  const [a, b] = await Promise.all([
    makeAvailableOffline(first.id, first.name, first.path),
    makeAvailableOffline(second.id, second.name, second.path),
  ]);
  expect(a).not.toBe(b);
  expect([fs.readFileSync(a, 'utf8'), fs.readFileSync(b, 'utf8')]).toEqual(['first', 'second']);
  expect((await loadOfflineMap())[first.id]).not.toHaveProperty('size');
});

test('fifty overlapping changes of the map all survive', async () => {
  const files = await Promise.all(Array.from({ length: 50 }, (_, i) => storedFile(`file-${i}.txt`)));
  const kept = files.slice(0, 40);
  const dropped = files.slice(40);
  await Promise.all(dropped.map((file) => makeAvailableOffline(file.id, file.name, file.path, file.size)));

  // Forty new copies and ten removals, all at once.
  await Promise.all([
    ...kept.map((file) => makeAvailableOffline(file.id, file.name, file.path, file.size)),
    ...dropped.map((file) => removeOffline(file.id)),
  ]);

  const map = await loadOfflineMap();
  expect(Object.keys(map).sort()).toEqual(kept.map((file) => file.id).sort());
});

test('a download that ends with 404 throws and leaves no entry', async () => {
  const file = await storedFile('vanishing.txt');
  // The file is deleted for good between the link and the download.
  mockBeforeDownload = () => deleteFile(file.id, file.path);
  await expect(makeAvailableOffline(file.id, file.name, file.path, file.size)).rejects.toMatchObject({
    message: 'Download failed (404)',
    code: 'storage/object-not-found',
  });
  expect(await loadOfflineMap()).toEqual({});
  expect(await isOffline(file.id)).toBe(false);
});

test('a file without an object fails before anything is downloaded or remembered', async () => {
  await expect(makeAvailableOffline('no-file', 'x.txt', `files/${owner.user.uid}/no-file/x.txt`)).rejects.toThrow();
  expect(await loadOfflineMap()).toEqual({});
});

test('a copy deleted by other means: isOffline answers false, and removeOffline forgets it', async () => {
  const file = await storedFile('deleted-by-hand.txt');
  const localPath = await makeAvailableOffline(file.id, file.name, file.path);
  fs.rmSync(localPath);
  expect(await isOffline(file.id)).toBe(false);
  expect(await loadOfflineMap()).toHaveProperty(file.id);
  await removeOffline(file.id);
  expect(await loadOfflineMap()).toEqual({});
});

test('removeOffline of an unknown file writes nothing', async () => {
  await keyValueStore.setItem(OFFLINE_MAP_KEY, 'not json at all');
  const setItem = jest.spyOn(keyValueStore, 'setItem');
  await removeOffline('unknown');
  expect(setItem).not.toHaveBeenCalled();
  setItem.mockRestore();
});

test.each([['not json'], ['[1,2]'], ['null'], ['']])('a stored map of %j reads as empty', async (text) => {
  await keyValueStore.setItem(OFFLINE_MAP_KEY, text);
  expect(await loadOfflineMap()).toEqual({});
  expect(await isOffline('any')).toBe(false);
});

test('an unreadable map is replaced by one with the new entry alone', async () => {
  await keyValueStore.setItem(OFFLINE_MAP_KEY, '{broken');
  const file = await storedFile('after-broken.txt');
  await makeAvailableOffline(file.id, file.name, file.path);
  expect(Object.keys(await loadOfflineMap())).toEqual([file.id]);
});
