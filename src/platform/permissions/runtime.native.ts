import { PermissionsAndroid, Platform } from 'react-native';
import type { AndroidApiLevel, AndroidPermission, CheckPermission, RequestPermission } from './types';

const ANDROID_PERMISSION_NAMES = {
  READ_MEDIA_IMAGES: PermissionsAndroid.PERMISSIONS.READ_MEDIA_IMAGES,
  READ_MEDIA_VIDEO: PermissionsAndroid.PERMISSIONS.READ_MEDIA_VIDEO,
  READ_EXTERNAL_STORAGE: PermissionsAndroid.PERMISSIONS.READ_EXTERNAL_STORAGE,
  CAMERA: PermissionsAndroid.PERMISSIONS.CAMERA,
} satisfies Record<AndroidPermission, string>;

const isAndroid = () => Platform.OS === 'android';

export const androidApiLevel: AndroidApiLevel = () => (Platform.OS === 'android' ? Platform.Version : null);

export const checkPermission: CheckPermission = async (name) => {
  if (!isAndroid()) return true;
  return PermissionsAndroid.check(ANDROID_PERMISSION_NAMES[name]);
};

export const requestPermission: RequestPermission = async (name) => {
  if (!isAndroid()) return true;
  const status = await PermissionsAndroid.request(ANDROID_PERMISSION_NAMES[name]);
  return status === PermissionsAndroid.RESULTS.GRANTED;
};
