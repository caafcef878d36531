import { useEffect, useState } from 'react';
import type { DocumentSnapshot, Query } from '../platform/documents';
import { ownerFilesQuery } from '../services/queries';
import { useServices } from './ClientsProvider';

export type OwnerFilesQuery<T> = {
  /** Builds one row from one record (toHomeFileItem, toBinFileItem...). */
  map: (doc: DocumentSnapshot) => T;
  /** The query of the user's records (services/queries.ts); all of them unless given. */
  query?: (uid: string) => Query;
  /** Applied on the device to every delivery, after the mapping. */
  keep?: (item: T) => boolean;
  /** Logged with the error when the live query fails. */
  warning: string;
};

export type OwnerFiles<T> = { files: T[]; loading: boolean };

/**
 * The live list of the signed-in user's files. The user and the query are those of
 * the first render: the list is never reopened for another user while it is shown.
 */
export function useOwnerFiles<T>(query: OwnerFilesQuery<T>): OwnerFiles<T> {
  const { accounts, clients } = useServices();
  const [opened] = useState(() => ({ uid: accounts.signedInUser()?.uid ?? null, query, clients }));
  const [state, setState] = useState<OwnerFiles<T>>({ files: [], loading: opened.uid !== null });

  useEffect(() => {
    const { uid, clients: opener, query: { map, query = ownerFilesQuery, keep, warning } } = opened;
    if (uid === null) return undefined;
    return opener.documents.onSnapshot(
      query(uid),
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
