import { getDocumentStore } from '../platform/backend';
import type { Query } from '../platform/documents';
import type { Unsubscribe } from '../platform/unsubscribe';
import { FILES_COLLECTION } from './fileRecords';

/** The quota in GB, for display. */
export const DEFAULT_USER_STORAGE_LIMIT_GB = 1;
export const BYTES_IN_GB = 1073741824;
/** The quota in bytes; every comparison uses this value. */
export const DEFAULT_USER_STORAGE_LIMIT_BYTES = DEFAULT_USER_STORAGE_LIMIT_GB * BYTES_IN_GB;

export function bytesToGB(bytes: number): number {
  return bytes / BYTES_IN_GB;
}

/** Every record of the owner, binned ones included: files in the bin count until deleted. */
function ownerFiles(uid: string): Query {
  return { collection: FILES_COLLECTION, where: [{ field: 'owner_id', op: '==', value: uid }] };
}

/** The database adds up the sizes: only numbers count, as the usage rule wants. */
const SIZE_FIELD = 'size';

export async function getUserUsageBytes(uid: string): Promise<number> {
  return getDocumentStore().getSum(ownerFiles(uid), SIZE_FIELD);
}

/**
 * Calls back with the usage on every delivery. A failing live sum reports nothing:
 * the caller keeps the last sum it showed.
 */
export function subscribeUserUsage(uid: string, callback: (usageBytes: number) => void): Unsubscribe {
  return getDocumentStore().onSum(ownerFiles(uid), SIZE_FIELD, callback);
}
