/** The Android runtime permissions the app asks for. */
export type AndroidPermission = 'READ_MEDIA_IMAGES' | 'READ_MEDIA_VIDEO' | 'READ_EXTERNAL_STORAGE' | 'CAMERA';

/** Android's API level (33 is Android 13), or null on any other system. */
export type AndroidApiLevel = () => number | null;
/** Whether the permission is held; anywhere but Android there is nothing to hold, and the answer is true. */
export type CheckPermission = (name: AndroidPermission) => Promise<boolean>;
/** Asks the user for the permission and answers whether it was granted; anywhere but Android nothing is asked and the answer is true. */
export type RequestPermission = (name: AndroidPermission) => Promise<boolean>;
