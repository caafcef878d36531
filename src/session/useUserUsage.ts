import { useEffect, useState } from 'react';
import { subscribeUserUsage } from '../services/usage';

/**
 * The live usage sum in bytes of the account `uid`, 0 until the first sum arrives.
 * Without an account, or between accounts, it keeps the last sum it had.
 */
export function useUserUsage(uid: string | null | undefined): number {
  const [usedBytes, setUsedBytes] = useState(0);

  useEffect(() => {
    if (!uid) return undefined;
    return subscribeUserUsage(uid, setUsedBytes);
  }, [uid]);

  return usedBytes;
}
