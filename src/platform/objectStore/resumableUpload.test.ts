import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { memoryKeyValueStore } from '../../../jest/testServer';
import type { KeyValueStore } from '../keyValue';
import { findPendingUpload, RESUMABLE_UPLOAD_THRESHOLD_BYTES as CHUNK, uploadResumably } from './resumableUpload';

// The client against a small store of the protocol in this file, which can say that it takes
// several PATCH requests at once (and then applies them in the order of their offsets, as the
// Keldora server does), and can fail a chosen PATCH in the ways a network or a store fails.

type Fault = 'cut' | 'short' | 401 | 403 | 409 | 413 | 500;

type StoreOptions = {
  /** The Upload-Pipeline header of every answer, or of HEAD answers only; none when absent. */
  readonly pipeline?: string;
  readonly pipelineOnHeadOnly?: boolean;
  /** Faults by the PATCH's number, counted from 0 over the store's life. */
  readonly faults?: Readonly<Record<number, Fault>>;
  /** A status to refuse creations with. */
  readonly refuseCreation?: number;
};

type FakeUpload = { size: number; bytes: Buffer; offset: number; metadata: Record<string, string>; waiting: (() => void)[] };

const BUCKET = 'keldora-files';

async function startStore(options: StoreOptions = {}) {
  const uploads = new Map<string, FakeUpload>();
  /** Every request, with the offset it sent (PATCH) or was answered (HEAD). */
  const requests: { method: string; offset?: number; headers: http.IncomingHttpHeaders }[] = [];
  let patches = 0;
  let running = 0;
  let mostRunning = 0;
  let arrivals: (() => void)[] = [];
  const pipelineHeader = (method: string): Record<string, string> =>
    options.pipeline !== undefined && (method === 'HEAD' || !options.pipelineOnHeadOnly) ? { 'upload-pipeline': options.pipeline } : {};
  const refuse = (res: http.ServerResponse, status: number) =>
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify({ message: `Refused with ${status}` }));

  const server = http.createServer((req, res) => {
    const id = req.url?.split('/').pop() ?? '';
    const offset = req.method === 'PATCH' ? Number(req.headers['upload-offset']) : undefined;
    requests.push({ method: req.method ?? '', offset, headers: req.headers });
    if (req.method === 'POST') {
      req.resume();
      if (options.refuseCreation) return refuse(res, options.refuseCreation);
      const metadata = Object.fromEntries(
        String(req.headers['upload-metadata'] ?? '')
          .split(',')
          .map((pair) => pair.split(' '))
          .map(([key, value]) => [key, Buffer.from(value ?? '', 'base64').toString('utf8')]),
      );
      const size = Number(req.headers['upload-length']);
      const name = String(uploads.size + 1);
      uploads.set(name, { size, bytes: Buffer.alloc(size), offset: 0, metadata, waiting: [] });
      return res.writeHead(201, { location: `/storage/v1/upload/resumable/${name}`, ...pipelineHeader('POST') }).end();
    }
    const upload = uploads.get(id);
    if (!upload) return refuse(res, 404);
    if (req.method === 'HEAD') {
      requests[requests.length - 1] = { method: 'HEAD', offset: upload.offset, headers: req.headers };
      return res
        .writeHead(200, { 'upload-offset': String(upload.offset), 'upload-length': String(upload.size), ...pipelineHeader('HEAD') })
        .end();
    }
    const fault = options.faults?.[patches];
    patches += 1;
    running += 1;
    mostRunning = Math.max(mostRunning, running);
    res.on('close', () => (running -= 1));
    for (const arrived of arrivals) arrived();
    arrivals = [];
    if (fault === 'cut') return req.socket.destroy();
    if (typeof fault === 'number') {
      req.resume();
      return refuse(res, fault);
    }
    let ended = false;
    req.on('close', () => (ended = !req.complete));
    req.on('error', () => undefined);
    const take = async () => {
      // A request that overtook the one before it waits for its turn.
      const until = Date.now() + 2000;
      while (upload.offset < (offset ?? 0) && Date.now() < until && !ended) {
        await new Promise<void>((wake) => {
          upload.waiting.push(wake);
          setTimeout(wake, 50);
        });
      }
      if (ended) return;
      if (offset !== upload.offset) return refuse(res, 409);
      const parts: Buffer[] = [];
      for await (const part of req) parts.push(part as Buffer);
      if (!req.complete) return;
      // The answer waits a little for a next request, so that one sent before this answer is seen as such.
      await new Promise<void>((next) => {
        arrivals.push(next);
        setTimeout(next, 100);
      });
      const body = Buffer.concat(parts);
      const taken = fault === 'short' ? body.subarray(0, body.length >> 1) : body;
      taken.copy(upload.bytes, offset);
      upload.offset += taken.length;
      for (const wake of upload.waiting.splice(0)) wake();
      res.writeHead(204, { 'upload-offset': String(upload.offset), ...pipelineHeader('PATCH') }).end();
    };
    // A request that the client ended leaves the upload as it was.
    take().catch(() => undefined);
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return {
    url,
    uploads,
    requests,
    mostInFlight: () => mostRunning,
    /** An upload that holds the first `held` bytes of `bytes`, and its address. */
    seed(bytes: Buffer, held: number): string {
      const name = String(uploads.size + 1);
      const stored = Buffer.alloc(bytes.length);
      bytes.copy(stored, 0, 0, held);
      uploads.set(name, { size: bytes.length, bytes: stored, offset: held, metadata: {}, waiting: [] });
      return `${url}storage/v1/upload/resumable/${name}`;
    },
    close: () =>
      new Promise<void>((closed) => {
        server.closeAllConnections();
        server.close(() => closed());
      }),
  };
}

type Store = Awaited<ReturnType<typeof startStore>>;
let store: Store | null = null;
afterEach(async () => {
  await store?.close();
  store = null;
});

function content(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + 7) % 251;
  return bytes;
}

const fingerprint = { ownerId: 'owner', name: 'film.mp4', size: 0, contentType: 'video/mp4', modifiedAt: 1766400000000 };

/** Uploads `bytes` to the store at `path`; answers the progress it told and the tokens it asked for. */
async function upload(target: Store, bytes: Buffer, options: { path?: string; urls?: KeyValueStore; withFingerprint?: boolean } = {}) {
  const progress: number[] = [];
  let tokens = 0;
  const path = options.path ?? 'files/owner/f/film.mp4';
  const done = uploadResumably({
    baseUrl: target.url,
    anonKey: 'public-key',
    bucket: BUCKET,
    path,
    content: new Uint8Array(bytes).buffer,
    contentType: 'video/mp4',
    accessToken: async () => `token-${(tokens += 1)}`,
    urls: options.urls ?? memoryKeyValueStore(),
    onProgress: (fraction) => progress.push(fraction),
    ...(options.withFingerprint ? { fingerprint: { ...fingerprint, size: bytes.length } } : {}),
  });
  return { done, progress };
}

const only = (target: Store, method: string) => target.requests.filter((request) => request.method === method);
const isRising = (values: number[]) => values.every((value, i) => i === 0 || value > values[i - 1]!);
const SIZE = 3 * CHUNK + 1024 * 1024;

test.each([
  ['without Upload-Pipeline, one at a time', undefined, 1],
  ['with Upload-Pipeline: 1, one at a time', '1', 1],
  ['with Upload-Pipeline: 2, two at once', '2', 2],
  ['with Upload-Pipeline: 3, three at once', '3', 3],
  ['with Upload-Pipeline: 5, still three at once', '5', 3],
  ['with an Upload-Pipeline that is no number, one at a time', 'many', 1],
])('PATCH requests %s, of consecutive 6 MB ranges, with the protocol headers and a fresh token each', async (_, pipeline, inFlight) => {
  store = await startStore({ pipeline });
  const bytes = content(SIZE);
  const path = 'files/owner/f/süße Ölfilm.mp4';
  const { done, progress } = await upload(store, bytes, { path });
  await done;

  const [stored] = store.uploads.values();
  expect(stored?.bytes.equals(bytes)).toBe(true);
  expect(stored?.metadata).toEqual({ bucketName: BUCKET, objectName: path, contentType: 'video/mp4' });
  expect(store.mostInFlight()).toBe(inFlight);
  expect(only(store, 'PATCH').map(({ offset }) => offset)).toEqual([0, CHUNK, 2 * CHUNK, 3 * CHUNK]);
  expect(only(store, 'PATCH').every(({ headers }) => headers['content-type'] === 'application/offset+octet-stream')).toBe(true);
  expect(store.requests.every(({ headers }) => headers['tus-resumable'] === '1.0.0' && headers.apikey === 'public-key')).toBe(true);
  const tokens = store.requests.map(({ headers }) => headers.authorization);
  expect(new Set(tokens).size).toBe(store.requests.length);
  expect(isRising(progress)).toBe(true);
  expect(progress[progress.length - 1]).toBe(1);
});

test('a resumed upload learns from its HEAD that the store takes two at once', async () => {
  store = await startStore({ pipeline: '2', pipelineOnHeadOnly: true });
  const bytes = content(SIZE);
  const urls = memoryKeyValueStore();
  const url = store.seed(bytes, CHUNK);
  await urls.setItem(`keldora.upload.resumable:${BUCKET}/files/owner/f/film.mp4`, JSON.stringify({ uploadUrl: url }));
  await (await upload(store, bytes, { urls })).done;
  expect(store.mostInFlight()).toBe(2);
  expect([...store.uploads.values()][0]?.bytes.equals(bytes)).toBe(true);
});

describe.each([
  ['one at a time', undefined],
  ['two at once', '2'],
  ['three at once', '3'],
])('sending %s', (_, pipeline) => {
  test.each<[string, Fault, number]>([
    ['a cut connection of the first', 'cut', 0],
    ['a cut connection of the second', 'cut', 1],
    ['an offset conflict', 409, 1],
    ['a failure of the store', 500, 2],
    ['an answer that took fewer bytes than sent', 'short', 1],
  ])('recovers from %s from the bytes the store holds, with the same bytes in the end', async (_case, fault, at) => {
    store = await startStore({ pipeline, faults: { [at]: fault } });
    const bytes = content(SIZE);
    const { done, progress } = await upload(store, bytes);
    await done;

    expect([...store.uploads.values()][0]?.bytes.equals(bytes)).toBe(true);
    // The store was asked once where it stood (whether the request beside the failed one got in
    // is a matter of timing), and the PATCHes after that sent the ranges from there on, once each
    // (two at once may arrive in either order).
    const heads = store.requests.flatMap((request, i) => (request.method === 'HEAD' ? [i] : []));
    expect(heads).toHaveLength(1);
    const held = store.requests[heads[0]!]!.offset!;
    if (fault === 'short') expect(held).toBe(at * CHUNK + CHUNK / 2);
    else expect(held).toBeLessThanOrEqual(at * CHUNK);
    const after = store.requests.slice(heads[0]).flatMap(({ method, offset }) => (method === 'PATCH' ? [offset] : []));
    const ranges = Array.from({ length: Math.ceil((SIZE - held) / CHUNK) }, (_none, i) => held + i * CHUNK);
    expect(after.sort((a, b) => a! - b!)).toEqual(ranges);
    // None was sent after the failure until then, beside the one already on its way.
    const before = store.requests.slice(0, heads[0]).filter(({ method }) => method === 'PATCH');
    expect(before.length).toBeLessThanOrEqual(at + Number(pipeline ?? 1));
    expect(isRising(progress)).toBe(true);
    expect(progress[progress.length - 1]).toBe(1);
  });
});

describe.each([
  ['one at a time', undefined],
  ['two at once', '2'],
  ['three at once', '3'],
])('sending %s, a refusal', (_, pipeline) => {
  test.each<[string, StoreOptions, string, boolean]>([
    ['of the creation (403)', { refuseCreation: 403 }, 'storage/unauthorized', false],
    ['of the creation for an existing object (409)', { refuseCreation: 409 }, 'storage/already-exists', false],
    ['of a PATCH (403)', { faults: { 1: 403 } }, 'storage/unauthorized', false],
    ['of a PATCH for the quota (413)', { faults: { 0: 413 } }, 'storage/quota-exceeded', false],
    ['of a lapsed session (401)', { faults: { 1: 401 } }, 'storage/unauthenticated', true],
  ])('%s ends the upload with the store message and no retry', async (_case, options, code, notesKept) => {
    store = await startStore({ pipeline, ...options });
    const urls = memoryKeyValueStore();
    const bytes = content(SIZE);
    const { done } = await upload(store, bytes, { urls, withFingerprint: true });

    const status = options.refuseCreation ?? Object.values(options.faults ?? {})[0];
    await expect(done).rejects.toMatchObject({ name: 'ObjectStoreError', code, message: `Refused with ${status}` });
    expect(only(store, 'POST')).toHaveLength(1);
    expect(only(store, 'HEAD')).toHaveLength(0);
    // None after the refused one but the one already on its way beside it.
    const refusedAt = Object.keys(options.faults ?? {}).map(Number)[0];
    const most = refusedAt === undefined ? 0 : refusedAt + Number(pipeline ?? 1);
    expect(only(store, 'PATCH').length).toBeLessThanOrEqual(most);
    // A lapsed session keeps the notes, so that the same file picked again after a sign-in goes on.
    const pending = await findPendingUpload(urls, BUCKET, { ...fingerprint, size: bytes.length });
    expect(pending).toEqual(notesKept ? { path: 'files/owner/f/film.mp4' } : null);
  });
});

test.each([
  ['goes on from the bytes the store holds', true],
  ['that the store no longer holds starts a new upload', false],
])('a stored upload address (as kept on devices: its address with its length, metadata and creation time) %s', async (_, alive) => {
  store = await startStore({ pipeline: '2' });
  const bytes = content(SIZE);
  const urls = memoryKeyValueStore();
  const key = `keldora.upload.resumable:${BUCKET}/files/owner/f/film.mp4`;
  const url = alive ? store.seed(bytes, 2 * CHUNK) : `${store.url}storage/v1/upload/resumable/gone`;
  const kept = {
    size: bytes.length,
    metadata: { bucketName: BUCKET, objectName: 'files/owner/f/film.mp4', contentType: 'video/mp4' },
    creationTime: 'Wed Dec 24 2025 10:00:00 GMT+0000 (Coordinated Universal Time)',
    uploadUrl: url,
  };
  await urls.setItem(key, JSON.stringify(kept));
  const { done, progress } = await upload(store, bytes, { urls });
  await done;

  expect(only(store, 'POST')).toHaveLength(alive ? 0 : 1);
  expect(only(store, 'PATCH')[0]?.offset).toBe(alive ? 2 * CHUNK : 0);
  expect(progress[0]).toBe(alive ? (2 * CHUNK) / bytes.length : 0);
  expect(progress[progress.length - 1]).toBe(1);
  const uploaded = [...store.uploads.values()].find(({ offset }) => offset === bytes.length);
  expect(uploaded?.bytes.equals(bytes)).toBe(true);
  expect(await urls.getItem(key)).toBeNull();
});
