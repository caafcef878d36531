// 1 GiB up and down through supabase-js against the Keldora object store, and the same
// bytes through the same fetch against a bare Node file sink with fsync; the server's
// resident memory is sampled throughout. At most one 1 GiB object exists at a time, on
// either server, and it is removed after each run. Run: node bench/transfer.bench.mjs
import { createClient } from '@supabase/supabase-js';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import WebSocket from 'ws';
import { alternate, residentBytes, reportRow, signUp, startBareSink, startKeldora, temporaryDirectory } from './lib.mjs';

const ROUNDS = 3;
const CHUNK = crypto.randomBytes(1024 * 1024);
const SIZE = 1024 * CHUNK.length;
const BUCKET = 'keldora-files';

/** 1 GiB generated as it is sent, so the client holds one chunk, not the whole body. */
function body() {
  return Readable.from(
    (function* chunks() {
      for (let i = 0; i < SIZE / CHUNK.length; i += 1) yield CHUNK;
    })(),
    { objectMode: false },
  );
}

async function drain(response) {
  if (!response.ok) throw new Error(`download: ${response.status} ${await response.text()}`);
  let bytes = 0;
  for await (const chunk of response.body) bytes += chunk.byteLength;
  if (bytes !== SIZE) throw new Error(`downloaded ${bytes} bytes, not ${SIZE}`);
}

/** MB/s of `task`, and how far the server's resident memory rose above where it started. */
async function measure(pid, task) {
  const before = residentBytes(pid);
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, residentBytes(pid));
  }, 25);
  const start = performance.now();
  try {
    await task();
  } finally {
    clearInterval(sampler);
  }
  const seconds = (performance.now() - start) / 1000;
  return { rate: SIZE / 1e6 / seconds, growth: Math.max(peak, residentBytes(pid)) - before };
}

const dirs = { keldora: temporaryDirectory('keldora-bench-'), sink: temporaryDirectory('keldora-sink-') };
const keldora = await startKeldora(dirs.keldora);
const sink = await startBareSink(dirs.sink);
try {
  const user = await signUp(keldora.url, 'mover@transfer.bench');
  const client = createClient(keldora.url, keldora.publicKey, {
    accessToken: async () => user.token,
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no WebSocket of its own; supabase-js wants one even when only storage is used.
    realtime: { transport: WebSocket },
  });
  const bucket = client.storage.from(BUCKET);
  let run = 0;
  const growth = [];

  const keldoraUpload = async () => {
    run += 1;
    const name = `files/${user.uid}/bench-${run}/one-gib.bin`;
    const result = await measure(keldora.pid, async () => {
      const { error } = await bucket.upload(name, body(), { contentType: 'application/octet-stream', duplex: 'half' });
      if (error) throw new Error(`upload: ${error.message}`);
    });
    growth.push(result.growth);
    return { name, rate: result.rate };
  };
  const keldoraDownload = async (name) => {
    const { data, error } = await bucket.createSignedUrl(name, 600);
    if (error) throw new Error(`sign: ${error.message}`);
    const result = await measure(keldora.pid, async () => drain(await fetch(data.signedUrl)));
    growth.push(result.growth);
    const { error: removeError } = await bucket.remove([name]);
    if (removeError) throw new Error(`remove: ${removeError.message}`);
    return result.rate;
  };
  const sinkUpload = async () => {
    const result = await measure(sink.pid, async () => {
      const response = await fetch(`${sink.url}/one-gib.bin`, { method: 'POST', body: body(), duplex: 'half' });
      if (!response.ok) throw new Error(`sink upload: ${response.status}`);
      await response.arrayBuffer();
    });
    return result.rate;
  };
  const sinkDownload = async () => {
    const result = await measure(sink.pid, async () => drain(await fetch(`${sink.url}/one-gib.bin`)));
    await fetch(`${sink.url}/one-gib.bin`, { method: 'DELETE' });
    return result.rate;
  };

  const up = { keldora: [], limit: [] };
  const down = { keldora: [], limit: [] };
  await alternate(
    ROUNDS,
    async () => {
      const { name, rate } = await keldoraUpload();
      up.keldora.push(rate);
      down.keldora.push(await keldoraDownload(name));
    },
    async () => {
      up.limit.push(await sinkUpload());
      down.limit.push(await sinkDownload());
    },
  );
  const note = `Keldora server RSS growth: max ${(Math.max(...growth) / 2 ** 20).toFixed(1)} MiB over ${growth.length} transfers (goal < 64 MiB)`;
  reportRow({ id: 'upload-1gib', unit: 'MB/s', ...up, goal: { min: 0.9 }, note });
  reportRow({ id: 'download-1gib', unit: 'MB/s', ...down, goal: { min: 0.9 }, note });
} finally {
  await keldora.stop();
  await sink.stop();
  for (const dir of Object.values(dirs)) fs.rmSync(dir, { recursive: true, force: true });
}
