import { bytesToHex as nobleBytesToHex } from '@noble/hashes/utils.js';

/** Lower-case hexadecimal, two digits per byte. */
export function bytesToHex(bytes: Uint8Array): string {
  return nobleBytesToHex(bytes);
}

const HEX_TEXT = /^(?:[0-9a-fA-F]{2})*$/;

/** The bytes of a hexadecimal text (either case), or null when its length is odd or it holds a non-hex character. */
export function hexToBytes(text: string): Uint8Array | null {
  if (!HEX_TEXT.test(text)) return null;
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) {
    bytes[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  }
  return bytes;
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_VALUES = new Int8Array(128).fill(-1);
for (let i = 0; i < BASE64_ALPHABET.length; i++) {
  BASE64_VALUES[BASE64_ALPHABET.charCodeAt(i)] = i;
}
const BASE64_WHITE_SPACE = /[\t\n\f\r ]/g;

// Encoded slice by slice and joined once, so that no string grows by millions of appends.
const BASE64_ENCODE_SLICE = 3 * 4096;

/** Standard base64 with padding. */
export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += BASE64_ENCODE_SLICE) {
    const end = Math.min(bytes.length, start + BASE64_ENCODE_SLICE);
    let text = '';
    for (let i = start; i < end; i += 3) {
      const b0 = bytes[i] ?? 0;
      const b1 = bytes[i + 1] ?? 0;
      const b2 = bytes[i + 2] ?? 0;
      text +=
        BASE64_ALPHABET.charAt(b0 >> 2) +
        BASE64_ALPHABET.charAt(((b0 & 3) << 4) | (b1 >> 4)) +
        (i + 1 < end ? BASE64_ALPHABET.charAt(((b1 & 15) << 2) | (b2 >> 6)) : '=') +
        (i + 2 < end ? BASE64_ALPHABET.charAt(b2 & 63) : '=');
    }
    parts.push(text);
  }
  return parts.join('');
}

/**
 * Decodes standard base64 (padding optional, ASCII white space ignored, as atob does).
 * Written out rather than through atob so that Hermes and browsers decode alike and
 * large files do not pass through a binary string.
 */
export function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(BASE64_WHITE_SPACE, '');
  let end = clean.length;
  while (end > 0 && clean.charCodeAt(end - 1) === 61 /* = */) end--;
  const padding = clean.length - end;
  if (end % 4 === 1 || padding > 2 || (padding > 0 && clean.length % 4 !== 0)) {
    throw new Error('Invalid base64 text');
  }
  const bytes = new Uint8Array(Math.floor((end * 3) / 4));
  let buffer = 0;
  let bufferedBits = 0;
  let written = 0;
  for (let i = 0; i < end; i++) {
    const code = clean.charCodeAt(i);
    const value = code < 128 ? (BASE64_VALUES[code] ?? -1) : -1;
    if (value < 0) throw new Error('Invalid base64 text');
    buffer = ((buffer << 6) | value) & 0xffffff;
    bufferedBits += 6;
    if (bufferedBits >= 8) {
      bufferedBits -= 8;
      bytes[written++] = (buffer >> bufferedBits) & 0xff;
    }
  }
  return bytes;
}
