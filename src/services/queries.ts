import type { Query } from '../platform/documents';
import { FILES_COLLECTION, fileDocPath } from './fileRecords';

/*
 * Every query that the app asks of the document database is built here, so that the
 * deployment guide (docs/deploy.md, "Every query of the app") can name the rule and the
 * index that serve each; a test holds the two together and finds queries built elsewhere.
 */

/** The subcollection of a FileRecord that holds one ShareRecord per invited address. */
export const SHARES_COLLECTION = 'shares';

/** The owner's records, binned ones included: Home, Starred and the usage sums. */
export function ownerFilesQuery(uid: string): Query {
  return { collection: FILES_COLLECTION, where: [{ field: 'owner_id', op: '==', value: uid }] };
}

/** The owner's records in the bin: `trashed` equal to the boolean true alone. */
export function binnedFilesQuery(uid: string): Query {
  return {
    collection: FILES_COLLECTION,
    where: [
      { field: 'owner_id', op: '==', value: uid },
      { field: 'trashed', op: '==', value: true },
    ],
  };
}

/** The owner's records, the newest upload first: the Uploads screen. */
export function uploadHistoryQuery(uid: string): Query {
  return { ...ownerFilesQuery(uid), orderBy: [{ field: 'created_at', direction: 'desc' }] };
}

/** The ShareRecords of one file that the account `ownerId` made: the file's access list. */
export function fileSharesQuery(fileId: string, ownerId: string): Query {
  return { collection: `${fileDocPath(fileId)}/${SHARES_COLLECTION}`, where: [{ field: 'owner_id', op: '==', value: ownerId }] };
}

/** Every ShareRecord that invites one address, across all files: the shared-with-me list. */
export function sharedWithQuery(email: string): Query {
  return { collectionGroup: SHARES_COLLECTION, where: [{ field: 'email', op: '==', value: email }] };
}

/** The usage sums: the sizes added up over all of the owner's records. */
export const USAGE_SUM = { field: 'size', query: ownerFilesQuery } as const;
