import { useEffect, useState } from 'react';
import type { ShareEntry, SharedFileItem } from '../../services/sharing';
import { useServices } from '../../session/ClientsProvider';

/** A delivered list and the query it answers. */
type Delivered<T> = { query: string; items: T[] };

const NOTHING: never[] = [];

/**
 * Only the list of the query now open is handed out. Until the first delivery of a new
 * query arrives the list is empty, so rows of the previous file or user cannot act on the
 * new one.
 */
function currentItems<T>(delivered: Delivered<T> | null, query: string | null): T[] {
  return delivered !== null && delivered.query === query ? delivered.items : NOTHING;
}

/** The live access list of `fileId` for the signed-in `uid`; none while nobody is signed in. */
export function useAccessList(uid: string | null, fileId: string): ShareEntry[] {
  const query = uid === null ? null : JSON.stringify([uid, fileId]);
  const [delivered, setDelivered] = useState<Delivered<ShareEntry> | null>(null);
  const { sharing } = useServices();

  useEffect(() => {
    if (query === null) return undefined;
    return sharing.subscribeSharesForFile(
      fileId,
      (items) => setDelivered({ query, items }),
      (error) => console.warn('shares sub error', error),
    );
  }, [sharing, query, fileId]);

  return currentItems(delivered, query);
}

/**
 * The live list of files shared with the signed-in user's address; a user without an
 * address asks for the empty one, which nobody can be invited under.
 */
export function useSharedWithMe(uid: string | null, email: string | null): SharedFileItem[] {
  const address = email ?? '';
  const query = uid === null ? null : JSON.stringify([uid, address]);
  const [delivered, setDelivered] = useState<Delivered<SharedFileItem> | null>(null);
  const { sharing } = useServices();

  useEffect(() => {
    if (query === null) return undefined;
    return sharing.subscribeSharedWithMe(
      address,
      (items) => setDelivered({ query, items }),
      (error) => console.warn('shared-with-me sub error', error),
    );
  }, [sharing, query, address]);

  return currentItems(delivered, query);
}
