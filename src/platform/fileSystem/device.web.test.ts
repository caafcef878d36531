import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
// The writable must come from the same realm as the streams of Node's fetch.
import { WritableStream } from 'node:stream/web';
import { deviceFileSystem as fs } from './device.web';

// A minimal stand-in for the origin-private file system: directories of entries, and
// writables that keep their data aside until close() and drop it on abort(), as
// browsers do.
class MemoryFile {
  constructor(public bytes = new Uint8Array(0)) {}
}

class MemoryDirectory {
  readonly entries = new Map<string, MemoryFile | MemoryDirectory>();

  async getDirectoryHandle(name: string, options?: { create?: boolean }) {
    const entry = this.entries.get(name);
    if (entry instanceof MemoryDirectory) return entry;
    if (entry) throw new DOMException(name, 'TypeMismatchError');
    if (!options?.create) throw new DOMException(name, 'NotFoundError');
    const directory = new MemoryDirectory();
    this.entries.set(name, directory);
    return directory;
  }

  async getFileHandle(name: string, options?: { create?: boolean }) {
    let entry = this.entries.get(name);
    if (entry instanceof MemoryDirectory) throw new DOMException(name, 'TypeMismatchError');
    if (!entry) {
      if (!options?.create) throw new DOMException(name, 'NotFoundError');
      entry = new MemoryFile();
      this.entries.set(name, entry);
    }
    const file = entry;
    return {
      getFile: async () => new File([file.bytes], name),
      createWritable: async () => {
        const chunks: Uint8Array[] = [];
        return new WritableStream<Uint8Array>({
          write: (chunk) => {
            chunks.push(chunk);
          },
          close: () => {
            file.bytes = new Uint8Array(Buffer.concat(chunks));
          },
        });
      },
    };
  }

  async removeEntry(name: string) {
    if (!this.entries.delete(name)) throw new DOMException(name, 'NotFoundError');
  }
}

let root: MemoryDirectory;
let server: Server;
let baseUrl: string;

const OK_BODY = 'the whole offline copy';

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === '/ok') {
      response.end(OK_BODY);
    } else if (request.url === '/missing') {
      response.writeHead(404).end('no such object');
    } else if (request.url === '/broken') {
      response.writeHead(200, { 'content-length': '1000' });
      response.write('only the first part');
      setTimeout(() => response.destroy(), 20);
    } else {
      response.writeHead(500).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  delete (globalThis as { navigator?: unknown }).navigator;
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  root = new MemoryDirectory();
  Object.defineProperty(globalThis, 'navigator', {
    value: { storage: { getDirectory: async () => root } },
    configurable: true,
    writable: true,
  });
});

async function textAt(path: string): Promise<string> {
  return (await fs.readAsBlob(path)).text();
}

const FOLDER = 'opfs:/Keldora';
const COPY = `${FOLDER}/f1-a b#1?.txt`;

describe('offline copies in the origin-private file system', () => {
  test('a download lands in nested directories under the same names as on Android', async () => {
    expect(await fs.offlineBaseDirectory()).toBe('opfs:');
    await fs.makeDirectory(FOLDER);
    await fs.makeDirectory(FOLDER);

    expect(await fs.downloadToFile(`${baseUrl}/ok`, COPY)).toEqual({ status: 200 });

    const keldora = root.entries.get('Keldora');
    expect(keldora).toBeInstanceOf(MemoryDirectory);
    expect([...(keldora as MemoryDirectory).entries.keys()]).toEqual(['f1-a b#1?.txt']);
    expect(await fs.exists(COPY)).toBe(true);
    expect(await fs.exists(FOLDER)).toBe(true);
    expect(await fs.size(COPY)).toBe(OK_BODY.length);
    expect(await textAt(COPY)).toBe(OK_BODY);
    expect(await fs.readAsBase64(COPY)).toBe(Buffer.from(OK_BODY).toString('base64'));
  });

  test.each([
    ['an error status', '/missing', { resolves: { status: 404 } }],
    ['a body that breaks off', '/broken', { rejects: true }],
  ])('%s leaves no new entry, and an existing copy as it was', async (_name, route, outcome) => {
    await fs.makeDirectory(FOLDER);
    const fresh = `${FOLDER}/fresh.txt`;
    const download = fs.downloadToFile(`${baseUrl}${route}`, fresh);
    if ('resolves' in outcome) await expect(download).resolves.toEqual(outcome.resolves);
    else await expect(download).rejects.toThrow();
    expect(await fs.exists(fresh)).toBe(false);

    await fs.downloadToFile(`${baseUrl}/ok`, COPY);
    const again = fs.downloadToFile(`${baseUrl}${route}`, COPY);
    if ('resolves' in outcome) await expect(again).resolves.toEqual(outcome.resolves);
    else await expect(again).rejects.toThrow();
    expect(await textAt(COPY)).toBe(OK_BODY);
  });

  test('a download into a missing folder fails before anything is written', async () => {
    await expect(fs.downloadToFile(`${baseUrl}/ok`, COPY)).rejects.toThrow('No such directory');
    expect(root.entries.size).toBe(0);
  });

  test('missing entries: exists is false, size is null, deleting is no error', async () => {
    expect(await fs.exists(COPY)).toBe(false);
    expect(await fs.size(COPY)).toBeNull();
    await expect(fs.deleteFile(COPY)).resolves.toBeUndefined();
    await fs.makeDirectory(FOLDER);
    await expect(fs.deleteFile(COPY)).resolves.toBeUndefined();
  });

  test('deleting removes the copy and keeps its folder', async () => {
    await fs.makeDirectory(FOLDER);
    await fs.downloadToFile(`${baseUrl}/ok`, COPY);
    await fs.deleteFile(COPY);
    expect(await fs.exists(COPY)).toBe(false);
    expect(await fs.exists(FOLDER)).toBe(true);
  });

  test.each(['/Keldora/x', 'file:///Keldora/x'])('a path outside the file storage (%s) is refused', async (path) => {
    await expect(fs.exists(path)).rejects.toThrow("Not a path of the browser's file storage");
  });
});

describe('picked files, which the web hands out as blob: and data: URLs', () => {
  test('are read as they are, and no cache copy is made', async () => {
    const dataUrl = `data:text/plain;base64,${Buffer.from('picked').toString('base64')}`;
    expect(await fs.size(dataUrl)).toBe(6);
    expect(await (await fs.readAsBlob(dataUrl)).text()).toBe('picked');
    expect(await fs.readAsBase64(dataUrl)).toBe(Buffer.from('picked').toString('base64'));
    expect(await fs.copyToCache(dataUrl, 'picked.txt')).toBeNull();
  });
});
