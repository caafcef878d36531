import AsyncStorage from '@react-native-async-storage/async-storage';
import type { FirebaseApp } from 'firebase/app';
import {
  getAuth,
  getReactNativePersistence,
  initializeAuth,
  inMemoryPersistence,
  type Auth,
  type Persistence,
  type ReactNativeAsyncStorage,
} from 'firebase/auth';

declare module 'firebase/auth' {
  // Part of the SDK's React Native build, which Metro picks on Android; the public typings leave it out.
  export function getReactNativePersistence(storage: ReactNativeAsyncStorage): Persistence;
}

export const SESSION_STORAGE_FAILURE = 'Firebase Auth session storage failed (the sign-in will not survive a restart):';

/**
 * AsyncStorage as Authentication sees it. Authentication drops a storage that fails to
 * memory without a word, and the user would find themselves signed out at the next start.
 */
const loggedStorage: ReactNativeAsyncStorage = {
  getItem: (key) => logged(AsyncStorage.getItem(key)),
  setItem: (key, value) => logged(AsyncStorage.setItem(key, value)),
  removeItem: (key) => logged(AsyncStorage.removeItem(key)),
};

async function logged<T>(call: Promise<T>): Promise<T> {
  try {
    return await call;
  } catch (error) {
    console.error(SESSION_STORAGE_FAILURE, error);
    throw error;
  }
}

function isAlreadyInitialized(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'auth/already-initialized';
}

/** Firebase Authentication keeping its session in AsyncStorage, so a restart keeps the user. */
export function firebaseAuthInstance(app: FirebaseApp): Auth {
  // The SDK's Node build, which Jest loads for the emulator tests, has no React Native
  // persistence; a Node process keeps the session in memory.
  const persistence =
    typeof getReactNativePersistence === 'function' ? getReactNativePersistence(loggedStorage) : inMemoryPersistence;
  try {
    return initializeAuth(app, { persistence });
  } catch (error) {
    // A second configuration in the same process: the instance made the first time, with this persistence.
    if (isAlreadyInitialized(error)) return getAuth(app);
    throw error;
  }
}
