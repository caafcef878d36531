import { getDocumentStore } from '../platform/backend';
import type { Unsubscribe } from '../platform/unsubscribe';
import { USAGE_SUM } from './queries';

/** The quota in GB, for display. */
export const DEFAULT_USER_STORAGE_LIMIT_GB = 1;
export const BYTES_IN_GB = 1073741824;
/** The quota in bytes; every comparison uses this value. */
export const DEFAULT_USER_STORAGE_LIMIT_BYTES = DEFAULT_USER_STORAGE_LIMIT_GB * BYTES_IN_GB;

export function bytesToGB(bytes: number): number {
  return bytes / BYTES_IN_GB;
}

/**
 * Every record of the owner counts, binned ones included: files in the bin count until deleted.
 * The database adds up the sizes: only numbers count, as the usage rule wants.
 */
export async function getUserUsageBytes(uid: string): Promise<number> {
  return getDocumentStore().getSum(USAGE_SUM.query(uid), USAGE_SUM.field);
}

/**
 * Calls back with the usage on every delivery. A failing live sum reports nothing:
 * the caller keeps the last sum it showed.
 */
export function subscribeUserUsage(uid: string, callback: (usageBytes: number) => void): Unsubscribe {
  return getDocumentStore().onSum(USAGE_SUM.query(uid), USAGE_SUM.field, callback);
}
