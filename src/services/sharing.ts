import { configuredClients, type ClientSet } from '../platform/backend';
import {
  isPermissionDenied,
  parentDocumentPath,
  serverTimestamp,
  type DocumentSnapshot,
  type DocumentStore,
  type FieldMarker,
  type Timestamp,
} from '../platform/documents';
import type { Unsubscribe } from '../platform/unsubscribe';
import type { ShareRecord as WireShareRecord } from '../../protocol';
import { normalizeEmail } from './emailAddress';
import { displayName, fileDocPath, isSet, recordOf } from './fileRecords';
import { fileSharesQuery, SHARES_COLLECTION, sharedWithQuery } from './queries';

export { SHARES_COLLECTION };

const DEFAULT_PERMISSION = 'read';

/**
 * How often the shared-with-me list reads its FileRecords again. A record's deletion
 * changes no ShareRecord, so the share query alone would keep the file listed; one read
 * per listed file and period, while the list is open, bounds what this costs.
 */
export const SHARED_RECORDS_RECHECK_MS = 15_000;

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

/**
 * One row of the list of files that others have shared with the user. The FileRecord's
 * fields get no default: one that the record lacks, or holds with another type, is absent.
 */
export type SharedFileItem = {
  id: string;
  name: string;
  path?: string;
  kind?: string;
  contentType?: string;
  size?: number;
  owner_id?: string;
  ownerEmail?: string;
  permission: string;
  password_protected: boolean;
};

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

const textOrAbsent = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

const numberOrAbsent = (value: unknown): number | undefined => (typeof value === 'number' ? value : undefined);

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

async function sharedFileItemOf(store: DocumentStore, hit: DocumentSnapshot): Promise<SharedFileItem | null> {
  const share = (hit.data() ?? {}) as StoredShareRecord;
  const permission = nonEmptyText(share.permission) ?? DEFAULT_PERMISSION;
  const ownerEmail = nonEmptyText(share.owner_email);
  const filePath = parentDocumentPath(hit.path);
  if (filePath === null) return null;
  let file: DocumentSnapshot;
  try {
    file = await store.getDoc(filePath);
  } catch (error) {
    // The database shows a FileRecord through a share only when the share's maker owns it; a share
    // that outlived its file, whose id someone else took since, leads to nothing.
    if (isPermissionDenied(error)) return null;
    throw error;
  }
  if (!file.exists) return null;
  const record = recordOf(file.data());
  const path = textOrAbsent(record.path);
  const kind = textOrAbsent(record.kind);
  const contentType = textOrAbsent(record.contentType);
  const size = numberOrAbsent(record.size);
  const ownerId = textOrAbsent(record.owner_id);
  return {
    id: file.id,
    name: displayName(record.name),
    ...(path !== undefined ? { path } : {}),
    ...(kind !== undefined ? { kind } : {}),
    ...(contentType !== undefined ? { contentType } : {}),
    ...(size !== undefined ? { size } : {}),
    ...(ownerId !== undefined ? { owner_id: ownerId } : {}),
    ...(ownerEmail !== undefined ? { ownerEmail } : {}),
    permission,
    password_protected: isSet(record.password_protected),
  };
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
   * The live list of files shared with one address. Every delivery of the share query
   * fetches the FileRecords anew in a batch of its own; batches overlap, so each carries
   * the number of its delivery and a batch older than the list the caller already holds
   * hands over nothing, neither a list nor an error. Between deliveries the last hits are
   * fetched again every SHARED_RECORDS_RECHECK_MS, and a list that changed (a file deleted,
   * renamed or protected) is handed over.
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
    let store: DocumentStore;
    try {
      store = clients.documents;
    } catch (error) {
      return failedSubscription(error, onError);
    }
    let deliveries = 0;
    let handedOver = 0;
    let stopped = false;
    let lastHits: DocumentSnapshot[] = [];
    let lastList: string | null = null;
    let inFlight = 0;

    const runBatch = async (hits: DocumentSnapshot[], batch: number, onlyChanges: boolean) => {
      let items: (SharedFileItem | null)[];
      inFlight += 1;
      try {
        items = await Promise.all(hits.map((hit) => sharedFileItemOf(store, hit)));
      } catch (error) {
        if (!stopped && batch > handedOver) onError?.(asError(error));
        return;
      } finally {
        inFlight -= 1;
      }
      if (stopped || batch <= handedOver) return;
      handedOver = batch;
      const list = items.filter((item): item is SharedFileItem => item !== null);
      const text = JSON.stringify(list);
      if (onlyChanges && text === lastList) return;
      lastList = text;
      onItems(list);
    };

    const stopQuery = store.onSnapshot(
      sharedWithQuery(key),
      (hits) => {
        deliveries += 1;
        lastHits = hits;
        void runBatch(hits, deliveries, false);
      },
      (error) => {
        if (!stopped) onError?.(error);
      },
    );
    const recheck = setInterval(() => {
      if (stopped || inFlight > 0 || lastList === null || lastHits.length === 0) return;
      deliveries += 1;
      void runBatch(lastHits, deliveries, true);
    }, SHARED_RECORDS_RECHECK_MS);
    return () => {
      stopped = true;
      clearInterval(recheck);
      stopQuery();
    };
  }

  return { shareFileByEmail, updateSharePermission, revokeShare, subscribeSharesForFile, subscribeSharedWithMe };
}

export type SharingService = ReturnType<typeof sharingService>;

export const { shareFileByEmail, updateSharePermission, revokeShare, subscribeSharesForFile, subscribeSharedWithMe } = sharingService(configuredClients);
