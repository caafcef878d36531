// Milliseconds per PBKDF2-HMAC-SHA-256 derivation with the parameters of file passwords
// (10000 iterations, 32 bytes, 16-byte salt), for the implementations the app can run.
// node:crypto and WebCrypto are native and stand for what a browser does; @noble/hashes
// is what Hermes runs on Android. The candidates take turns, round by round, so that
// each round compares them on the same machine state. Run: node bench/pbkdf2.bench.mjs [runs]
import { Buffer } from 'node:buffer';
import { createRequire } from 'node:module';
import { pbkdf2Sync, webcrypto } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { pbkdf2, pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { reportRow } from './lib.mjs';

const ITERATIONS = 10000;
const KEY_LENGTH = 32;
const RUNS = Number(process.argv[2] ?? 20);
const WARM_UP = 3;
const ROUNDS = 5;

const password = 'pässwörd 密码 🔑';
const passwordBytes = utf8ToBytes(password);
const salt = Uint8Array.from(Buffer.from('9f86d081884c7d659a2feaa0c55ad015', 'hex'));

const candidates = [
  ['node:crypto pbkdf2Sync (native)', () => pbkdf2Sync(passwordBytes, salt, ITERATIONS, KEY_LENGTH, 'sha256')],
  [
    'WebCrypto deriveBits (native, as in browsers)',
    async () => {
      const key = await webcrypto.subtle.importKey('raw', passwordBytes, 'PBKDF2', false, ['deriveBits']);
      const bits = await webcrypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: ITERATIONS }, key, KEY_LENGTH * 8);
      return new Uint8Array(bits);
    },
  ],
  ['@noble/hashes pbkdf2 (sync)', () => pbkdf2(sha256, passwordBytes, salt, { c: ITERATIONS, dkLen: KEY_LENGTH })],
  ['@noble/hashes pbkdf2Async', () => pbkdf2Async(sha256, passwordBytes, salt, { c: ITERATIONS, dkLen: KEY_LENGTH })],
];

// node-forge is no dependency of the app; it is measured only when some tool brought it along.
try {
  const forge = createRequire(import.meta.url)('node-forge');
  const binaryPassword = forge.util.encodeUtf8(password);
  const binarySalt = Buffer.from(salt).toString('binary');
  candidates.push([
    'node-forge pkcs5.pbkdf2 (pure JS, byte strings)',
    () => Buffer.from(forge.pkcs5.pbkdf2(binaryPassword, binarySalt, ITERATIONS, KEY_LENGTH, forge.md.sha256.create()), 'binary'),
  ]);
} catch {
  console.log('node-forge is not installed; skipped');
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const expected = bytesToHex(pbkdf2Sync(passwordBytes, salt, ITERATIONS, KEY_LENGTH, 'sha256'));
console.log(
  `PBKDF2-HMAC-SHA-256, ${ITERATIONS} iterations, ${KEY_LENGTH} bytes; ${ROUNDS} rounds of ${RUNS} runs after ${WARM_UP} warm-up runs; Node ${process.version}`,
);
for (const [name, derive] of candidates) {
  const key = bytesToHex(new Uint8Array(await derive()));
  if (key !== expected) throw new Error(`${name} derived ${key}, expected ${expected}`);
  for (let i = 0; i < WARM_UP; i++) await derive();
}
const times = new Map(candidates.map(([name]) => [name, []]));
const roundMedians = new Map(candidates.map(([name]) => [name, []]));
for (let round = 0; round < ROUNDS; round++) {
  for (const [name, derive] of candidates) {
    const these = [];
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now();
      await derive();
      these.push(performance.now() - start);
    }
    times.get(name).push(...these);
    roundMedians.get(name).push(median(these));
  }
}
for (const [name] of candidates) {
  const all = times.get(name);
  console.log(`${name.padEnd(48)} median ${median(all).toFixed(2).padStart(7)} ms   min ${Math.min(...all).toFixed(2).padStart(7)} ms`);
}

const [[nodeName], [webName], [nobleName], [nobleAsyncName]] = candidates;
reportRow({ id: 'pbkdf2-webcrypto', unit: 'ms', keldora: roundMedians.get(webName), limit: roundMedians.get(nodeName), goal: { max: 1.5 } });
reportRow({
  id: 'pbkdf2-noble',
  unit: 'ms',
  keldora: roundMedians.get(nobleName),
  limit: roundMedians.get(nodeName),
  note: `pbkdf2Async median ${median(roundMedians.get(nobleAsyncName)).toFixed(1)} ms`,
});
