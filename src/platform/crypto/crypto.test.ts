import { pbkdf2Sync } from 'node:crypto';
import { base64ToBytes, bytesToBase64, bytesToHex, hexToBytes, pbkdf2Sha256, pbkdf2Sha256Sync, randomBytes, uuidV4 } from './index';
import { pbkdf2Sha256 as pbkdf2Sha256Web } from './pbkdf2.web';

const ITERATIONS = 10000;
const KEY_LENGTH = 32;

const passwords: [string, string][] = [
  ['empty', ''],
  ['ASCII', 'correct horse battery staple'],
  ['Latin with diacritics', 'pässwörd'],
  ['CJK', '密码'],
  ['emoji outside the BMP', 'key🔑🐙'],
  ['long (longer than the SHA-256 block)', 'x'.repeat(100)],
];
const salts: [string, Uint8Array][] = [
  ['16 random bytes', Uint8Array.from(Buffer.from('9f86d081884c7d659a2feaa0c55ad015', 'hex'))],
  ['empty salt', new Uint8Array(0)],
  ['salt with zero and high bytes', Uint8Array.from([0, 255, 0, 128, 1])],
];
const cases = passwords.flatMap(([passwordName, password]) =>
  salts.map(([saltName, salt]) => ({ name: `${passwordName} / ${saltName}`, password, salt })),
);

function reference(password: string, salt: Uint8Array, iterations = ITERATIONS, keyLength = KEY_LENGTH): string {
  return pbkdf2Sync(Buffer.from(password, 'utf8'), salt, iterations, keyLength, 'sha256').toString('hex');
}

describe('PBKDF2-HMAC-SHA-256 equals node:crypto', () => {
  test.each(cases)('sync: $name', ({ password, salt }) => {
    expect(bytesToHex(pbkdf2Sha256Sync(password, salt, ITERATIONS, KEY_LENGTH))).toBe(reference(password, salt));
  });

  test.each(cases)('async (native): $name', async ({ password, salt }) => {
    expect(bytesToHex(await pbkdf2Sha256(password, salt, ITERATIONS, KEY_LENGTH))).toBe(reference(password, salt));
  });

  test.each(cases)('web through crypto.subtle: $name', async ({ password, salt }) => {
    const deriveBits = jest.spyOn(globalThis.crypto.subtle, 'deriveBits');
    try {
      expect(bytesToHex(await pbkdf2Sha256Web(password, salt, ITERATIONS, KEY_LENGTH))).toBe(reference(password, salt));
      expect(deriveBits).toHaveBeenCalled();
    } finally {
      deriveBits.mockRestore();
    }
  });

  test('web without crypto.subtle falls back to JavaScript', async () => {
    const ownSubtle = Object.getOwnPropertyDescriptor(globalThis.crypto, 'subtle');
    Object.defineProperty(globalThis.crypto, 'subtle', { value: undefined, configurable: true });
    try {
      const { password, salt } = cases[2]!;
      expect(bytesToHex(await pbkdf2Sha256Web(password, salt, ITERATIONS, KEY_LENGTH))).toBe(reference(password, salt));
    } finally {
      if (ownSubtle) Object.defineProperty(globalThis.crypto, 'subtle', ownSubtle);
      else delete (globalThis.crypto as { subtle?: SubtleCrypto }).subtle;
    }
  });

  test.each([
    { iterations: 1, keyLength: 32 },
    { iterations: 2, keyLength: 16 },
    { iterations: 1000, keyLength: 64 },
  ])('other parameters: $iterations iterations, $keyLength bytes', async ({ iterations, keyLength }) => {
    const { password, salt } = cases[3]!;
    const expected = reference(password, salt, iterations, keyLength);
    expect(bytesToHex(pbkdf2Sha256Sync(password, salt, iterations, keyLength))).toBe(expected);
    expect(bytesToHex(await pbkdf2Sha256(password, salt, iterations, keyLength))).toBe(expected);
    expect(bytesToHex(await pbkdf2Sha256Web(password, salt, iterations, keyLength))).toBe(expected);
  });
});

describe('hex', () => {
  test('bytesToHex writes two lower-case digits per byte', () => {
    expect(bytesToHex(Uint8Array.from([0, 1, 15, 16, 171, 255]))).toBe('00010f10abff');
  });

  test.each([
    ['', []],
    ['00ff', [0, 255]],
    ['ABcd', [0xab, 0xcd]],
  ])('hexToBytes(%j) reads the bytes', (text, bytes) => {
    expect(Array.from(hexToBytes(text) ?? [-1])).toEqual(bytes);
  });

  test.each(['0', 'abc', 'zz', '0g', '12 4', ' 1234', '12-4', '0x12'])('hexToBytes(%j) is null', (text) => {
    expect(hexToBytes(text)).toBeNull();
  });

  test('round trip of random bytes', () => {
    const bytes = randomBytes(257);
    expect(hexToBytes(bytesToHex(bytes))).toEqual(bytes);
  });
});

describe('random', () => {
  test.each([0, 16, 65536 + 10])('randomBytes(%d) has that length', (n) => {
    expect(randomBytes(n)).toHaveLength(n);
  });

  test('randomBytes fills past the 65536-byte limit of one getRandomValues call', () => {
    const tail = randomBytes(65536 + 4096).subarray(65536);
    expect(tail.some((byte) => byte !== 0)).toBe(true);
  });

  test('uuidV4 is canonical version 4 and differs on every draw', () => {
    const ids = Array.from({ length: 20 }, () => uuidV4());
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('base64', () => {
  test.each([0, 1, 2, 3, 4, 5, 255, 1000, 3 * 4096 + 1])('round trip with Buffer for %d random bytes', (n) => {
    const bytes = randomBytes(n);
    const base64 = Buffer.from(bytes).toString('base64');
    expect(base64ToBytes(base64)).toEqual(bytes);
    expect(bytesToBase64(bytes)).toBe(base64);
  });

  test.each([
    ['without padding', 'YWI', 'ab'],
    ['with line breaks', 'YWJj\nZGVm\r\n', 'abcdef'],
    ['every alphabet character', 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/', null],
  ])('decodes %s like Buffer', (_name, text, plain) => {
    const expected = Buffer.from(text, 'base64');
    if (plain !== null) expect(expected.toString()).toBe(plain);
    expect(Buffer.from(base64ToBytes(text))).toEqual(expected);
  });

  test.each([
    ['a character outside the alphabet', 'YW*j'],
    ['URL-safe alphabet', 'YW-_'],
    ['a single dangling character', 'YWJjZ'],
    ['too much padding', 'YQ==='],
    ['padding in a short quantum', 'YQ='],
    ['a non-ASCII character', 'YWé='],
  ])('rejects %s', (_name, text) => {
    expect(() => base64ToBytes(text)).toThrow('Invalid base64 text');
  });
});
