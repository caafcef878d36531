import { callServer, NETWORK_FAILURE, ServerCallError, type KeldoraSession } from '../keldoraHttp';
import type { KeyValueStore } from '../keyValue';
import type { Unsubscribe } from '../unsubscribe';
import { AuthError, type AuthBackend, type AuthUser } from './index';

/** Where the session survives a restart of the app. */
export const SESSION_STORAGE_KEY = 'keldora.session.v1';

type StoredSession = { token: string; user: AuthUser };

type Listener = { call: (user: AuthUser | null) => void; reported: boolean };

function asUser(value: unknown): AuthUser | null {
  const user = value as { uid?: unknown; email?: unknown; emailVerified?: unknown } | null | undefined;
  if (typeof user?.uid !== 'string') return null;
  return { uid: user.uid, email: typeof user.email === 'string' ? user.email : null, emailVerified: user.emailVerified === true };
}

function sameUser(a: AuthUser, b: AuthUser): boolean {
  return a.uid === b.uid && a.email === b.email && a.emailVerified === b.emailVerified;
}

function asSession(value: unknown): StoredSession | null {
  const answer = value as { token?: unknown; user?: unknown } | null | undefined;
  const user = asUser(answer?.user);
  return typeof answer?.token === 'string' && user ? { token: answer.token, user } : null;
}

function authError(error: unknown): AuthError {
  if (error instanceof AuthError) return error;
  if (error instanceof ServerCallError) {
    if (error.code === NETWORK_FAILURE) return new AuthError('auth/network-request-failed', error.message);
    return new AuthError(error.code.startsWith('auth/') ? error.code : `auth/${error.code}`, error.message);
  }
  return new AuthError('auth/internal-error', error instanceof Error ? error.message : String(error));
}

/**
 * E-mail and password accounts on the Keldora server. The session token is kept in
 * the device's key-value store, so that the user stays signed in across restarts.
 */
export class KeldoraServerAuth implements AuthBackend, KeldoraSession {
  private session: StoredSession | null = null;
  private settled = false;
  private readonly listeners = new Set<Listener>();
  private readonly ready: Promise<void>;

  constructor(
    private readonly baseUrl: string,
    private readonly store: KeyValueStore,
  ) {
    this.ready = this.restore();
  }

  currentUser(): AuthUser | null {
    return this.session?.user ?? null;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    const entry: Listener = { call: listener, reported: false };
    this.listeners.add(entry);
    if (this.settled) {
      void Promise.resolve().then(() => {
        if (this.listeners.has(entry) && !entry.reported) this.report(entry);
      });
    }
    return () => {
      this.listeners.delete(entry);
    };
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.startSession('auth/signin', { email, password });
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.startSession('auth/signup', { email, password });
  }

  async signOut(): Promise<void> {
    await this.ready;
    const token = this.session?.token;
    if (!token) return;
    try {
      await callServer(this.baseUrl, 'auth/signout', { token, body: {} });
    } catch (error) {
      // A session the server no longer knows is as good as signed out.
      if (!(error instanceof ServerCallError && error.status === 401)) throw authError(error);
    }
    await this.endSession(token);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.call('auth/reset-request', null, { email });
  }

  async sendEmailVerification(): Promise<void> {
    await this.call('auth/verify-request', await this.requireToken(), {});
  }

  async reloadUser(): Promise<void> {
    const token = await this.requireToken();
    const user = asUser(((await this.call('auth/user', token, undefined, 'GET')) as { user?: unknown }).user);
    const current = this.session;
    if (!user || current?.token !== token || sameUser(current.user, user)) return;
    this.session = { token, user };
    await this.store.setItem(SESSION_STORAGE_KEY, JSON.stringify(this.session));
    this.reportAll();
  }

  async reauthenticateWithCredential(email: string, password: string): Promise<void> {
    await this.call('auth/reauthenticate', await this.requireToken(), { email, password });
  }

  async updatePassword(newPassword: string): Promise<void> {
    await this.call('auth/password', await this.requireToken(), { password: newPassword });
  }

  async deleteUser(): Promise<void> {
    const token = await this.requireToken();
    await this.call('auth/delete', token, {});
    await this.endSession(token);
  }

  async getIdToken(): Promise<string | null> {
    await this.ready;
    return this.token();
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  token(): string | null {
    return this.session?.token ?? null;
  }

  sessionEnded(token: string): void {
    void this.endSession(token);
  }

  private async restore(): Promise<void> {
    try {
      const stored = await this.readStoredSession();
      if (stored) this.session = await this.checkedSession(stored);
    } catch {
      // A device store that cannot be read leaves the app signed out, not stuck at start.
      this.session = null;
    } finally {
      this.settled = true;
      for (const entry of this.listeners) this.report(entry);
    }
  }

  private async readStoredSession(): Promise<StoredSession | null> {
    const text = await this.store.getItem(SESSION_STORAGE_KEY).catch(() => null);
    if (text === null) return null;
    try {
      return asSession(JSON.parse(text));
    } catch {
      return null;
    }
  }

  /** The stored session as the server sees it now; kept as stored when the server cannot be asked. */
  private async checkedSession(stored: StoredSession): Promise<StoredSession | null> {
    try {
      const answer = await callServer(this.baseUrl, 'auth/user', { method: 'GET', token: stored.token });
      const user = asUser((answer as { user?: unknown }).user);
      return user ? { token: stored.token, user } : stored;
    } catch (error) {
      if (error instanceof ServerCallError && error.status === 401) {
        await this.store.removeItem(SESSION_STORAGE_KEY).catch(() => undefined);
        return null;
      }
      return stored;
    }
  }

  private async startSession(route: string, body: { email: string; password: string }): Promise<AuthUser> {
    await this.ready;
    const session = asSession(await this.call(route, null, body));
    if (!session) throw new AuthError('auth/internal-error', 'The Keldora server sent no session.');
    this.session = session;
    await this.store.setItem(SESSION_STORAGE_KEY, JSON.stringify(session));
    this.reportAll();
    return session.user;
  }

  private async endSession(token: string): Promise<void> {
    if (this.session?.token !== token) return;
    this.session = null;
    this.reportAll();
    await this.store.removeItem(SESSION_STORAGE_KEY);
  }

  private async requireToken(): Promise<string> {
    await this.ready;
    const token = this.token();
    if (!token) throw new AuthError('auth/no-current-user', 'No user is signed in.');
    return token;
  }

  private async call(route: string, token: string | null, body: unknown, method?: 'GET'): Promise<unknown> {
    try {
      return await callServer(this.baseUrl, route, { token, body, method });
    } catch (error) {
      if (token && error instanceof ServerCallError && error.status === 401) await this.endSession(token);
      throw authError(error);
    }
  }

  private reportAll(): void {
    if (!this.settled) return;
    for (const entry of [...this.listeners]) {
      if (this.listeners.has(entry)) this.report(entry);
    }
  }

  private report(entry: Listener): void {
    entry.reported = true;
    entry.call(this.currentUser());
  }
}
