import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import type { Pbkdf2Sha256 } from './types';

function pbkdf2InJavaScript(password: Uint8Array, salt: Uint8Array, iterations: number, keyLength: number) {
  return pbkdf2Async(sha256, password, salt, { c: iterations, dkLen: keyLength });
}

// The browser derives natively and off the page's thread. crypto.subtle exists only in
// secure contexts (https, localhost); there, and wherever the browser refuses the
// derivation, the same derivation runs in JavaScript, so a hash never depends on the browser.
export const pbkdf2Sha256: Pbkdf2Sha256 = async (password, salt, iterations, keyLength) => {
  const passwordBytes = utf8ToBytes(password);
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return pbkdf2InJavaScript(passwordBytes, salt, iterations, keyLength);
  let bits: ArrayBuffer;
  try {
    const key = await subtle.importKey('raw', passwordBytes, 'PBKDF2', false, ['deriveBits']);
    bits = await subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(salt), iterations },
      key,
      keyLength * 8,
    );
  } catch {
    return pbkdf2InJavaScript(passwordBytes, salt, iterations, keyLength);
  }
  return new Uint8Array(bits);
};
