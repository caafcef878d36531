import type { ObjectStore } from './index';

export const FIREBASE_STORAGE_NOT_CONFIGURED =
  'Firebase Storage is not configured. Add android/app/google-services.json (and iOS plist) to set storageBucket.';

const refuse = async (): Promise<never> => {
  throw new Error(FIREBASE_STORAGE_NOT_CONFIGURED);
};

/**
 * Firebase Cloud Storage where the build has no Firebase app (it talks to a Keldora
 * server): there is no bucket, so every call fails as unconfigured. It loads no part
 * of the Firebase SDK.
 */
export const unconfiguredFirebaseStore: ObjectStore = {
  assertReady() {
    throw new Error(FIREBASE_STORAGE_NOT_CONFIGURED);
  },
  upload: refuse,
  pendingUpload: async () => null,
  link: refuse,
  imageLink: refuse,
  remove: refuse,
};
