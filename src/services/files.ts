import { configuredClients, type ClientSet } from '../platform/backend';
import { serverTimestamp } from '../platform/documents';
import type { ImageSize, ObjectStore } from '../platform/objectStore';
import type { IconName } from '../platform/icons';
import { FILE_TYPE_COLOURS } from '../theme';
import { fileDocPath } from './fileRecords';
import { createLinkCache, type LinkCache } from './linkCache';

export type { ImageSize } from '../platform/objectStore';

/**
 * Image types that are shown resized. A GIF keeps its animation and a vector image or a HEIC photo
 * is not resized by the stores: these are shown from their own bytes.
 */
const RESIZABLE_TYPES = new Set(['image/jpeg', 'image/jpg', 'image/pjpeg', 'image/png', 'image/webp', 'image/avif', 'image/tiff']);
const RESIZABLE_ENDINGS = ['.jpg', '.jpeg', '.png', '.webp', '.avif', '.tif', '.tiff'];

/** Whether an image of this stored type (or, without one, this name) is shown resized. */
export function isResizableImage(contentType?: string | null, name?: string | null): boolean {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== '') return RESIZABLE_TYPES.has(type);
  const lower = (name ?? '').toLowerCase();
  return RESIZABLE_ENDINGS.some((ending) => lower.endsWith(ending));
}

/** One cache per object store: a store set up anew (another back end, another server) starts empty. */
const linkCaches = new WeakMap<ObjectStore, LinkCache>();

function linkCacheOf(store: ObjectStore): LinkCache {
  let cache = linkCaches.get(store);
  if (!cache) {
    cache = createLinkCache();
    linkCaches.set(store, cache);
  }
  return cache;
}

/** What an image link is made for: its object, with the stored type and name that tell whether it is resized. */
export type ImageFile = { readonly path: string; readonly contentType?: string | null; readonly name?: string | null };

/** The file service of one client set. */
export function fileService(clients: ClientSet) {
  return {
    /** A time-limited link that downloads the object at `path`. */
    getFileUrl(path: string, expiresSeconds = 120): Promise<string> {
      return clients.objectStore.link(path, expiresSeconds);
    },

    /**
     * A link that shows the image at `size`, or the original for an image that is not resized (and on
     * a store without resizing). The link is kept for the signed-in account, path and size until shortly
     * before it expires, and every caller gets the same one meanwhile: a remount, a scroll back or a
     * second screen loads the image from the device's cache instead of the network.
     */
    async getImageUrl(image: ImageFile, size: ImageSize, expiresSeconds: number): Promise<string> {
      const store = clients.objectStore;
      const resized = isResizableImage(image.contentType, image.name);
      const uid = clients.auth.currentUser()?.uid ?? '';
      const shape = resized ? `${size.width}x${size.height}-${size.resize}` : 'original';
      return linkCacheOf(store).get(JSON.stringify([uid, image.path, shape]), expiresSeconds, () =>
        resized ? store.imageLink(image.path, expiresSeconds, size) : store.link(image.path, expiresSeconds),
      );
    },

    /** Deletes a file for good: the object first, then the record. Shares and offline copies stay. */
    async deleteFile(id: string, path: string): Promise<void> {
      await clients.objectStore.remove(path);
      await clients.documents.deleteDoc(fileDocPath(id));
    },

    async moveToBin(id: string): Promise<void> {
      await clients.documents.setDoc(fileDocPath(id), { trashed: true, trashed_at: serverTimestamp() }, { merge: true });
    },

    async restoreFromBin(id: string): Promise<void> {
      await clients.documents.setDoc(fileDocPath(id), { trashed: false, trashed_at: null }, { merge: true });
    },

    /** Stars a file; fails with the database's error when its record does not exist. */
    async starFile(id: string): Promise<void> {
      await clients.documents.updateDoc(fileDocPath(id), { starred: true });
    },

    /** Takes the star off a file; fails with the database's error when its record does not exist. */
    async unstarFile(id: string): Promise<void> {
      await clients.documents.updateDoc(fileDocPath(id), { starred: false });
    },
  };
}

export type FileService = ReturnType<typeof fileService>;

export const { getFileUrl, getImageUrl, deleteFile, moveToBin, restoreFromBin, starFile, unstarFile } =
  fileService(configuredClients);

export type FileIcon = { icon: IconName; color: string };

const endsWithAny = (name: string, suffixes: string[]) => suffixes.some((suffix) => name.endsWith(suffix));

/** The icon and colour every list shows for a file; the first rule that holds wins. */
export function getFileIcon(name?: string | null, kind?: string | null, contentType?: string | null): FileIcon {
  const n = (name ?? '').toLowerCase();
  const t = (contentType ?? '').toLowerCase();
  if (kind === 'image' || t.startsWith('image/') || endsWithAny(n, ['.png', '.jpg', '.jpeg', '.gif', '.webp'])) {
    return { icon: 'image', color: FILE_TYPE_COLOURS.image };
  }
  if (kind === 'video' || t.startsWith('video/') || endsWithAny(n, ['.mp4', '.mov', '.mkv', '.avi'])) {
    return { icon: 'video', color: FILE_TYPE_COLOURS.video };
  }
  if (n.endsWith('.pdf') || t === 'application/pdf') return { icon: 'file-pdf-box', color: FILE_TYPE_COLOURS.pdf };
  if (endsWithAny(n, ['.doc', '.docx'])) return { icon: 'file-word-box', color: FILE_TYPE_COLOURS.word };
  if (endsWithAny(n, ['.xls', '.xlsx'])) return { icon: 'file-excel-box', color: FILE_TYPE_COLOURS.spreadsheet };
  if (endsWithAny(n, ['.ppt', '.pptx'])) return { icon: 'file-powerpoint-box', color: FILE_TYPE_COLOURS.slides };
  if (kind === 'document') return { icon: 'file-document', color: FILE_TYPE_COLOURS.other };
  return { icon: 'file', color: FILE_TYPE_COLOURS.other };
}
