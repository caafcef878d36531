import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { filesUnder, objectNameFor, startTestServer, storageClientFor, urlName } from './testServer';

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
