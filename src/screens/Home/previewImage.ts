import { Dimensions, PixelRatio } from 'react-native';
import type { FileItem } from '../../services/fileRecords';
import type { FileService, ImageSize } from '../../services/files';

/** The part of the window that the preview card takes; its image fits inside. */
export const PREVIEW_CARD_WIDTH = 0.92;
export const PREVIEW_CARD_HEIGHT = 0.8;
/** On a wide window the card stops at this width, in layout units. */
export const PREVIEW_CARD_MAX_WIDTH = 960;
/** The longest side of a previewed image, in pixels. */
const MAX_PREVIEW_SIDE = 2048;
/** Sides are rounded up to a multiple of this, so that windows of nearly the same size share one image. */
const PREVIEW_STEP = 256;

/**
 * Only the stored kind and media type make an image here, in exact case: a name
 * ending or a media type in capitals gives a list thumbnail but not an image preview.
 */
export function isPreviewImage(file: FileItem | null): boolean {
  const contentType = file?.contentType;
  return file?.kind === 'image' || (typeof contentType === 'string' && contentType.startsWith('image/'));
}

/**
 * The box that a previewed image is asked to fit in: the preview card in device pixels, at most
 * 2048 on its longer side, rounded up a little.
 */
export function previewImageSize(window: { width: number; height: number }, pixelRatio: number): ImageSize {
  const width = Math.max(1, Math.min(window.width * PREVIEW_CARD_WIDTH, PREVIEW_CARD_MAX_WIDTH) * pixelRatio);
  const height = Math.max(1, window.height * PREVIEW_CARD_HEIGHT * pixelRatio);
  const scale = Math.min(1, MAX_PREVIEW_SIDE / Math.max(width, height));
  const side = (pixels: number) => Math.min(MAX_PREVIEW_SIDE, Math.ceil((pixels * scale) / PREVIEW_STEP) * PREVIEW_STEP);
  return { width: side(width), height: side(height), resize: 'contain' };
}

/** The preview box for the window as it is now. */
function currentPreviewImageSize(): ImageSize {
  return previewImageSize(Dimensions.get('window'), PixelRatio.get());
}

const PREVIEW_LINK_SECONDS = 600;

/** The preview's link: an image at the size of the window; anything else, its own bytes for the web view. */
export function previewLinkOf(files: FileService, file: FileItem): Promise<string> {
  if (!isPreviewImage(file)) return files.getFileUrl(file.path ?? '', PREVIEW_LINK_SECONDS);
  const image = { path: file.path ?? '', contentType: file.contentType, name: file.name };
  return files.getImageUrl(image, currentPreviewImageSize(), PREVIEW_LINK_SECONDS);
}
