import { configuredClients, type ClientSet } from '../platform/backend';
import { uuidV4 } from '../platform/crypto';
import { serverTimestamp } from '../platform/documents';
import { deviceFileSystem } from '../platform/fileSystem';
import { checkPermission, requestPermission, type AndroidPermission } from '../platform/permissions';
import {
  CameraPermissionRefused,
  DOCUMENT_MIME_TYPES,
  pickDocument,
  pickFromLibrary,
  takePhoto,
  type PickResult,
} from '../platform/pickers';
import { STORAGE_PROVIDER } from './config';
import { fileDocPath } from './fileRecords';
import { DEFAULT_USER_STORAGE_LIMIT_BYTES, usageService } from './usage';

/** One item to upload: a picked photo, video or document. */
export type UploadAsset = {
  uri: string;
  fileName?: string | null;
  fileSize?: number | null;
  type?: string | null;
  /** When the file was last changed, in milliseconds since the epoch, where the picker tells it. */
  lastModified?: number | null;
};

export type UploadKind = 'image' | 'video' | 'document';

export type UploadResult = { fileId: string; storagePath: string };

/** Follows one upload while it runs, for a screen that shows it. */
export type UploadObserver = {
  /** The cleaned name, once an item was picked and before its bytes are sent. */
  onStart?(name: string): void;
  /**
   * The fraction of the bytes sent, from a transfer that can measure it (a large upload to
   * Supabase Storage); a screen shows no figure until one comes.
   */
  onProgress?(fraction: number): void;
};

const BYTES_IN_MB = 1048576;

/** Control characters, the characters that break links and paths in listings, and runs of white space. */
export function sanitizeFileName(name: string): string {
  return name
    .replace(/[\n\r\t]/g, '_')
    .replace(/[#[\]*?]/g, '_')
    .replace(/\s+/g, ' ')
    .trim();
}

export function quotaExceededMessage(usageBytes: number): string {
  const remaining = Math.max(0, DEFAULT_USER_STORAGE_LIMIT_BYTES - usageBytes);
  return `Storage quota exceeded. Remaining: ${Math.round(remaining / BYTES_IN_MB)} MB`;
}

/** The upload's alert when the camera may not be used. */
export const CAMERA_ACCESS_OFF_MESSAGE = 'Camera access is off. Allow it in Settings to take a photo.';

/** Where a system has no runtime permissions, the permission service holds every one. */
async function ensurePermission(name: AndroidPermission): Promise<boolean> {
  if (await checkPermission(name)) return true;
  return requestPermission(name);
}

/*
 * A permission is asked only where the picker needs one. The photo and video pickers are
 * the system's photo picker (on Android before 13 its stand-in, the system's document
 * picker) and the document entry is the system's document picker: each hands over only
 * what the user chose, already readable, so they need no media permission at any API
 * level. Asking for one would show a needless dialog before every upload, and on Android
 * 14 a "Select photos" answer would leave it partly granted.
 */

/** The photo and document pickers need no permission: nothing is asked, and the answer is true. */
export async function ensureMediaPermission(): Promise<boolean> {
  return true;
}

/** The video picker needs no permission: nothing is asked, and the answer is true. */
export async function ensureVideoPermission(): Promise<boolean> {
  return true;
}

export function ensureCameraPermission(): Promise<boolean> {
  return ensurePermission('CAMERA');
}

async function contentDigestOf(local: string): Promise<string | null> {
  try {
    return await deviceFileSystem.contentDigest(local);
  } catch {
    return null;
  }
}

const withoutFileScheme = (uri: string) => (uri.startsWith('file://') ? uri.slice('file://'.length) : uri);

function defaultContentType(kind: string): string {
  if (kind === 'image') return 'image/jpeg';
  if (kind === 'video') return 'video/mp4';
  return 'application/octet-stream';
}

/**
 * The file id of a path "files/{ownerId}/{fileId}/{name}", or null when the path is not of
 * that owner and name.
 */
function fileIdOf(path: string, ownerId: string, name: string): string | null {
  const prefix = `files/${ownerId}/`;
  const suffix = `/${name}`;
  if (!path.startsWith(prefix) || !path.endsWith(suffix)) return null;
  const fileId = path.slice(prefix.length, path.length - suffix.length);
  return fileId && !fileId.includes('/') ? fileId : null;
}

function firstAsset(result: PickResult): UploadAsset | null {
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  return { uri: asset.uri, fileName: asset.fileName, fileSize: asset.fileSize, type: asset.mimeType, lastModified: asset.lastModified };
}

/** The upload pipeline of one client set. */
export function uploadService(clients: ClientSet) {
  const usageSums = usageService(clients);

  /** The object store must be able to take uploads (with Firebase, a storage bucket must be configured). */
  const assertStorageReady = (): void => clients.objectStore.assertReady();

  const signedInUid = (): string => {
    const user = clients.auth.currentUser();
    if (!user) throw new Error('Not authenticated');
    return user.uid;
  };

  /**
   * Stores one item: a readable local copy where needed, the cleaned name, the file id,
   * the quota test, the bytes, and only then the record. The same file picked again
   * while an upload of it is unfinished (also one the app left when it stopped) takes
   * that upload's file id and path, so that the store goes on from the bytes it has.
   * Nothing is undone when a later step fails.
   */
  const uploadAssetToStorage = async (
    ownerId: string,
    asset: UploadAsset,
    extension: string,
    kind: UploadKind,
    observer?: UploadObserver,
  ): Promise<UploadResult> => {
    let uri = asset.uri;
    if (!uri) throw new Error('Invalid asset URI');
    const generatedName = () => `${kind}-${Date.now()}.${extension}`;

    // A content URI is readable only through the system's content resolver; where the
    // system makes no copy (a browser), the URI stays as it is.
    if (uri.startsWith('content://')) {
      const copy = await deviceFileSystem.copyToCache(uri, asset.fileName || generatedName());
      if (copy) uri = copy;
    }

    const name = sanitizeFileName(asset.fileName || generatedName());
    observer?.onStart?.(name);
    let size = asset.fileSize || 0;
    const contentType = asset.type || defaultContentType(kind);
    const local = withoutFileScheme(uri);

    if (size === 0) {
      try {
        size = (await deviceFileSystem.size(local)) || 0;
      } catch {
        size = 0;
      }
    }

    // An unfinished upload is taken up again only for the same file: same name, size and type,
    // and the same digest of the bytes where the device gives one (Android, whose pickers give no
    // modification time, or, for documents, one that may be merely the time of the pick), else
    // the same modification time (a browser's picked file). Without either, another file of the
    // same name and size could not be told apart, and its bytes would be joined to the old upload's.
    const digest = size !== 0 ? await contentDigestOf(local) : null;
    const fingerprint =
      size === 0
        ? null
        : digest
          ? { ownerId, name, size, contentType, digest }
          : asset.lastModified
            ? { ownerId, name, size, contentType, modifiedAt: asset.lastModified }
            : null;
    const pending = fingerprint ? await clients.objectStore.pendingUpload(fingerprint) : null;
    const fileId = (pending && fileIdOf(pending.path, ownerId, name)) || uuidV4();
    const path = `files/${ownerId}/${fileId}/${name}`;

    const usage = await usageSums.getUserUsageBytes(ownerId);
    if (size !== 0 && usage + size > DEFAULT_USER_STORAGE_LIMIT_BYTES) {
      throw new Error(quotaExceededMessage(usage));
    }

    const stored = await clients.objectStore.upload(path, { localPath: local }, contentType, {
      size,
      onProgress: (fraction) => observer?.onProgress?.(fraction),
      ...(fingerprint ? { fingerprint } : {}),
    });
    // Where the device could not tell the size, the store's count of what it took gives it:
    // a record has to declare its object's size for the Firebase bucket to serve the object.
    if (size === 0) size = stored.size;

    await clients.documents.setDoc(fileDocPath(fileId), {
      owner_id: ownerId,
      name,
      path,
      size,
      contentType,
      kind,
      storage_provider: STORAGE_PROVIDER,
      created_at: serverTimestamp(),
      updated_at: serverTimestamp(),
    });
    return { fileId, storagePath: path };
  };

  /** A signed-in user and a store that takes uploads, checked before any picker opens. */
  const readyToUpload = (): string => {
    const uid = signedInUid();
    assertStorageReady();
    return uid;
  };

  const uploadPicked = async (
    pick: () => Promise<PickResult>,
    extension: string,
    kind: UploadKind,
    observer?: UploadObserver,
  ): Promise<UploadResult | null> => {
    const uid = readyToUpload();
    const asset = firstAsset(await pick());
    return asset ? uploadAssetToStorage(uid, asset, extension, kind, observer) : null;
  };

  return {
    assertStorageReady,
    uploadAssetToStorage,

    pickAndUploadImage(observer?: UploadObserver): Promise<UploadResult | null> {
      return uploadPicked(() => pickFromLibrary('photo'), 'jpg', 'image', observer);
    },

    pickAndUploadVideo(observer?: UploadObserver): Promise<UploadResult | null> {
      return uploadPicked(() => pickFromLibrary('video'), 'mp4', 'video', observer);
    },

    /**
     * The camera cannot open without its permission, so a refusal ends the upload with a message
     * that says where to allow it, rather than opening the camera only to have it ask again.
     */
    async captureAndUploadImage(observer?: UploadObserver): Promise<UploadResult | null> {
      const uid = readyToUpload();
      if (!(await ensureCameraPermission())) throw new Error(CAMERA_ACCESS_OFF_MESSAGE);
      let picked: PickResult;
      try {
        picked = await takePhoto();
      } catch (error) {
        throw error instanceof CameraPermissionRefused ? new Error(CAMERA_ACCESS_OFF_MESSAGE) : error;
      }
      const asset = firstAsset(picked);
      return asset ? uploadAssetToStorage(uid, asset, 'jpg', 'image', observer) : null;
    },

    async pickAndUploadDocument(observer?: UploadObserver): Promise<UploadResult | null> {
      const uid = readyToUpload();
      const picked = await pickDocument(DOCUMENT_MIME_TYPES);
      const document = picked.canceled ? undefined : picked.assets[0];
      if (!document) return null;
      const copy = await deviceFileSystem.copyToCache(document.uri, document.fileName || `doc-${Date.now()}.bin`);
      const asset: UploadAsset = {
        uri: copy || document.uri,
        fileName: document.fileName ? sanitizeFileName(document.fileName) : undefined,
        fileSize: document.fileSize || undefined,
        type: document.mimeType || undefined,
        lastModified: document.lastModified || undefined,
      };
      return uploadAssetToStorage(uid, asset, 'bin', 'document', observer);
    },
  };
}

export type UploadService = ReturnType<typeof uploadService>;

export const {
  assertStorageReady,
  uploadAssetToStorage,
  pickAndUploadImage,
  pickAndUploadVideo,
  captureAndUploadImage,
  pickAndUploadDocument,
} = uploadService(configuredClients);
