/**
 * Derives `keyLength` bytes with PBKDF2-HMAC-SHA-256 from the UTF-8 bytes of `password`,
 * without holding the UI thread for the whole derivation.
 */
export type Pbkdf2Sha256 = (
  password: string,
  salt: Uint8Array,
  iterations: number,
  keyLength: number,
) => Promise<Uint8Array>;
