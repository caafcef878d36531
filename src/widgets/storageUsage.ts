import { DEFAULT_USER_STORAGE_LIMIT_BYTES, DEFAULT_USER_STORAGE_LIMIT_GB, bytesToGB } from '../services/usage';

/**
 * The share of the quota in use, 0 to 100, rounded to a whole number (halves up). Usage
 * above the quota fills the bar and no further.
 */
export function storageFillPercent(usedBytes: number): number {
  const percent = (usedBytes / DEFAULT_USER_STORAGE_LIMIT_BYTES) * 100;
  return Math.round(Math.min(100, Math.max(0, percent)));
}

/**
 * "{used} GB of {limit} GB used" with the real figure, above the quota too. A byte count
 * divided by 2^30 is an exact binary fraction, so toFixed sees a true half and rounds it up.
 */
export function storageUsageText(usedBytes: number): string {
  return `${bytesToGB(usedBytes).toFixed(1)} GB of ${DEFAULT_USER_STORAGE_LIMIT_GB} GB used`;
}
