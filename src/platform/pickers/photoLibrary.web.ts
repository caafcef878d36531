import type { SaveToPhotoLibrary } from './types';

/** A browser has no photo library to write to; the photo stays where the camera put it. */
export const saveToPhotoLibrary: SaveToPhotoLibrary = async () => {};
