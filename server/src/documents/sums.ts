import type { Caller } from '../context';
import type { DocumentStore } from '../db/documents';
import { permissionDenied } from '../errors';
import type { Pace } from '../pace';
import { isAllowed, type Lookup } from '../rules';
import type { Query } from './query';

/**
 * Sums of one field over a query's documents, computed by the database, so that a
 * total costs one number on the wire instead of every record. A sum is allowed
 * exactly when its query is: it tells nothing the query would not.
 */
export function createSums(store: DocumentStore) {
  const lookup: Lookup = (path) => store.getDocument(path)?.data ?? null;

  return {
    /** Adds up the values of `field` that are numbers; texts, booleans, null and missing fields count 0. */
    async sum(caller: Caller, query: Query, field: string, pace: Pace): Promise<number> {
      if (!isAllowed(caller, { kind: 'query', query }, lookup)) {
        throw permissionDenied('You may not run this query: it could return documents you may not read.');
      }
      return store.sumField(query, field, pace);
    },
  };
}

export type Sums = ReturnType<typeof createSums>;
