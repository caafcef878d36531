/** One picked or captured item. `mimeType` is the file's media type ("image/jpeg"), when the picker knows it. */
export type PickedAsset = {
  uri: string;
  fileName?: string | null;
  fileSize?: number | null;
  mimeType?: string | null;
  /** When the file was last changed, in milliseconds since the epoch, where the platform tells it (a browser's File). */
  lastModified?: number | null;
};

/** What a picker hands back; a cancelled pick has no assets. */
export type PickResult = {
  canceled: boolean;
  assets: PickedAsset[];
};

export type MediaKind = 'photo' | 'video';

/** Adds a just-taken photo to the device's photo library. */
export type SaveToPhotoLibrary = (uri: string) => Promise<void>;

/**
 * The camera did not open because its permission is refused; on Android up to 9 also when
 * the camera's write access to shared storage is.
 */
export class CameraPermissionRefused extends Error {
  constructor() {
    super('The camera permission is refused');
    this.name = 'CameraPermissionRefused';
  }
}
