import { useEffect, useState } from 'react';
import { getDocumentStore } from '../platform/backend';
import type { DocumentSnapshot, Filter, OrderBy } from '../platform/documents';
import { FILES_COLLECTION } from '../services/fileRecords';
import { getCurrentUser } from './accountService';

export type OwnerFilesQuery<T> = {
  /** Builds one row from one record (toHomeFileItem, toBinFileItem...). */
  map: (doc: DocumentSnapshot) => T;
  /** Filters besides `owner_id`, applied by the database. */
  where?: Filter[];
  orderBy?: OrderBy[];
  /** Applied on the device to every delivery, after the mapping. */
  keep?: (item: T) => boolean;
  /** Logged with the error when the live query fails. */
  warning: string;
};

export type OwnerFiles<T> = { files: T[]; loading: boolean };

function signedInUid(): string | null {
  try {
    return getCurrentUser()?.uid ?? null;
  } catch {
    // Without a back end nobody is signed in.
    return null;
  }
}

/**
 * The live list of the signed-in user's files. The user and the query are those of
 * the first render: the list is never reopened for another user while it is shown.
 */
export function useOwnerFiles<T>(query: OwnerFilesQuery<T>): OwnerFiles<T> {
  const [opened] = useState(() => ({ uid: signedInUid(), query }));
  const [state, setState] = useState<OwnerFiles<T>>({ files: [], loading: opened.uid !== null });

  useEffect(() => {
    const { uid, query: { map, where = [], orderBy, keep, warning } } = opened;
    if (uid === null) return undefined;
    return getDocumentStore().onSnapshot(
      {
        collection: FILES_COLLECTION,
        where: [{ field: 'owner_id', op: '==', value: uid }, ...where],
        ...(orderBy ? { orderBy } : {}),
      },
      (docs) => {
        const items = docs.map(map);
        setState({ files: keep ? items.filter(keep) : items, loading: false });
      },
      (error) => {
        console.warn(warning, error);
        setState((current) => ({ ...current, loading: false }));
      },
    );
  }, [opened]);

  return state;
}
