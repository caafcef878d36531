import { configuredClients, type ClientSet } from '../platform/backend';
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

/** The usage service of one client set. */
export function usageService(clients: ClientSet) {
  return {
    /**
     * Every record of the owner counts, binned ones included: files in the bin count until deleted.
     * The database adds up the sizes: only numbers count, as the usage rule wants.
     */
    getUserUsageBytes(uid: string): Promise<number> {
      return clients.documents.getSum(USAGE_SUM.query(uid), USAGE_SUM.field);
    },

    /**
     * Calls back with the usage on every delivery. A failing live sum reports nothing:
     * the caller keeps the last sum it showed.
     */
    subscribeUserUsage(uid: string, callback: (usageBytes: number) => void): Unsubscribe {
      return clients.documents.onSum(USAGE_SUM.query(uid), USAGE_SUM.field, callback);
    },
  };
}

export type UsageService = ReturnType<typeof usageService>;

export const { getUserUsageBytes, subscribeUserUsage } = usageService(configuredClients);
