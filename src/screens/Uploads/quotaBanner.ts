import { BYTES_IN_GB, DEFAULT_USER_STORAGE_LIMIT_BYTES, DEFAULT_USER_STORAGE_LIMIT_GB } from '../../services/usage';

export type QuotaState = 'full' | 'warning' | 'normal';

export type QuotaBanner = { state: QuotaState; text: string };

const WARNING_PERCENT = 90;

/** Share of the quota in use, in whole percent (a half rounds up), never above 100. */
function usedPercent(usedBytes: number): number {
  return Math.min(100, Math.round((usedBytes / DEFAULT_USER_STORAGE_LIMIT_BYTES) * 100));
}

/**
 * The GB still free, with two decimals. Bytes over a power of two are exact in
 * binary, so the built-in formatting rounds the true value and a half goes up.
 */
export function remainingGbText(usedBytes: number): string {
  return (Math.max(0, DEFAULT_USER_STORAGE_LIMIT_BYTES - usedBytes) / BYTES_IN_GB).toFixed(2);
}

/** Full only once the quota is reached: 99.6% rounds to 100% but still lets uploads through. */
function quotaState(usedBytes: number): QuotaState {
  if (usedBytes >= DEFAULT_USER_STORAGE_LIMIT_BYTES) return 'full';
  return usedPercent(usedBytes) >= WARNING_PERCENT ? 'warning' : 'normal';
}

export function quotaBanner(usedBytes: number): QuotaBanner {
  const state = quotaState(usedBytes);
  if (state === 'full') {
    return { state, text: 'Storage full. Delete some files to continue uploading.' };
  }
  const rest = 100 - usedPercent(usedBytes);
  return {
    state,
    text: `${remainingGbText(usedBytes)} GB of ${DEFAULT_USER_STORAGE_LIMIT_GB} GB remaining (${rest}%)`,
  };
}
