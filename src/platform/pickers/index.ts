export type { MediaKind, PickedAsset, PickResult, SaveToPhotoLibrary } from './types';
export { CameraPermissionRefused } from './types';

export { DOCUMENT_MIME_TYPES } from './documentTypes';

export { pickFromLibrary, takePhoto } from './media';
export { pickDocument } from './documents';
