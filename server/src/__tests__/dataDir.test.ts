import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { authHeaders, filesUnder, objectNameFor, startTestServer, storageClientFor, urlName, type TestServer, type TestUser } from './testServer';

const modeOf = (file: string) => statSync(file).mode & 0o777;

/** Every directory under `dir`, itself included. */
function directoriesUnder(dir: string): string[] {
  const below = new Set(filesUnder(dir).map((file) => path.dirname(path.join(dir, file))));
  const all = new Set<string>([dir]);
  for (const directory of below) {
    for (let at = directory; at.startsWith(dir); at = path.dirname(at)) all.add(at);
  }
  return [...all];
}

/** An object stored through the resumable route, its bytes sent with the creation, which finishes it at once. */
async function uploadResumably(server: TestServer, user: TestUser, bytes: Uint8Array<ArrayBuffer>): Promise<void> {
  const metadata = { bucketName: server.bucket, objectName: objectNameFor(user, 'clip.mp4'), contentType: 'video/mp4' };
  const answer = await server.raw('/storage/v1/upload/resumable', {
    method: 'POST',
    headers: {
      ...authHeaders(server, user),
      'tus-resumable': '1.0.0',
      'upload-length': String(bytes.byteLength),
      'upload-metadata': Object.entries(metadata).map(([key, value]) => `${key} ${Buffer.from(value).toString('base64')}`).join(','),
      'content-type': 'application/offset+octet-stream',
    },
    body: bytes,
  });
  expect({ status: answer.status, offset: answer.headers.get('upload-offset') }).toEqual({ status: 201, offset: String(bytes.byteLength) });
}

describe('the data directory', () => {
  let parent: string;
  beforeEach(() => {
    parent = mkdtempSync(path.join(tmpdir(), 'keldora-modes-'));
  });
  afterEach(() => rmSync(parent, { recursive: true, force: true }));

  it.each([
    ['made by the server', (dataDir: string) => void dataDir],
    [
      'left open by an earlier start',
      (dataDir: string) => {
        mkdirSync(path.join(dataDir, 'objects', 'blobs', 'ab'), { recursive: true, mode: 0o777 });
        writeFileSync(path.join(dataDir, 'public-key'), 'old-key\n', { mode: 0o666 });
        writeFileSync(path.join(dataDir, 'objects', 'blobs', 'ab', 'left-over'), 'x', { mode: 0o644 });
        for (const dir of [dataDir, path.join(dataDir, 'objects'), path.join(dataDir, 'objects', 'blobs')]) chmodSync(dir, 0o755);
        chmodSync(path.join(dataDir, 'public-key'), 0o666);
      },
    ],
  ])('is %s, and only its owner may read it', async (_name, prepare) => {
    const dataDir = path.join(parent, 'data');
    mkdirSync(dataDir, { mode: 0o755 });
    chmodSync(dataDir, 0o755);
    prepare(dataDir);
    const server = await startTestServer({ dataDir });
    try {
      const user = await server.signUp('ana@example.com');
      const bucket = storageClientFor(server, user);
      expect((await bucket.upload(urlName(objectNameFor(user)), new Uint8Array([1, 2, 3]))).error).toBeNull();
      // Objects whose finish makes their blobs' directories: a few, so that one lands where the
      // simple upload made none.
      for (let i = 0; i < 4; i += 1) await uploadResumably(server, user, new Uint8Array([4, 5, 6, i]));

      const files = filesUnder(dataDir);
      expect(files).toEqual(expect.arrayContaining(['keldora.db', 'signing-key', 'public-key']));
      expect(files.filter((file) => file.startsWith(path.join('objects', 'blobs'))).length).toBeGreaterThan(0);
      expect(Object.fromEntries(files.map((file) => [file, modeOf(path.join(dataDir, file))]))).toEqual(
        Object.fromEntries(files.map((file) => [file, 0o600])),
      );
      const directories = directoriesUnder(dataDir);
      expect(Object.fromEntries(directories.map((dir) => [dir, modeOf(dir)]))).toEqual(
        Object.fromEntries(directories.map((dir) => [dir, 0o700])),
      );
    } finally {
      await server.close();
    }
  });
});
