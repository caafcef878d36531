import type { FirebaseApp } from 'firebase/app';
import {
  collection,
  collectionGroup,
  connectFirestoreEmulator,
  deleteDoc,
  deleteField,
  doc,
  FieldPath,
  getAggregateFromServer,
  getDoc,
  getDocFromServer,
  getDocsFromServer,
  getFirestore,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  sum,
  updateDoc,
  where,
  type DocumentSnapshot as FirestoreSnapshot,
  type DocumentReference,
  type Firestore,
  type Query as FirestoreQuery,
  type QuerySnapshot,
  type Transaction,
} from 'firebase/firestore';

import type { Unsubscribe } from '../unsubscribe';
import {
  DocumentError,
  fieldMarkerKind,
  isPermissionDenied,
  parentDocumentPath,
  sumOfNumbers,
  type DocumentData,
  type DocumentSnapshot,
  type DocumentStore,
  type JoinedDocumentSnapshot,
  type Query,
} from './index';

/** An object literal or JSON object, also one made in another realm (whose Object.prototype differs). */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === null || Object.getPrototypeOf(prototype) === null;
}

/** Replaces the app's field markers with Firestore's own. */
function toFirestoreValue(value: unknown): unknown {
  const marker = fieldMarkerKind(value);
  if (marker === 'serverTimestamp') return serverTimestamp();
  if (marker === 'deleteField') return deleteField();
  if (Array.isArray(value)) return value.map(toFirestoreValue);
  if (isPlainObject(value)) {
    const converted: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) converted[key] = toFirestoreValue(item);
    return converted;
  }
  return value;
}

function toFirestoreData(data: DocumentData): Record<string, unknown> {
  return toFirestoreValue(data) as Record<string, unknown>;
}

function snapshotOf(snapshot: FirestoreSnapshot): DocumentSnapshot {
  return {
    id: snapshot.id,
    path: snapshot.ref.path,
    exists: snapshot.exists(),
    // A server timestamp of a write the server has not confirmed yet reads as the local
    // estimate: the lists sort and show `created_at` right after an upload.
    data: () => snapshot.data({ serverTimestamps: 'estimate' }),
  };
}

/**
 * The SDK's "no entity to update" carries the server's raw text; it gets a plain one, as
 * on the Keldora server. Rules that judge an update by the stored record refuse one of
 * a missing document before the database finds it missing: a read tells the two apart.
 */
async function updateError(error: unknown, db: Firestore, path: string): Promise<unknown> {
  const code = (error as { code?: unknown } | null)?.code;
  const missing =
    code === 'not-found' ||
    (code === 'permission-denied' && !(await getDoc(doc(db, path)).then((snapshot) => snapshot.exists(), () => true)));
  return missing ? new DocumentError('not-found', `No document to update at "${path}".`) : error;
}

/** How long a write waits for the server's confirmation; offline, the SDK would wait for ever. */
export const WRITE_CONFIRMATION_MS = 15_000;

/**
 * The write, or a clear error once WRITE_CONFIRMATION_MS have passed without the server's
 * confirmation. The SDK keeps the write queued, so it may still be applied when the
 * connection comes back; nothing undoes it.
 */
function confirmed(path: string, write: Promise<void>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(
        new DocumentError(
          'unavailable',
          `The database did not confirm the write of "${path}" within ${WRITE_CONFIRMATION_MS / 1000} seconds. ` +
            'Check the connection and try again.',
        ),
      );
    }, WRITE_CONFIRMATION_MS);
  });
  return Promise.race([write, deadline]).finally(() => clearTimeout(timer));
}

/**
 * Whether a delivery carries the server's answer. The SDK first answers from its cache,
 * which may hold a list that the server then refuses, and repeats a list when only its
 * metadata changed; the app wants neither.
 */
function isServerAnswer(result: QuerySnapshot, delivered: boolean): boolean {
  if (result.metadata.fromCache) return false;
  return !delivered || result.docChanges().length > 0;
}

/**
 * The deployment's rules count each account's stored bytes in "usage/{uid}" and let a
 * FileRecord "files/{fileId}" be created or deleted only in the same write that moves that
 * count by the record's `size` (firestore.rules): so the quota holds for a client that is not
 * this app. These writes go through here; the Keldora server counts the bytes itself.
 */
const USAGE_COLLECTION = 'usage';

/** The file id of a FileRecord's path, or null for any other document. */
function fileRecordId(path: string): string | null {
  const [collectionId, fileId, ...deeper] = path.split('/');
  return collectionId === 'files' && fileId && deeper.length === 0 ? fileId : null;
}

/** A uid that names one usage document, or null. */
function usageOwner(value: unknown): string | null {
  return typeof value === 'string' && value !== '' && !value.includes('/') ? value : null;
}

/** What a stored figure counts: a whole number of bytes from 0 up, else nothing. */
function byteCount(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

type UsageCount = { bytes: number; file_id: string };

/** The quota that firestore.rules hold each account's count to. */
const QUOTA_BYTES = 1073741824;

/**
 * The rules would refuse the record; told in words, and before the write, rather than as a
 * bare refusal (two uploads at once can each pass the app's own check of the quota).
 */
const quotaExceeded = () => new DocumentError('resource-exhausted', 'Storage quota exceeded: the files stored already leave no room for this one.');

/** One parent document that a joined listen follows, for the documents below it. */
type FollowedParent = {
  stop: Unsubscribe;
  /** As the server last answered; null when it does not exist or is refused; undefined before the first answer. */
  snapshot: DocumentSnapshot | null | undefined;
  /** Whether its listen has ended, refused or failed: it starts again with the next change of a document below it. */
  ended: boolean;
};

export type FirestoreStore = DocumentStore & {
  /** Ends every live query without a word to its listeners. */
  close(): void;
};

/**
 * Cloud Firestore. Field names are taken literally, as on the Keldora server: a dot is
 * no path. `emulatorHost` ("host:port") points it at the local emulator in tests.
 */
export function createFirestoreStore(app: FirebaseApp, emulatorHost?: string): FirestoreStore {
  const db: Firestore = getFirestore(app);
  if (emulatorHost) connectEmulator(db, emulatorHost);
  const listeners = new Set<Unsubscribe>();

  function toQuery(appQuery: Query): FirestoreQuery {
    const source = 'collection' in appQuery ? collection(db, appQuery.collection) : collectionGroup(db, appQuery.collectionGroup);
    return query(
      source,
      ...(appQuery.where ?? []).map((filter) => where(new FieldPath(filter.field), filter.op, filter.value)),
      ...(appQuery.orderBy ?? []).map((order) => orderBy(new FieldPath(order.field), order.direction)),
    );
  }

  const usageDoc = (uid: string) => doc(db, USAGE_COLLECTION, uid);

  /**
   * A transaction reads before it writes, so out of reach it fails within seconds instead of
   * being queued; the SDK's text for that is the transport's.
   */
  async function inTransaction(path: string, write: (transaction: Transaction) => Promise<void>): Promise<void> {
    try {
      await runTransaction(db, write);
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code !== 'unavailable') throw error;
      throw new DocumentError(
        'unavailable',
        `The database could not be reached to write "${path}". Check the connection and try again.`,
      );
    }
  }

  /**
   * A set (replace) of a FileRecord. A new one counts its size in its owner's usage in the
   * same write; one that exists already is overwritten alone, since its size may not change.
   */
  async function writeFileRecord(record: DocumentReference, fileId: string, data: DocumentData): Promise<void> {
    const owner = usageOwner(data.owner_id);
    await inTransaction(record.path, async (transaction) => {
      const stored = await transaction.get(record);
      if (stored.exists() || owner === null) {
        transaction.set(record, toFirestoreData(data));
        return;
      }
      const usage = await transaction.get(usageDoc(owner));
      const size = typeof data.size === 'number' ? data.size : 0;
      const count: UsageCount = { bytes: byteCount(usage.data()?.bytes) + size, file_id: fileId };
      if (count.bytes > QUOTA_BYTES) throw quotaExceeded();
      transaction.set(record, toFirestoreData(data));
      transaction.set(usageDoc(owner), count);
    });
  }

  /** A FileRecord's deletion, which takes its size off its owner's usage in the same write. */
  async function deleteFileRecord(record: DocumentReference, fileId: string): Promise<void> {
    await inTransaction(record.path, async (transaction) => {
      const stored = await transaction.get(record);
      const data = stored.data();
      const owner = usageOwner(data?.owner_id);
      if (data === undefined || owner === null) {
        transaction.delete(record);
        return;
      }
      const usage = await transaction.get(usageDoc(owner));
      const count: UsageCount = {
        bytes: Math.max(0, byteCount(usage.data()?.bytes) - byteCount(data.size)),
        file_id: fileId,
      };
      transaction.delete(record);
      transaction.set(usageDoc(owner), count);
    });
  }

  const store: FirestoreStore = {
    // One-shot reads ask the server, as on the Keldora server: the SDK's own getDoc and
    // getDocs answer from the cache when offline, and a quota check would sum stale records.
    getDoc: async (path) => snapshotOf(await getDocFromServer(doc(db, path))),
    getDocs: async (appQuery) => (await getDocsFromServer(toQuery(appQuery))).docs.map(snapshotOf),
    async getSum(appQuery, field) {
      const answer = await getAggregateFromServer(toQuery(appQuery), { total: sum(new FieldPath(field)) });
      return answer.data().total;
    },
    // Firestore has no live aggregate: the records come, and the sum is taken here by the same rule.
    onSum: (appQuery, field, onNext, onError) => store.onSnapshot(appQuery, (docs) => onNext(sumOfNumbers(docs, field)), onError),
    onSnapshot(appQuery, onNext, onError): Unsubscribe {
      let active = true;
      let delivered = false;
      const stop = onSnapshot(
        toQuery(appQuery),
        { includeMetadataChanges: true },
        (result) => {
          if (!active || !isServerAnswer(result, delivered)) return;
          delivered = true;
          onNext(result.docs.map(snapshotOf));
        },
        (error) => {
          if (active) onError?.(error);
        },
      );
      const unsubscribe = () => {
        active = false;
        listeners.delete(unsubscribe);
        stop();
      };
      listeners.add(unsubscribe);
      return unsubscribe;
    },
    /**
     * Firestore has no joins: each parent is one live read of its own beside the query, started when a
     * document below it arrives and ended when the last one leaves. A list goes out once every parent
     * in it has its server's answer. A parent refused to the reader reads as none, as on the Keldora
     * server; another failure of a parent goes to `onError` and holds the lists back until the next
     * change of a document below it follows that parent again.
     */
    onJoinedSnapshot(appQuery, onNext, onError): Unsubscribe {
      let active = true;
      let delivered = false;
      let docs: DocumentSnapshot[] | null = null;
      const parents = new Map<string, FollowedParent>();

      const deliver = () => {
        if (!active || docs === null) return;
        const joined: JoinedDocumentSnapshot[] = [];
        for (const child of docs) {
          const parentPath = parentDocumentPath(child.path);
          const parent = parentPath === null ? null : parents.get(parentPath)?.snapshot;
          if (parent === undefined) return;
          joined.push({ ...child, parent });
        }
        onNext(joined);
      };

      const follow = (path: string) => {
        parents.get(path)?.stop();
        const followed: FollowedParent = { stop: () => undefined, snapshot: undefined, ended: false };
        parents.set(path, followed);
        const current = () => active && parents.get(path) === followed;
        followed.stop = onSnapshot(
          doc(db, path),
          { includeMetadataChanges: true },
          (result) => {
            if (!current() || result.metadata.fromCache) return;
            followed.snapshot = result.exists() ? snapshotOf(result) : null;
            deliver();
          },
          (error) => {
            if (!current()) return;
            followed.ended = true;
            if (isPermissionDenied(error)) {
              followed.snapshot = null;
              deliver();
            } else {
              followed.snapshot = undefined;
              onError?.(error);
            }
          },
        );
      };

      const stopQuery = onSnapshot(
        toQuery(appQuery),
        { includeMetadataChanges: true },
        (result) => {
          if (!active || !isServerAnswer(result, delivered)) return;
          delivered = true;
          docs = result.docs.map(snapshotOf);
          const wanted = new Set<string>();
          for (const child of docs) {
            const parentPath = parentDocumentPath(child.path);
            if (parentPath !== null) wanted.add(parentPath);
          }
          for (const [path, followed] of parents) {
            if (wanted.has(path)) continue;
            followed.stop();
            parents.delete(path);
          }
          const changed = new Set(result.docChanges().map((change) => parentDocumentPath(change.doc.ref.path)));
          for (const path of wanted) {
            const followed = parents.get(path);
            if (followed === undefined || (followed.ended && changed.has(path))) follow(path);
          }
          deliver();
        },
        (error) => {
          if (active) onError?.(error);
        },
      );
      const unsubscribe = () => {
        active = false;
        listeners.delete(unsubscribe);
        stopQuery();
        for (const followed of parents.values()) followed.stop();
        parents.clear();
      };
      listeners.add(unsubscribe);
      return unsubscribe;
    },
    setDoc(path, data, options) {
      const fileId = fileRecordId(path);
      if (options?.merge) return confirmed(path, setDoc(doc(db, path), toFirestoreData(data), { merge: true }));
      if (fileId === null) return confirmed(path, setDoc(doc(db, path), toFirestoreData(data)));
      return confirmed(path, writeFileRecord(doc(db, path), fileId, data));
    },
    async updateDoc(path, data) {
      const fields = Object.entries(toFirestoreData(data));
      const [first, ...rest] = fields;
      if (!first) return;
      try {
        await confirmed(
          path,
          updateDoc(
            doc(db, path),
            new FieldPath(first[0]),
            first[1],
            ...rest.flatMap(([field, value]) => [new FieldPath(field), value]),
          ),
        );
      } catch (error) {
        throw await updateError(error, db, path);
      }
    },
    deleteDoc(path) {
      const fileId = fileRecordId(path);
      return confirmed(path, fileId === null ? deleteDoc(doc(db, path)) : deleteFileRecord(doc(db, path), fileId));
    },
    close() {
      for (const unsubscribe of [...listeners]) unsubscribe();
    },
    // Firestore has no server code of this app, so file passwords are checked on the device.
    proveFilePassword: async () => null,
  };
  return store;
}

/** Connecting again to the same host is a no-op, so a second configuration in one process reuses the instance. */
function connectEmulator(db: Firestore, host: string): void {
  const [hostname = host, port] = host.split(':');
  connectFirestoreEmulator(db, hostname, Number(port));
}
