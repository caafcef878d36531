import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { useAuth } from './AuthProvider';
import { useServices } from './ClientsProvider';

/**
 * The live usage sum in bytes of the account `uid`, 0 until the first sum arrives.
 * Without an account, or between accounts, it keeps the last sum it had.
 */
export function useUserUsage(uid: string | null | undefined): number {
  const { usage } = useServices();
  const [usedBytes, setUsedBytes] = useState(0);

  useEffect(() => {
    if (!uid) return undefined;
    return usage.subscribeUserUsage(uid, setUsedBytes);
  }, [usage, uid]);

  return usedBytes;
}

const UsageContext = createContext<number | null>(null);

/** One live usage sum of the signed-in account for the whole app: every top bar and the Uploads screen show it. */
export function UsageProvider({ children }: { children: ReactNode }) {
  const { user } = useAuth();
  const usedBytes = useUserUsage(user?.uid);
  return <UsageContext.Provider value={usedBytes}>{children}</UsageContext.Provider>;
}

/** The signed-in account's usage sum in bytes, from the nearest UsageProvider. */
export function useUsage(): number {
  const usedBytes = useContext(UsageContext);
  if (usedBytes === null) throw new Error('useUsage must be used within a UsageProvider');
  return usedBytes;
}
