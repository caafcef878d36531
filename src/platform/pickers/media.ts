import * as ImagePicker from 'expo-image-picker';
import { CameraPermissionRefused, type MediaKind, type PickResult } from './types';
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

// The camera asks for its permission itself before it opens, and rejects with this code when refused.
const PERMISSION_REJECTED = 'ERR_USER_REJECTED_PERMISSIONS';

function launchCamera(): Promise<ImagePicker.ImagePickerResult> {
  return ImagePicker.launchCameraAsync({ mediaTypes: 'images' }).catch((error: unknown) => {
    if ((error as { code?: unknown } | null)?.code === PERMISSION_REJECTED) throw new CameraPermissionRefused();
    throw error;
  });
}

/**
 * One photo from the camera, which is also kept in the device's photo library. Rejects with
 * CameraPermissionRefused when the camera may not be used.
 */
export async function takePhoto(): Promise<PickResult> {
  const picked = toPickResult(await launchCamera());
  const photo = picked.assets[0];
  if (photo) {
    // The user asked for an upload; a photo that cannot also go into the gallery
    // (storage permission refused on an old Android, a full disk) must not stop it.
    await saveToPhotoLibrary(photo.uri).catch(() => undefined);
  }
  return picked;
}
