// Throughput of a 1 GiB upload to the Keldora server over the resumable protocol (tus, chunks of
// 6 MB, as the app sends large files) against a plain upload of the same file in one request, and
// how far the server's resident memory grows meanwhile. Goals: the resumable upload reaches at
// least 0.8 times the plain one's throughput, and the server grows by less than 64 MB.
// The server runs as its own process, as `npm start` runs it. Run: node bench/resumable.bench.mjs [rounds]
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import { Upload } from 'tus-js-client';
import { buildServer, root } from '../scripts/lib.mjs';

const SIZE = 1024 * 1024 * 1024;
const CHUNK = 6 * 1024 * 1024;
const ROUNDS = Number(process.argv[2] ?? 3);
const GOAL_RATIO = 0.8;
const RSS_LIMIT_MB = 64;
const BUCKET = 'keldora-files';
const PUBLIC_KEY = 'bench-public-key';
const MB = 1024 * 1024;

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

function writeFile(file) {
  const block = randomBytes(16 * MB);
  const handle = fs.openSync(file, 'w');
  for (let written = 0; written < SIZE; written += block.length) fs.writeSync(handle, block);
  fs.closeSync(handle);
}

async function startServer(dataDir) {
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(root, 'server', 'build', 'main.js')], {
    env: { ...process.env, KELDORA_DATA_DIR: dataDir, PORT: String(port), KELDORA_PUBLIC_KEY: PUBLIC_KEY },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  await new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server stopped with ${code}`)));
    child.stdout.on('data', (data) => {
      if (String(data).includes('Keldora is running at')) resolve();
    });
  });
  return { child, url: `http://127.0.0.1:${port}` };
}

/** The process's resident memory in bytes, from /proc. */
function rssOf(pid) {
  const match = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : 0;
}

/** Runs `upload` while sampling the server's memory; answers seconds and the highest RSS seen. */
async function measured(pid, upload) {
  let peak = rssOf(pid);
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssOf(pid));
  }, 20);
  const start = performance.now();
  try {
    await upload();
  } finally {
    clearInterval(sampler);
  }
  return { seconds: (performance.now() - start) / 1000, peak: Math.max(peak, rssOf(pid)) };
}

async function plainUpload(url, token, name, file) {
  const escaped = name.split('/').map(encodeURIComponent).join('/');
  const response = await fetch(`${url}/storage/v1/object/${BUCKET}/${escaped}`, {
    method: 'POST',
    headers: {
      apikey: PUBLIC_KEY,
      authorization: `Bearer ${token}`,
      'content-type': 'video/mp4',
      'content-length': String(SIZE),
    },
    body: Readable.toWeb(fs.createReadStream(file)),
    duplex: 'half',
  });
  if (response.status !== 200) throw new Error(`plain upload: ${response.status} ${await response.text()}`);
}

function resumableUpload(url, token, name, file) {
  return new Promise((resolve, reject) => {
    new Upload(fs.createReadStream(file), {
      endpoint: `${url}/storage/v1/upload/resumable`,
      uploadSize: SIZE,
      chunkSize: CHUNK,
      headers: { apikey: PUBLIC_KEY, authorization: `Bearer ${token}` },
      metadata: { bucketName: BUCKET, objectName: name, contentType: 'video/mp4' },
      storeFingerprintForResuming: false,
      onSuccess: resolve,
      onError: reject,
    }).start();
  });
}

async function remove(url, token, name) {
  const response = await fetch(`${url}/storage/v1/object/${BUCKET}`, {
    method: 'DELETE',
    headers: { apikey: PUBLIC_KEY, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ prefixes: [name] }),
  });
  if (response.status !== 200) throw new Error(`remove: ${response.status}`);
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

buildServer();
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'keldora-bench-'));
const file = path.join(scratch, 'upload.bin');
const server = { child: null };
try {
  writeFile(file);
  Object.assign(server, await startServer(path.join(scratch, 'data')));
  const signUp = await fetch(`${server.url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'bench@keldora.test', password: 'bench-password' }),
  });
  const { token, user } = await signUp.json();
  const pid = server.child.pid;
  const baseline = rssOf(pid);
  const rates = { plain: [], resumable: [] };
  let peak = baseline;

  console.log(`1 GiB upload, ${ROUNDS} rounds each, alternating; Node ${process.version}`);
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [kind, upload] of [
      ['plain', plainUpload],
      ['resumable', resumableUpload],
    ]) {
      const name = `files/${user.uid}/bench-${kind}-${round}/upload.bin`;
      const result = await measured(pid, () => upload(server.url, token, name, file));
      await remove(server.url, token, name);
      if (kind === 'resumable') peak = Math.max(peak, result.peak);
      rates[kind].push(SIZE / MB / result.seconds);
      console.log(`  round ${round + 1} ${kind.padEnd(9)} ${(SIZE / MB / result.seconds).toFixed(0).padStart(6)} MB/s`);
    }
  }

  const plain = median(rates.plain);
  const resumable = median(rates.resumable);
  const ratio = resumable / plain;
  const growth = (peak - baseline) / MB;
  console.log(`plain upload       median ${plain.toFixed(0).padStart(6)} MB/s`);
  console.log(`resumable upload   median ${resumable.toFixed(0).padStart(6)} MB/s`);
  console.log(`ratio resumable / plain  ${ratio.toFixed(2)}   (goal >= ${GOAL_RATIO})   ${ratio >= GOAL_RATIO ? 'met' : 'NOT MET'}`);
  console.log(
    `server RSS growth  ${growth.toFixed(1)} MB of ${(baseline / MB).toFixed(1)} MB at rest   (limit < ${RSS_LIMIT_MB} MB)   ${growth < RSS_LIMIT_MB ? 'met' : 'NOT MET'}`,
  );
} finally {
  server.child?.kill('SIGTERM');
  await new Promise((resolve) => (server.child && server.child.exitCode === null ? server.child.once('exit', resolve) : resolve()));
  fs.rmSync(scratch, { recursive: true, force: true });
}
