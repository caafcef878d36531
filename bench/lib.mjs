// What the benchmarks share: the compiled Keldora server (started, given accounts and seeded through
// the test harness of testing/harness.ts, compiled) and the bare limits as child processes, timing,
// and the one line per result that `npm run bench` collects.
//
// A benchmark reports each result with `reportRow`: one line `@@row {json}` on stdout,
// { id, keldora: [per run], limit: [per run], unit, goal: { max } or { min }, note? }.
// Runs alternate Keldora and its limit, so that both see the same machine; the ratio
// of a run is keldora / limit.
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import WebSocket from 'ws';

import { buildBenchHarness } from '../scripts/lib.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const harnessPath = buildBenchHarness();
const harness = createRequire(import.meta.url)(harnessPath);

/** The wire protocol's schemas (protocol/), compiled with the harness: what a benchmark sends and receives is checked against them. */
export const protocol = createRequire(import.meta.url)(path.join(path.dirname(harnessPath), '..', 'protocol', 'index.js'));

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

const { startProcess } = harness;

/**
 * The compiled Keldora server (`npm run bench` builds it first) on a free port; with `webDir`,
 * serving the web app exported there.
 */
export function startKeldora(dataDir, { webDir } = {}) {
  return harness.startServerProcess(path.join(root, 'server', 'build', 'main.js'), dataDir, webDir ? { KELDORA_WEB_DIR: webDir } : {});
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

/** The bare live server of bench/limits/bareLive.mjs over the data directory `dataDir`. */
export function startBareLive(dataDir) {
  return startProcess(path.join(root, 'bench', 'limits', 'bareLive.mjs'), [dataDir], {}, /listening at (\S+)/);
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

export function signUp(url, email, password = 'bench-password') {
  return harness.signUp({ url }, email, password);
}

/** The i-th FileRecord of an owner, as the upload writes it, under an id and a time of its own. */
export function fileRecord(ownerId, i) {
  const id = `${ownerId}-${String(i).padStart(7, '0')}`;
  const fields = { name: `photo-${i}.jpg`, size: 1000 + (i % 5000) };
  return { id, data: harness.fileRecord(ownerId, fields, { id, at: harness.timestamp(1766400000000 + i) }) };
}

const asDocuments = (records) => records.map(({ id, data }) => ({ path: `files/${id}`, data }));

/** Writes records through a server's commit route, 100 per commit. */
export function commitRecords(url, token, records) {
  return harness.seedRecords({ url }, { token }, asDocuments(records));
}

/**
 * Puts records of made-up owners straight into a stopped Keldora server's database,
 * through the server's own store, in one transaction: seeding 100,000 records over
 * HTTP would take longer than the benchmark.
 */
export function seedKeldora(dataDir, records) {
  harness.storeDocuments(dataDir, asDocuments(records));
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

/**
 * One socket of GET /db/listen at `url`, its messages queued as texts. `checkSent` checks each
 * message sent against the protocol's client message; `maxPayload` raises the largest message taken.
 */
export async function openListenSocket(url, { checkSent = false, maxPayload } = {}) {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/db/listen`, maxPayload === undefined ? {} : { maxPayload });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const texts = [];
  let wake = null;
  socket.on('message', (data) => {
    texts.push(String(data));
    wake?.();
  });
  return {
    send: (message) => socket.send(JSON.stringify(checkSent ? protocol.clientMessageSchema.parse(message) : message)),
    async next() {
      while (texts.length === 0) await new Promise((resolve) => (wake = resolve));
      wake = null;
      return texts.shift();
    },
    close: () => socket.close(),
  };
}
