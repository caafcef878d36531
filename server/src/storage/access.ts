import type { ServerContext } from '../context';
import { fileOfObject, isOwnedBy } from './objectNames';
import type { LinkSigner } from './signedLinks';

/** Uploads and removals: only in the caller's own folder. */
export function mayWrite(caller: { readonly uid: string }, name: string): boolean {
  return isOwnedBy(name, caller.uid);
}

/**
 * Reading (signing a link, and every use of it): the owner, or a caller with a ShareRecord of the
 * object's file, when that file's record names the object's owner as its owner.
 */
export function mayRead(context: ServerContext, reader: LinkSigner, name: string): boolean {
  if (isOwnedBy(name, reader.uid)) return true;
  const file = fileOfObject(name);
  if (!file || !isDocumentSegment(file.fileId) || !isDocumentSegment(reader.email)) return false;
  const share = context.getDocument(`files/${file.fileId}/shares/${reader.email}`);
  if (!share) return false;
  const record = context.getDocument(`files/${file.fileId}`);
  return record !== null && record.data.owner_id === file.ownerUid;
}

function isDocumentSegment(segment: string): boolean {
  return segment !== '' && segment !== '.' && segment !== '..' && !segment.includes('/');
}
