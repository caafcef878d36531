import * as ImagePicker from 'expo-image-picker';
import type { MediaKind, PickResult } from './types';
import { saveToPhotoLibrary } from './photoLibrary';

function toPickResult(result: ImagePicker.ImagePickerResult): PickResult {
  if (result.canceled) return { canceled: true, assets: [] };
  return {
    canceled: false,
    assets: (result.assets ?? []).map((asset) => ({
      uri: asset.uri,
      fileName: asset.fileName ?? null,
      fileSize: asset.fileSize ?? null,
      mimeType: asset.mimeType ?? null,
      lastModified: asset.file?.lastModified || undefined,
    })),
  };
}

/** One photo or one video from the device's library. */
export async function pickFromLibrary(kind: MediaKind): Promise<PickResult> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: kind === 'photo' ? 'images' : 'videos',
    allowsMultipleSelection: false,
  });
  return toPickResult(result);
}

/** One photo from the camera, which is also kept in the device's photo library. */
export async function takePhoto(): Promise<PickResult> {
  const picked = toPickResult(await ImagePicker.launchCameraAsync({ mediaTypes: 'images' }));
  const photo = picked.assets[0];
  if (photo) {
    // The user asked for an upload; a photo that cannot also go into the gallery
    // (storage permission refused on an old Android, a full disk) must not stop it.
    await saveToPhotoLibrary(photo.uri).catch(() => undefined);
  }
  return picked;
}
