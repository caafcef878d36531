import { Platform } from 'react-native';
import type { SaveToPhotoLibrary } from './types';

type MediaLibraryModule = typeof import('expo-media-library');

// From Android 10 the app adds its own photos to the media store without a permission;
// before that the library writes to shared storage and needs WRITE_EXTERNAL_STORAGE.
const SCOPED_STORAGE_API_LEVEL = 29;

export const saveToPhotoLibrary: SaveToPhotoLibrary = async (uri) => {
  // The media library builds its classes from the native module as it loads, so it is
  // loaded only when a photo is saved: everything that merely imports the pickers then
  // loads where that module is absent (a test run under Node).
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Asset, requestPermissionsAsync } = require('expo-media-library') as MediaLibraryModule;
  if (Platform.OS === 'android' && Number(Platform.Version) < SCOPED_STORAGE_API_LEVEL) {
    const permission = await requestPermissionsAsync(true, ['photo']);
    if (!permission.granted) throw new Error('Saving to the photo library was not allowed');
  }
  await Asset.create(uri);
};
