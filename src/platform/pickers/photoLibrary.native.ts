import { Asset, requestPermissionsAsync } from 'expo-media-library';
import { Platform } from 'react-native';
import type { SaveToPhotoLibrary } from './index';

// From Android 10 the app adds its own photos to the media store without a permission;
// before that the library writes to shared storage and needs WRITE_EXTERNAL_STORAGE.
const SCOPED_STORAGE_API_LEVEL = 29;

export const saveToPhotoLibrary: SaveToPhotoLibrary = async (uri) => {
  if (Platform.OS === 'android' && Number(Platform.Version) < SCOPED_STORAGE_API_LEVEL) {
    const permission = await requestPermissionsAsync(true, ['photo']);
    if (!permission.granted) throw new Error('Saving to the photo library was not allowed');
  }
  await Asset.create(uri);
};
