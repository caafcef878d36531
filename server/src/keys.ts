import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

const PUBLIC_KEY_FILE = 'public-key';
const SIGNING_KEY_FILE = 'signing-key';
const SIGNING_KEY_BYTES = 32;

/** The file's content, written first by `create` when the file does not exist yet. */
function readOrCreate(file: string, create: () => Buffer, mode: number): Buffer {
  try {
    writeFileSync(file, create(), { flag: 'wx', mode });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return readFileSync(file);
}

/** The keys kept in the data directory, made once on first start. */
export function loadKeys(dataDir: string, publicKeyOption: string | undefined): { publicKey: string; signingKey: Buffer } {
  const publicKey =
    publicKeyOption ??
    readOrCreate(path.join(dataDir, PUBLIC_KEY_FILE), () => Buffer.from(`${randomBytes(32).toString('base64url')}\n`), 0o600)
      .toString('utf8')
      .trim();
  if (publicKey === '') throw new Error(`The public key is empty (see ${PUBLIC_KEY_FILE} in ${dataDir}).`);

  const signingKeyFile = path.join(dataDir, SIGNING_KEY_FILE);
  const signingKey = readOrCreate(signingKeyFile, () => randomBytes(SIGNING_KEY_BYTES), 0o600);
  if (signingKey.length !== SIGNING_KEY_BYTES) {
    throw new Error(`${signingKeyFile} must hold exactly ${SIGNING_KEY_BYTES} bytes.`);
  }
  chmodSync(signingKeyFile, 0o600);
  return { publicKey, signingKey };
}
