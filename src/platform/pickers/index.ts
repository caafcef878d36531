/** One picked or captured item. `mimeType` is the file's media type ("image/jpeg"), when the picker knows it. */
export type PickedAsset = {
  uri: string;
  fileName?: string | null;
  fileSize?: number | null;
  mimeType?: string | null;
};

/** What a picker hands back; a cancelled pick has no assets. */
export type PickResult = {
  canceled: boolean;
  assets: PickedAsset[];
};

export type MediaKind = 'photo' | 'video';

/** Adds a just-taken photo to the device's photo library. */
export type SaveToPhotoLibrary = (uri: string) => Promise<void>;

/** The document types offered for upload: pdf, doc, docx, ppt, pptx, plain text, xlsx, xls and zip, in this order. */
export const DOCUMENT_MIME_TYPES: readonly string[] = [
  'application/pdf',
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.ms-powerpoint',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  'text/plain',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.ms-excel',
  'application/zip',
];

export { pickFromLibrary, takePhoto } from './media';
export { pickDocument } from './documents';
