import type { RunningEmulators } from './firebaseEmulators';

export default async function firebaseGlobalTeardown(): Promise<void> {
  await (globalThis as { keldoraFirebaseEmulators?: RunningEmulators }).keldoraFirebaseEmulators?.stop();
}
