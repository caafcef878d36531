import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import type { AuthUser } from '../platform/auth';
import type { Unsubscribe } from '../platform/unsubscribe';
import { useServices } from './ClientsProvider';

export type AuthContextValue = {
  user: AuthUser | null;
  loading: boolean;
  signIn: (email: string, password: string) => Promise<void>;
  signUp: (email: string, password: string) => Promise<void>;
  signOut: () => Promise<void>;
  resetPassword: (email: string) => Promise<void>;
};

const AuthContext = createContext<AuthContextValue | null>(null);

type SessionState = { user: AuthUser | null; loading: boolean };

export function AuthProvider({ children }: { children: ReactNode }) {
  // One state object, so that a listener report changes `user` and `loading` together.
  const [session, setSession] = useState<SessionState>({ user: null, loading: true });
  const { accounts } = useServices();

  useEffect(() => {
    let unsubscribe: Unsubscribe | undefined;
    try {
      unsubscribe = accounts
        .getAuthService()
        .onAuthStateChanged((user) => setSession({ user, loading: false }));
    } catch (error) {
      console.warn('Firebase not initialized (auth listener not attached):', error);
      // No listener will ever report, so the provider settles here, signed out.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setSession((current) => ({ ...current, loading: false }));
    }
    return () => unsubscribe?.();
  }, [accounts]);

  /**
   * Runs a sign-in or sign-up with `loading` raised. On success it stays raised until
   * the listener reports the account; a failure lowers it and reaches the caller.
   */
  const whileLoading = useCallback(async (call: () => Promise<unknown>) => {
    setSession((current) => ({ ...current, loading: true }));
    try {
      await call();
    } catch (error) {
      setSession((current) => ({ ...current, loading: false }));
      throw error;
    }
  }, []);

  const signIn = useCallback(
    (email: string, password: string) => whileLoading(() => accounts.signInWithEmailAndPassword(email, password)),
    [accounts, whileLoading],
  );

  const signUp = useCallback(
    (email: string, password: string) => whileLoading(() => accounts.createUserWithEmailAndPassword(email, password)),
    [accounts, whileLoading],
  );

  const signOut = useCallback(async () => {
    await accounts.signOut();
  }, [accounts]);

  const resetPassword = useCallback(async (email: string) => {
    await accounts.sendPasswordResetEmail(email);
  }, [accounts]);

  const value = useMemo<AuthContextValue>(
    () => ({ user: session.user, loading: session.loading, signIn, signUp, signOut, resetPassword }),
    [session, signIn, signUp, signOut, resetPassword],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const context = useContext(AuthContext);
  if (!context) {
    throw new Error('useAuth must be used within an AuthProvider');
  }
  return context;
}
