import { configuredClients, type ClientSet } from '../platform/backend';
import {
  serverTimestamp,
  type DocumentSnapshot,
  type FieldMarker,
  type JoinedDocumentSnapshot,
  type Timestamp,
} from '../platform/documents';
import type { Unsubscribe } from '../platform/unsubscribe';
import type { ShareRecord as WireShareRecord } from '../../protocol';
import { normalizeEmail } from './emailAddress';
import { fileDocPath, toSharedFileItem, type SharedFileItem } from './fileRecords';
import { fileSharesQuery, SHARES_COLLECTION, sharedWithQuery } from './queries';

export { SHARES_COLLECTION };

const DEFAULT_PERMISSION = 'read';

/**
 * One invited address of one file, at "files/{fileId}/shares/{email}", as its schema has it, with
 * its times as the document store reads them and the permission as the inviting screen passed it
 * (the database refuses any but "read" and "write").
 */
export type ShareRecord = Omit<WireShareRecord, 'permission' | 'created_at' | 'updated_at'> & {
  permission: string;
  created_at: Timestamp;
  updated_at: Timestamp;
};

/** A ShareRecord as the invitation writes it, before the database fills in the times. */
type ShareRecordWrite = Omit<ShareRecord, 'created_at' | 'updated_at'> & {
  created_at: FieldMarker;
  updated_at: FieldMarker;
};

/** Stored values are not trusted to have the written types. */
type StoredShareRecord = { [field in keyof ShareRecord]?: unknown };

/** One row of a file's access list. */
export type ShareEntry = {
  email: string;
  permission: string;
};

export type { SharedFileItem };

export function fileDoc(fileId: string): string {
  return fileDocPath(fileId);
}

export function sharesCol(fileId: string): string {
  return `${fileDoc(fileId)}/${SHARES_COLLECTION}`;
}

/**
 * The normalised address, which is the ShareRecord's document id. An address that
 * cannot be one document id would otherwise address another document or none.
 */
function shareKey(email: string): string {
  const key = normalizeEmail(email);
  if (key === '' || key === '.' || key === '..' || key.includes('/')) {
    throw new Error(`Invalid email address for sharing: "${email}"`);
  }
  return key;
}

/** `key` comes from shareKey, which refuses what would add or drop a path level. */
function shareDoc(fileId: string, key: string): string {
  return `${sharesCol(fileId)}/${key}`;
}

const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function shareEntryOf(doc: DocumentSnapshot): ShareEntry {
  const share = (doc.data() ?? {}) as StoredShareRecord;
  return {
    email: nonEmptyText(share.email) ?? doc.id,
    permission: nonEmptyText(share.permission) ?? DEFAULT_PERMISSION,
  };
}

/**
 * A subscription that could not start: its error arrives after the caller holds the
 * handle, as a query's would, and not at all once the handle was called.
 */
function failedSubscription(error: unknown, onError?: (error: Error) => void): Unsubscribe {
  let stopped = false;
  void Promise.resolve().then(() => {
    if (!stopped) onError?.(asError(error));
  });
  return () => {
    stopped = true;
  };
}

/**
 * The row of one share found by the shared-with-me query, from the FileRecord beside it; none when
 * that record is gone, or refused to the reader (a share that outlived its file, whose id someone
 * else took since, leads to nothing).
 */
function sharedFileItemOf(hit: JoinedDocumentSnapshot): SharedFileItem | null {
  if (hit.parent === null || !hit.parent.exists) return null;
  const share = (hit.data() ?? {}) as StoredShareRecord;
  const ownerEmail = nonEmptyText(share.owner_email);
  return toSharedFileItem(hit.parent, {
    permission: nonEmptyText(share.permission) ?? DEFAULT_PERMISSION,
    ...(ownerEmail !== undefined ? { ownerEmail } : {}),
  });
}

/** The sharing service of one client set. */
export function sharingService(clients: ClientSet) {
  /** Invites one address to one file; inviting it again rewrites the fields this write names. */
  async function shareFileByEmail(
    fileId: string,
    ownerId: string,
    email: string,
    permission: string,
    ownerEmail?: string,
  ): Promise<void> {
    const key = shareKey(email);
    const inviter = ownerEmail === undefined ? '' : normalizeEmail(ownerEmail);
    const record: ShareRecordWrite = {
      email: key,
      permission,
      owner_id: ownerId,
      ...(inviter !== '' ? { owner_email: inviter } : {}),
      created_at: serverTimestamp(),
      updated_at: serverTimestamp(),
    };
    await clients.documents.setDoc(shareDoc(fileId, key), record, { merge: true });
  }

  /** Fails with the database's error when the address has no ShareRecord for the file. */
  async function updateSharePermission(fileId: string, email: string, permission: string): Promise<void> {
    await clients.documents.updateDoc(shareDoc(fileId, shareKey(email)), { permission, updated_at: serverTimestamp() });
  }

  async function revokeShare(fileId: string, email: string): Promise<void> {
    await clients.documents.deleteDoc(shareDoc(fileId, shareKey(email)));
  }

  /**
   * The live access list of one file, in the order the database delivers the ShareRecords. A
   * ShareRecord belongs to the account that wrote it, so the list holds the signed-in user's own;
   * any others (left by an earlier owner of a file id made again) are not the user's to see.
   */
  function subscribeSharesForFile(
    fileId: string,
    onItems: (items: ShareEntry[]) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    try {
      const ownerId = clients.auth.currentUser()?.uid ?? '';
      return clients.documents.onSnapshot(
        fileSharesQuery(fileId, ownerId),
        (docs) => onItems(docs.map(shareEntryOf)),
        (error) => onError?.(error),
      );
    } catch (error) {
      return failedSubscription(error, onError);
    }
  }

  /**
   * The live list of files shared with one address: one live query of the ShareRecords, each with
   * its FileRecord beside it, so that a file's change, its move to the bin or its deletion comes in
   * the same delivery as a share's invitation or revocation. Every delivery hands over the whole list.
   */
  function subscribeSharedWithMe(
    email: string,
    onItems: (items: SharedFileItem[]) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    const key = normalizeEmail(email);
    if (key === '') {
      // No ShareRecord has an empty address (none can be written), so the list is empty;
      // the database would refuse the query of an account without an address.
      let stopped = false;
      void Promise.resolve().then(() => {
        if (!stopped) onItems([]);
      });
      return () => {
        stopped = true;
      };
    }
    try {
      return clients.documents.onJoinedSnapshot(
        sharedWithQuery(key),
        (hits) => onItems(hits.map(sharedFileItemOf).filter((item): item is SharedFileItem => item !== null)),
        (error) => onError?.(error),
      );
    } catch (error) {
      return failedSubscription(error, onError);
    }
  }

  return { shareFileByEmail, updateSharePermission, revokeShare, subscribeSharesForFile, subscribeSharedWithMe };
}

export type SharingService = ReturnType<typeof sharingService>;

export const { shareFileByEmail, updateSharePermission, revokeShare, subscribeSharesForFile, subscribeSharedWithMe } = sharingService(configuredClients);
