import { getDocumentStore, getObjectStore } from '../platform/backend';
import { serverTimestamp } from '../platform/documents';
import { fileDocPath } from './fileRecords';

/** A time-limited link that downloads the object at `path`. */
export function getFileUrl(path: string, expiresSeconds = 120): Promise<string> {
  return getObjectStore().link(path, expiresSeconds);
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

export type FileIcon = { icon: string; color: string };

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
