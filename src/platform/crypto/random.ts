import { v4 } from 'uuid';

// getRandomValues refuses more than 65536 bytes per call.
const MAX_RANDOM_CHUNK = 65536;

/** `n` bytes from the platform's secure random source (installed on Android by secureRandom.ts). */
export function randomBytes(n: number): Uint8Array {
  if (typeof globalThis.crypto?.getRandomValues !== 'function') {
    throw new Error('No secure random source: crypto.getRandomValues is missing');
  }
  const bytes = new Uint8Array(n);
  for (let start = 0; start < n; start += MAX_RANDOM_CHUNK) {
    globalThis.crypto.getRandomValues(bytes.subarray(start, Math.min(n, start + MAX_RANDOM_CHUNK)));
  }
  return bytes;
}

/** A random version-4 UUID in its canonical 36-character lower-case form. */
export function uuidV4(): string {
  return v4();
}
