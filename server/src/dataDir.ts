import { chmodSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';

const PRIVATE_DIRECTORY = 0o700;
const PRIVATE_FILE = 0o600;

/** Makes the data directory, readable by the server's own user only, however the server is started. */
export function makeDataDirectory(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIRECTORY });
  chmodSync(dataDir, PRIVATE_DIRECTORY);
}

/**
 * Narrows what an earlier start, a copy or a restore left wider: the data directory holds the
 * signing key, password hashes and everyone's files.
 */
export function restrictDataDirectory(dir: string): void {
  chmodSync(dir, PRIVATE_DIRECTORY);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const entryPath = path.join(dir, entry.name);
    if (entry.isDirectory()) restrictDataDirectory(entryPath);
    else if (entry.isFile()) chmodSync(entryPath, PRIVATE_FILE);
  }
}
