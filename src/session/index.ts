export * from './accountService';
export * from './AuthProvider';
export type { AuthContextValue as AuthContext } from './AuthProvider';
export * from './useOwnerFiles';
export * from './useUserUsage';
