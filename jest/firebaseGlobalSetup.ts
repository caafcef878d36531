import fs from 'node:fs';
import path from 'node:path';

import type { Config } from '@jest/types';

import { publishFirebaseEmulatorHosts, startFirebaseEmulators } from './firebaseEmulators';

/** How many test files of the project there are: no worker needs an emulator beyond that. */
function firebaseTestFiles(dir: string): number {
  return fs.readdirSync(dir, { withFileTypes: true }).reduce((count, entry) => {
    if (entry.isDirectory()) return entry.name === 'node_modules' ? count : count + firebaseTestFiles(path.join(dir, entry.name));
    return entry.name.endsWith('.firebase.test.ts') ? count + 1 : count;
  }, 0);
}

/** Starts the emulators once for the "firebase" project; the teardown reads them back from globalThis. */
export default async function firebaseGlobalSetup(globalConfig: Config.GlobalConfig): Promise<void> {
  const workers = Math.min(globalConfig.maxWorkers, firebaseTestFiles(path.join(__dirname, '..', 'src')));
  const emulators = await startFirebaseEmulators(workers);
  publishFirebaseEmulatorHosts(emulators);
  (globalThis as { keldoraFirebaseEmulators?: typeof emulators }).keldoraFirebaseEmulators = emulators;
  process.stdout.write(
    `\nFirebase emulators: Firestore ${emulators.firestorePool.join(', ')}, Authentication ${emulators.auth}, rules: ${emulators.rules}\n`,
  );
}
