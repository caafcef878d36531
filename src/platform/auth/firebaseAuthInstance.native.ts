import AsyncStorage from '@react-native-async-storage/async-storage';
import type { FirebaseApp } from 'firebase/app';
import {
  getAuth,
  getReactNativePersistence,
  initializeAuth,
  type Auth,
  type Persistence,
  type ReactNativeAsyncStorage,
} from 'firebase/auth';

declare module 'firebase/auth' {
  // Part of the SDK's React Native build, which Metro picks on Android; the public typings leave it out.
  export function getReactNativePersistence(storage: ReactNativeAsyncStorage): Persistence;
}

/** Firebase Authentication keeping its session in AsyncStorage, so a restart keeps the user. */
export function firebaseAuthInstance(app: FirebaseApp): Auth {
  try {
    return initializeAuth(app, { persistence: getReactNativePersistence(AsyncStorage) });
  } catch {
    // Initialised before (a second configuration in the same process).
    return getAuth(app);
  }
}
