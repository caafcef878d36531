export * from './AppProviders';
export * from './AuthProvider';
export type { AuthContextValue as AuthContext } from './AuthProvider';
export * from './ClientsProvider';
export * from './RunningUploads';
export * from './Usage';
export * from './useOwnerFiles';
