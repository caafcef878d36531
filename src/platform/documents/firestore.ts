import type { FirebaseApp } from 'firebase/app';
import {
  collection,
  collectionGroup,
  deleteDoc,
  deleteField,
  doc,
  FieldPath,
  getAggregateFromServer,
  getDoc,
  getDocs,
  getFirestore,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  sum,
  updateDoc,
  where,
  type DocumentSnapshot as FirestoreSnapshot,
  type Firestore,
  type Query as FirestoreQuery,
} from 'firebase/firestore';

import type { Unsubscribe } from '../unsubscribe';
import {
  fieldMarkerKind,
  sumOfNumbers,
  type DocumentData,
  type DocumentSnapshot,
  type DocumentStore,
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
    data: () => snapshot.data(),
  };
}

/** Cloud Firestore. Field names are taken literally, as on the Keldora server: a dot is no path. */
export function createFirestoreStore(app: FirebaseApp): DocumentStore {
  const db: Firestore = getFirestore(app);

  function toQuery(appQuery: Query): FirestoreQuery {
    const source = 'collection' in appQuery ? collection(db, appQuery.collection) : collectionGroup(db, appQuery.collectionGroup);
    return query(
      source,
      ...(appQuery.where ?? []).map((filter) => where(new FieldPath(filter.field), filter.op, filter.value)),
      ...(appQuery.orderBy ?? []).map((order) => orderBy(new FieldPath(order.field), order.direction)),
    );
  }

  const store: DocumentStore = {
    getDoc: async (path) => snapshotOf(await getDoc(doc(db, path))),
    getDocs: async (appQuery) => (await getDocs(toQuery(appQuery))).docs.map(snapshotOf),
    async getSum(appQuery, field) {
      const answer = await getAggregateFromServer(toQuery(appQuery), { total: sum(new FieldPath(field)) });
      return answer.data().total;
    },
    // Firestore has no live aggregate: the records come, and the sum is taken here by the same rule.
    onSum: (appQuery, field, onNext, onError) => store.onSnapshot(appQuery, (docs) => onNext(sumOfNumbers(docs, field)), onError),
    onSnapshot(appQuery, onNext, onError): Unsubscribe {
      let active = true;
      const stop = onSnapshot(
        toQuery(appQuery),
        (result) => {
          if (active) onNext(result.docs.map(snapshotOf));
        },
        (error) => {
          if (active) onError?.(error);
        },
      );
      return () => {
        active = false;
        stop();
      };
    },
    setDoc: (path, data, options) =>
      options?.merge
        ? setDoc(doc(db, path), toFirestoreData(data), { merge: true })
        : setDoc(doc(db, path), toFirestoreData(data)),
    async updateDoc(path, data) {
      const fields = Object.entries(toFirestoreData(data));
      const [first, ...rest] = fields;
      if (!first) return;
      await updateDoc(
        doc(db, path),
        new FieldPath(first[0]),
        first[1],
        ...rest.flatMap(([field, value]) => [new FieldPath(field), value]),
      );
    },
    deleteDoc: (path) => deleteDoc(doc(db, path)),
    // Firestore has no server code of this app, so file passwords are checked on the device.
    proveFilePassword: async () => null,
  };
  return store;
}
