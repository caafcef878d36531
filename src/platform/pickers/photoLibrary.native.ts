import { Platform } from 'react-native';
import type { SaveToPhotoLibrary } from './types';

type MediaLibraryModule = typeof import('expo-media-library');

// From Android 11 the library adds the photo to the media store, which needs no permission;
// up to Android 10 it writes the file into shared storage itself and needs WRITE_EXTERNAL_STORAGE
// (on Android 10 with the legacy storage flag of the manifest).
const MEDIA_STORE_API_LEVEL = 30;

export const saveToPhotoLibrary: SaveToPhotoLibrary = async (uri) => {
  // The media library builds its classes from the native module as it loads, so it is
  // loaded only when a photo is saved: everything that merely imports the pickers then
  // loads where that module is absent (a test run under Node).
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Asset, requestPermissionsAsync } = require('expo-media-library') as MediaLibraryModule;
  if (Platform.OS === 'android' && Number(Platform.Version) < MEDIA_STORE_API_LEVEL) {
    const permission = await requestPermissionsAsync(true, ['photo']);
    if (!permission.granted) throw new Error('Saving to the photo library was not allowed');
  }
  await Asset.create(uri);
};
