import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import type { Pbkdf2Sha256 } from './types';

// Hermes has no native PBKDF2; noble's async variant hands the thread back every few
// milliseconds, so touches and animations keep running during a derivation.
export const pbkdf2Sha256: Pbkdf2Sha256 = (password, salt, iterations, keyLength) =>
  pbkdf2Async(sha256, utf8ToBytes(password), salt, { c: iterations, dkLen: keyLength });
