import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';

/** PBKDF2-HMAC-SHA-256 over the UTF-8 bytes of `password`, in one synchronous step. */
export function pbkdf2Sha256Sync(
  password: string,
  salt: Uint8Array,
  iterations: number,
  keyLength: number,
): Uint8Array {
  return pbkdf2(sha256, utf8ToBytes(password), salt, { c: iterations, dkLen: keyLength });
}
