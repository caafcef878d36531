// What the benchmarks share: the compiled Keldora server and the bare limits as child
// processes, timing, and the one line per result that `npm run bench` collects.
//
// A benchmark reports each result with `reportRow`: one line `@@row {json}` on stdout,
// { id, keldora: [per run], limit: [per run], unit, goal: { max } or { min }, note? }.
// Runs alternate Keldora and its limit, so that both see the same machine; the ratio
// of a run is keldora / limit.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function reportRow(row) {
  console.log(`@@row ${JSON.stringify(row)}`);
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Milliseconds of each of `times` calls of `task`, one after another, after `warmUp` calls. */
export async function timeEach(task, { times, warmUp = 3 }) {
  for (let i = 0; i < warmUp; i += 1) await task();
  const durations = [];
  for (let i = 0; i < times; i += 1) {
    const start = performance.now();
    await task();
    durations.push(performance.now() - start);
  }
  return durations;
}

/** A fresh directory under the system's temporary directory, removed by `cleanUp`. */
export function temporaryDirectory(prefix) {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Starts a Node script as a child process and waits for the address it prints. */
function startProcess(script, args, env, addressPattern) {
  const child = spawn(process.execPath, [script, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  // A benchmark that fails still takes its servers down with it.
  process.on('exit', () => child.kill());
  let output = '';
  const address = new Promise((resolve, reject) => {
    const onData = (chunk) => {
      output += chunk;
      const match = addressPattern.exec(output);
      if (match) resolve(match[1]);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk) => {
      output += chunk;
    });
    child.on('exit', (code) => reject(new Error(`${path.basename(script)} exited (${code}) before it listened:\n${output}`)));
  });
  return address.then((url) => ({
    url,
    pid: child.pid,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  }));
}

/**
 * The compiled Keldora server (`npm run bench` builds it first) on a free port; with `webDir`,
 * serving the web app exported there.
 */
export async function startKeldora(dataDir, { webDir } = {}) {
  const publicKey = crypto.randomBytes(32).toString('base64url');
  const server = await startProcess(
    path.join(root, 'server', 'build', 'main.js'),
    [],
    { KELDORA_DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', KELDORA_PUBLIC_KEY: publicKey, ...(webDir ? { KELDORA_WEB_DIR: webDir } : {}) },
    /Keldora is running at (\S+)/,
  );
  return { ...server, publicKey };
}

/** The bare document server of bench/limits/bareServer.mjs over the data directory `dataDir`. */
export function startBareServer(dataDir) {
  return startProcess(path.join(root, 'bench', 'limits', 'bareServer.mjs'), [dataDir], {}, /listening at (\S+)/);
}

/** The bare file sink of bench/limits/bareSink.mjs, keeping its files in `dir`. */
export function startBareSink(dir) {
  return startProcess(path.join(root, 'bench', 'limits', 'bareSink.mjs'), [dir], {}, /listening at (\S+)/);
}

/** The bare static server of bench/limits/bareStatic.mjs over the web export in `dir`. */
export function startBareStatic(dir) {
  return startProcess(path.join(root, 'bench', 'limits', 'bareStatic.mjs'), [dir], {}, /listening at (\S+)/);
}

/** The bare `ws` broadcast of bench/limits/wsBroadcast.mjs. */
export function startWsBroadcast() {
  return startProcess(path.join(root, 'bench', 'limits', 'wsBroadcast.mjs'), [], {}, /listening at (\S+)/);
}

/** Resident memory of a process in bytes, from /proc (Linux). */
export function residentBytes(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /VmRSS:\s+(\d+) kB/.exec(status);
  return match ? Number(match[1]) * 1024 : NaN;
}

export async function postJson(url, body, token) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${url}: ${response.status} ${text.slice(0, 300)}`);
  return { body: JSON.parse(text), bytes: Buffer.byteLength(text) };
}

export async function signUp(url, email, password = 'bench-password') {
  const { body } = await postJson(`${url}/auth/signup`, { email, password });
  return { uid: body.user.uid, token: body.token, email, password };
}

/** A FileRecord as the upload writes it. */
export function fileRecord(ownerId, i) {
  const id = `${ownerId}-${String(i).padStart(7, '0')}`;
  return {
    id,
    data: {
      owner_id: ownerId,
      name: `photo-${i}.jpg`,
      path: `files/${ownerId}/${id}/photo-${i}.jpg`,
      size: 1000 + (i % 5000),
      contentType: 'image/jpeg',
      kind: 'image',
      storage_provider: 'supabase',
      created_at: { __kd: 'timestamp', ms: 1766400000000 + i },
      updated_at: { __kd: 'timestamp', ms: 1766400000000 + i },
    },
  };
}

/** Writes records through a server's commit route, 100 per commit. */
export async function commitRecords(url, token, records) {
  for (let i = 0; i < records.length; i += 100) {
    const writes = records.slice(i, i + 100).map(({ id, data }) => ({ type: 'set', path: `files/${id}`, data }));
    await postJson(`${url}/db/commit`, { writes }, token);
  }
}

/**
 * Puts records of made-up owners straight into a stopped Keldora server's database,
 * through the server's own store, in one transaction: seeding 100,000 records over
 * HTTP would take longer than the benchmark.
 */
export async function seedKeldora(dataDir, records) {
  const { openDatabase } = await import(path.join(root, 'server', 'build', 'db', 'open.js'));
  const { createDocumentStore } = await import(path.join(root, 'server', 'build', 'db', 'documents.js'));
  const db = openDatabase(dataDir);
  try {
    const store = createDocumentStore(db);
    const byPath = new Map(records.map(({ id, data }) => [`files/${id}`, data]));
    store.commitWrites([...byPath.keys()].map((documentPath) => ({ path: documentPath })), (write) => byPath.get(write.path));
  } finally {
    db.close();
  }
}

/** Runs `rounds` rounds, each measuring Keldora and then its limit; answers both series. */
export async function alternate(rounds, measureKeldora, measureLimit) {
  const keldora = [];
  const limit = [];
  for (let round = 0; round < rounds; round += 1) {
    if (round % 2 === 0) {
      keldora.push(await measureKeldora());
      limit.push(await measureLimit());
    } else {
      limit.push(await measureLimit());
      keldora.push(await measureKeldora());
    }
  }
  return { keldora, limit };
}
