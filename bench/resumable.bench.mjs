// A 1 GiB file from the disk uploaded over the resumable protocol (tus, chunks of 6 MB) to the
// Keldora server, two ways: through the app's own upload client (its TypeScript modules loaded
// through bench/appClient, reading the file in ranges as the phone does and sending its requests
// through Node's HTTP client, as the phone sends them through its own network stack; it keeps three
// PATCHes on their way when the server says it takes them) and through tus-js-client from a file
// stream. The limit of both is the bare sink of bench/limits/bareSink.mjs taking the same file in
// one request and making it durable once at the end, as the Keldora server does an upload's bytes.
// A third row tells the server's own part: the app's client against Keldora and against the bare
// chunk sink of bench/limits/bareChunkSink.mjs, which takes the same requests (three of one upload
// at once, in order of their offsets, as the Keldora server says it does) and writes their bodies
// with nothing else. Each round runs the four in a rotating order on the same file; the server's
// resident memory is sampled throughout. Run: node bench/resumable.bench.mjs [rounds]
import crypto from 'node:crypto';
import fs from 'node:fs';
import { execFileSync, spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { Upload } from 'tus-js-client';
import { reportRow, residentBytes, root, signUp, startBareSink, startKeldora, temporaryDirectory } from './lib.mjs';
import './appClient/register.mjs';

const SIZE = 1024 * 1024 * 1024;
const CHUNK = 6 * 1024 * 1024;
const ROUNDS = Number(process.argv[2] ?? 9);
const BUCKET = 'keldora-files';
const MB = 1e6;
const MiB = 2 ** 20;

// Loaded after the hooks are registered, so that the app's `.ts` modules and their imports resolve.
const { uploadResumably } = await import(path.join(root, 'src', 'platform', 'objectStore', 'resumableUpload.ts'));

function writeFile(file) {
  const block = crypto.randomBytes(16 * MiB);
  const handle = fs.openSync(file, 'w');
  for (let written = 0; written < SIZE; written += block.length) fs.writeSync(handle, block);
  // On the disk before the first round, so that no round shares the disk with writing it back.
  fs.fsyncSync(handle);
  fs.closeSync(handle);
}

/** The key-value store the app keeps upload addresses in, in memory. */
function memoryStore() {
  const items = new Map();
  return {
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => void items.set(key, value),
    removeItem: async (key) => void items.delete(key),
  };
}

/**
 * Waits until the disk has written back what the upload before left and freed what its removal
 * dropped, so that each upload starts on a quiet disk rather than on the one before's tail.
 */
async function settleDisk() {
  execFileSync('sync');
  await new Promise((resolve) => setTimeout(resolve, 500));
}

/** MB/s of `task`, and the highest resident memory of `pid` seen while it ran. */
async function measure(pid, task) {
  let peak = residentBytes(pid);
  const sampler = setInterval(() => {
    peak = Math.max(peak, residentBytes(pid));
  }, 25);
  const start = performance.now();
  try {
    await task();
  } finally {
    clearInterval(sampler);
  }
  return { rate: SIZE / MB / ((performance.now() - start) / 1000), peak: Math.max(peak, residentBytes(pid)) };
}

async function remove(url, publicKey, token, name) {
  const response = await fetch(`${url}/storage/v1/object/${BUCKET}`, {
    method: 'DELETE',
    headers: { apikey: publicKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ prefixes: [name] }),
  });
  if (response.status !== 200) throw new Error(`remove: ${response.status} ${await response.text()}`);
}

/** The bare chunk sink of bench/limits/bareChunkSink.mjs, keeping its files in `dir`. */
async function startBareChunkSink(dir) {
  const child = spawn(process.execPath, [path.join(root, 'bench', 'limits', 'bareChunkSink.mjs'), dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  process.on('exit', () => child.kill());
  const url = await new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const match = /listening at (\S+)/.exec(output);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`the bare chunk sink exited (${code}) before it listened`)));
  });
  return {
    url,
    pid: child.pid,
    stop: () => new Promise((resolve) => (child.exitCode !== null ? resolve() : (child.once('exit', resolve), child.kill('SIGTERM')))),
  };
}

/** The file in one request, streamed from the disk, as a bare client does it at its best. */
function sinkUpload(url, file) {
  return new Promise((resolve, reject) => {
    const request = http.request(`${url}/one-gib.bin`, { method: 'POST', headers: { 'content-length': String(SIZE) } }, (response) => {
      response.resume();
      response.on('end', () => (response.statusCode === 200 ? resolve() : reject(new Error(`sink upload: ${response.statusCode}`))));
    });
    request.on('error', reject);
    pipeline(fs.createReadStream(file, { highWaterMark: MiB }), request).catch(reject);
  });
}

function tusUpload(keldora, token, name, file) {
  return new Promise((resolve, reject) => {
    new Upload(fs.createReadStream(file), {
      endpoint: `${keldora.url}/storage/v1/upload/resumable`,
      uploadSize: SIZE,
      chunkSize: CHUNK,
      headers: { apikey: keldora.publicKey, authorization: `Bearer ${token}` },
      metadata: { bucketName: BUCKET, objectName: name, contentType: 'video/mp4' },
      storeFingerprintForResuming: false,
      onSuccess: resolve,
      onError: reject,
    }).start();
  });
}

function appUpload(server, token, name, file) {
  return uploadResumably({
    baseUrl: `${server.url}/`,
    anonKey: server.publicKey,
    bucket: BUCKET,
    path: name,
    content: { localPath: file },
    contentType: 'video/mp4',
    accessToken: async () => token,
    urls: memoryStore(),
  });
}

const scratch = temporaryDirectory('keldora-resumable-');
const dirs = { keldora: path.join(scratch, 'keldora'), sink: path.join(scratch, 'sink'), chunks: path.join(scratch, 'chunks') };
for (const dir of Object.values(dirs)) fs.mkdirSync(dir);
const file = path.join(scratch, 'upload.bin');
writeFile(file);
const keldora = await startKeldora(dirs.keldora);
const sink = await startBareSink(dirs.sink);
const chunkSink = await startBareChunkSink(dirs.chunks);
try {
  const user = await signUp(keldora.url, 'mover@resumable.bench');
  const baseline = residentBytes(keldora.pid);
  let peak = baseline;
  const rates = { app: [], tus: [], sink: [], bareServer: [] };
  const kinds = {
    app: async (round) => {
      const name = `files/${user.uid}/bench-app-${round}/upload.bin`;
      const result = await measure(keldora.pid, () => appUpload(keldora, user.token, name, file));
      await remove(keldora.url, keldora.publicKey, user.token, name);
      return result;
    },
    tus: async (round) => {
      const name = `files/${user.uid}/bench-tus-${round}/upload.bin`;
      const result = await measure(keldora.pid, () => tusUpload(keldora, user.token, name, file));
      await remove(keldora.url, keldora.publicKey, user.token, name);
      return result;
    },
    bareServer: async (round) => {
      const result = await measure(chunkSink.pid, () => appUpload({ url: chunkSink.url, publicKey: 'none' }, 'none', `bench-${round}/upload.bin`, file));
      for (const entry of fs.readdirSync(dirs.chunks)) fs.rmSync(path.join(dirs.chunks, entry));
      return { ...result, peak: 0 };
    },
    sink: async () => {
      const result = await measure(sink.pid, () => sinkUpload(sink.url, file));
      await fetch(`${sink.url}/one-gib.bin`, { method: 'DELETE' });
      return { ...result, peak: 0 };
    },
  };
  const order = Object.keys(kinds);
  console.log(`1 GiB upload in chunks of ${CHUNK / MiB} MiB, ${ROUNDS} rounds, the order rotating; Node ${process.version}`);
  // One round that is not counted, so that every server and client has run its code once.
  for (const kind of order) await kinds[kind]('warm-up');
  for (let round = 0; round < ROUNDS; round += 1) {
    const line = [];
    for (let i = 0; i < order.length; i += 1) {
      const kind = order[(round + i) % order.length];
      await settleDisk();
      const { rate, peak: seen } = await kinds[kind](round);
      if (kind === 'app' || kind === 'tus') peak = Math.max(peak, seen);
      rates[kind].push(rate);
      line.push(`${kind} ${rate.toFixed(0)} MB/s`);
    }
    console.log(`  round ${round + 1}: ${line.join(', ')}`);
  }
  const note = `Keldora server RSS growth ${((peak - baseline) / MiB).toFixed(1)} MiB over ${(baseline / MiB).toFixed(0)} MiB at rest (goal < 64 MiB)`;
  reportRow({ id: 'upload-app-tus-1gib', unit: 'MB/s', keldora: rates.app, limit: rates.sink, goal: { min: 0.85 }, note });
  reportRow({ id: 'upload-resumable-1gib', unit: 'MB/s', keldora: rates.tus, limit: rates.sink, goal: { min: 0.85 }, note });
  reportRow({ id: 'upload-app-tus-server-1gib', unit: 'MB/s', keldora: rates.app, limit: rates.bareServer, goal: { min: 0.9 }, note });
} finally {
  await keldora.stop();
  await sink.stop();
  await chunkSink.stop();
  fs.rmSync(scratch, { recursive: true, force: true });
}
