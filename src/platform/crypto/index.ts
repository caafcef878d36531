export type { Pbkdf2Sha256 } from './types';

export { randomBytes, uuidV4 } from './random';
export { base64ToBytes, bytesToBase64, bytesToHex, hexToBytes } from './encoding';
export { pbkdf2Sha256Sync } from './pbkdf2Sync';
export { pbkdf2Sha256 } from './pbkdf2';
