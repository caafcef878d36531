import { getAuthBackend, getDocumentStore, getObjectStore } from '../platform/backend';
import { serverTimestamp } from '../platform/documents';
import type { ImageSize, ObjectStore } from '../platform/objectStore';
import type { IconName } from '../platform/icons';
import { fileDocPath } from './fileRecords';
import { createLinkCache, type LinkCache } from './linkCache';

export type { ImageSize } from '../platform/objectStore';

/** A time-limited link that downloads the object at `path`. */
export function getFileUrl(path: string, expiresSeconds = 120): Promise<string> {
  return getObjectStore().link(path, expiresSeconds);
}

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

/**
 * A link that shows the image at `size`, or the original for an image that is not resized (and on
 * a store without resizing). The link is kept for the signed-in account, path and size until shortly
 * before it expires, and every caller gets the same one meanwhile: a remount, a scroll back or a
 * second screen loads the image from the device's cache instead of the network.
 */
export async function getImageUrl(image: ImageFile, size: ImageSize, expiresSeconds: number): Promise<string> {
  const store = getObjectStore();
  const resized = isResizableImage(image.contentType, image.name);
  const uid = getAuthBackend().currentUser()?.uid ?? '';
  const shape = resized ? `${size.width}x${size.height}-${size.resize}` : 'original';
  return linkCacheOf(store).get(JSON.stringify([uid, image.path, shape]), expiresSeconds, () =>
    resized ? store.imageLink(image.path, expiresSeconds, size) : store.link(image.path, expiresSeconds),
  );
}

/** Deletes a file for good: the object first, then the record. Shares and offline copies stay. */
export async function deleteFile(id: string, path: string): Promise<void> {
  await getObjectStore().remove(path);
  await getDocumentStore().deleteDoc(fileDocPath(id));
}

export async function moveToBin(id: string): Promise<void> {
  await getDocumentStore().setDoc(fileDocPath(id), { trashed: true, trashed_at: serverTimestamp() }, { merge: true });
}

export async function restoreFromBin(id: string): Promise<void> {
  await getDocumentStore().setDoc(fileDocPath(id), { trashed: false, trashed_at: null }, { merge: true });
}

export type FileIcon = { icon: IconName; color: string };

const endsWithAny = (name: string, suffixes: string[]) => suffixes.some((suffix) => name.endsWith(suffix));

/** The icon and colour every list shows for a file; the first rule that holds wins. */
export function getFileIcon(name?: string | null, kind?: string | null, contentType?: string | null): FileIcon {
  const n = (name ?? '').toLowerCase();
  const t = (contentType ?? '').toLowerCase();
  if (kind === 'image' || t.startsWith('image/') || endsWithAny(n, ['.png', '.jpg', '.jpeg', '.gif', '.webp'])) {
    return { icon: 'image', color: '#f43f5e' };
  }
  if (kind === 'video' || t.startsWith('video/') || endsWithAny(n, ['.mp4', '.mov', '.mkv', '.avi'])) {
    return { icon: 'video', color: '#06b6d4' };
  }
  if (n.endsWith('.pdf') || t === 'application/pdf') return { icon: 'file-pdf-box', color: '#ef4444' };
  if (endsWithAny(n, ['.doc', '.docx'])) return { icon: 'file-word-box', color: '#3b82f6' };
  if (endsWithAny(n, ['.xls', '.xlsx'])) return { icon: 'file-excel-box', color: '#22c55e' };
  if (endsWithAny(n, ['.ppt', '.pptx'])) return { icon: 'file-powerpoint-box', color: '#f97316' };
  if (kind === 'document') return { icon: 'file-document', color: '#6b7280' };
  return { icon: 'file', color: '#6b7280' };
}
