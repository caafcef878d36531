import fs from 'node:fs';
import path from 'node:path';

import type { Config } from '@jest/types';

import { publishFirebaseEmulatorHosts, startFirebaseEmulators } from './firebaseEmulators';

const REPO_ROOT = path.join(__dirname, '..');

/** The test files of the project, relative to the repository: each gets a Firestore emulator of its own. */
function firebaseTestFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : firebaseTestFiles(full);
    return entry.name.endsWith('.firebase.test.ts') ? [path.relative(REPO_ROOT, full)] : [];
  });
}

/** Starts the emulators once for the "firebase" project; the teardown reads them back from globalThis. */
export default async function firebaseGlobalSetup(globalConfig: Config.GlobalConfig): Promise<void> {
  const files = firebaseTestFiles(path.join(REPO_ROOT, 'src')).sort();
  // Files run at most maxWorkers at a time; one emulator each while they run side by side.
  const emulators = await startFirebaseEmulators(Math.min(globalConfig.maxWorkers, files.length));
  publishFirebaseEmulatorHosts(emulators, files);
  (globalThis as { keldoraFirebaseEmulators?: typeof emulators }).keldoraFirebaseEmulators = emulators;
  process.stdout.write(
    `\nFirebase emulators: Firestore ${emulators.firestorePool.join(', ')}, Authentication ${emulators.auth}, rules: ${emulators.rules}\n`,
  );
}
