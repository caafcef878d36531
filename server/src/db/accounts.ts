import type Database from 'better-sqlite3';

export type UserRow = { uid: string; email: string; password_hash: string; email_verified: 0 | 1 };
type SessionRow = { id: string; uid: string; email: string; email_verified: 0 | 1; authenticated_ms: number };

export type SignInLockRule = {
  readonly limit: number;
  readonly windowMs: number;
  readonly lockMs: number;
  readonly maxLockMs: number;
  readonly forgetMs: number;
};

/** How many mails of one kind an address, and a client, may have sent within the window. */
export type MailLimit = { readonly windowMs: number; readonly perAddress: number; readonly perClient: number };

export type MailKind = 'reset' | 'verify';

/** The SQL of accounts, sessions, failed sign-ins and reset tokens. */
export function createAccountStore(db: Database.Database) {
  const insertUser = db.prepare<[string, string, string, number]>(
    'INSERT INTO users (uid, email, password_hash, created_ms) VALUES (?, ?, ?, ?)',
  );
  const userColumns = 'SELECT uid, email, password_hash, email_verified FROM users';
  const userByEmail = db.prepare<[string], UserRow>(`${userColumns} WHERE email = ?`);
  const userByUid = db.prepare<[string], UserRow>(`${userColumns} WHERE uid = ?`);
  const setEmailVerified = db.prepare<[string]>('UPDATE users SET email_verified = 1 WHERE uid = ?');
  const setPasswordHash = db.prepare<[string, string]>('UPDATE users SET password_hash = ? WHERE uid = ?');
  const deleteUserRow = db.prepare<[string]>('DELETE FROM users WHERE uid = ?');

  const insertSession = db.prepare<[string, string, string, number, number]>(
    'INSERT INTO sessions (id, token_hash, uid, created_ms, authenticated_ms) VALUES (?, ?, ?, ?, ?)',
  );
  const sessionColumns =
    'SELECT s.id, s.uid, u.email, u.email_verified, s.authenticated_ms FROM sessions s JOIN users u ON u.uid = s.uid';
  const sessionByTokenHash = db.prepare<[string], SessionRow>(`${sessionColumns} WHERE s.token_hash = ?`);
  const sessionById = db.prepare<[string], SessionRow>(`${sessionColumns} WHERE s.id = ?`);
  const setAuthenticated = db.prepare<[number, string]>('UPDATE sessions SET authenticated_ms = ? WHERE id = ?');
  const deleteSessionRow = db.prepare<[string]>('DELETE FROM sessions WHERE id = ?');
  const sessionIdsOfUser = db.prepare<[string, string | null], { id: string }>(
    'SELECT id FROM sessions WHERE uid = ? AND id IS NOT ?',
  );
  const deleteSessionsOfUser = db.prepare<[string, string | null]>('DELETE FROM sessions WHERE uid = ? AND id IS NOT ?');

  const insertFailure = db.prepare<[string, string, number]>('INSERT INTO sign_in_failures (email, client, at_ms) VALUES (?, ?, ?)');
  const dropFailuresBefore = db.prepare<[string, string, number]>(
    'DELETE FROM sign_in_failures WHERE email = ? AND client = ? AND at_ms <= ?',
  );
  const countFailures = db.prepare<[string, string], { n: number }>(
    'SELECT count(*) AS n FROM sign_in_failures WHERE email = ? AND client = ?',
  );
  const dropFailures = db.prepare<[string, string]>('DELETE FROM sign_in_failures WHERE email = ? AND client = ?');
  const dropFailuresOfEmail = db.prepare<[string]>('DELETE FROM sign_in_failures WHERE email = ?');
  const lockOf = db.prepare<[string, string], { until_ms: number; strikes: number }>(
    'SELECT until_ms, strikes FROM sign_in_locks WHERE email = ? AND client = ?',
  );
  const setLock = db.prepare<[string, string, number, number]>(
    `INSERT INTO sign_in_locks (email, client, until_ms, strikes) VALUES (?, ?, ?, ?)
     ON CONFLICT (email, client) DO UPDATE SET until_ms = excluded.until_ms, strikes = excluded.strikes`,
  );
  const dropLock = db.prepare<[string, string]>('DELETE FROM sign_in_locks WHERE email = ? AND client = ?');
  const dropLocksOfEmail = db.prepare<[string]>('DELETE FROM sign_in_locks WHERE email = ?');

  const insertResetToken = db.prepare<[string, string, number]>(
    'INSERT INTO reset_tokens (token_hash, uid, expires_ms) VALUES (?, ?, ?)',
  );
  const resetTokenByHash = db.prepare<[string], { uid: string; expires_ms: number }>(
    'SELECT uid, expires_ms FROM reset_tokens WHERE token_hash = ?',
  );
  const dropResetTokensOfUser = db.prepare<[string]>('DELETE FROM reset_tokens WHERE uid = ?');
  const dropExpiredResetTokens = db.prepare<[number]>('DELETE FROM reset_tokens WHERE expires_ms <= ?');

  const insertVerifyToken = db.prepare<[string, string, number]>(
    'INSERT INTO verify_tokens (token_hash, uid, expires_ms) VALUES (?, ?, ?)',
  );
  const verifyTokenByHash = db.prepare<[string], { uid: string; expires_ms: number }>(
    'SELECT uid, expires_ms FROM verify_tokens WHERE token_hash = ?',
  );
  const dropVerifyTokensOfUser = db.prepare<[string]>('DELETE FROM verify_tokens WHERE uid = ?');
  const dropExpiredVerifyTokens = db.prepare<[number]>('DELETE FROM verify_tokens WHERE expires_ms <= ?');

  const dropMailBefore = db.prepare<[number]>('DELETE FROM mail_requests WHERE at_ms <= ?');
  const mailToAddress = db.prepare<[string, string], { n: number }>('SELECT count(*) AS n FROM mail_requests WHERE kind = ? AND address = ?');
  const mailForClient = db.prepare<[string, string], { n: number }>('SELECT count(*) AS n FROM mail_requests WHERE kind = ? AND client = ?');
  const insertMail = db.prepare<[string, string, string, number]>('INSERT INTO mail_requests (kind, address, client, at_ms) VALUES (?, ?, ?, ?)');

  const rememberClient = db.prepare<[string, string, number]>(
    `INSERT INTO sign_in_clients (email, client, last_ms) VALUES (?, ?, ?)
     ON CONFLICT (email, client) DO UPDATE SET last_ms = excluded.last_ms`,
  );
  const knownClient = db.prepare<[string, string, number], { one: number }>(
    'SELECT 1 AS one FROM sign_in_clients WHERE email = ? AND client = ? AND last_ms > ?',
  );
  const forgetClients = db.prepare<[string]>('DELETE FROM sign_in_clients WHERE email = ?');

  /** Ends the sessions of an account but `keepSessionId` and answers their ids. */
  function endSessionsOfUser(uid: string, keepSessionId: string | null): string[] {
    const ids = sessionIdsOfUser.all(uid, keepSessionId).map((row) => row.id);
    deleteSessionsOfUser.run(uid, keepSessionId);
    return ids;
  }

  function setPassword(uid: string, passwordHash: string, keepSessionId: string | null): string[] {
    setPasswordHash.run(passwordHash, uid);
    dropResetTokensOfUser.run(uid);
    return endSessionsOfUser(uid, keepSessionId);
  }

  return {
    /** False when the address is taken. */
    createUser(user: { uid: string; email: string; passwordHash: string }, nowMs: number): boolean {
      try {
        insertUser.run(user.uid, user.email, user.passwordHash, nowMs);
        return true;
      } catch (error) {
        if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
        throw error;
      }
    },
    userByEmail: (email: string): UserRow | null => userByEmail.get(email) ?? null,
    userByUid: (uid: string): UserRow | null => userByUid.get(uid) ?? null,

    createSession(session: { id: string; tokenHash: string; uid: string }, nowMs: number): void {
      insertSession.run(session.id, session.tokenHash, session.uid, nowMs, nowMs);
    },
    sessionByTokenHash: (tokenHash: string): SessionRow | null => sessionByTokenHash.get(tokenHash) ?? null,
    sessionById: (id: string): SessionRow | null => sessionById.get(id) ?? null,
    markAuthenticated(sessionId: string, nowMs: number): void {
      setAuthenticated.run(nowMs, sessionId);
    },
    endSession(sessionId: string): void {
      deleteSessionRow.run(sessionId);
    },

    /** Sets the password hash and ends the account's sessions but `keepSessionId`; answers the ended ids. */
    setPassword: db.transaction(setPassword),

    /**
     * Uses up a reset token that is still valid: sets the password and ends every session
     * of its account. Null (and nothing changed) when the token is unknown, used or expired.
     */
    resetPassword: db.transaction((tokenHash: string, passwordHash: string, nowMs: number) => {
      const row = resetTokenByHash.get(tokenHash);
      if (row === undefined || row.expires_ms <= nowMs) return null;
      return { uid: row.uid, endedSessionIds: setPassword(row.uid, passwordHash, null) };
    }),

    /** Deletes the account with its sessions, reset tokens and known clients; answers the ended session ids. */
    deleteUser: db.transaction((uid: string): string[] => {
      const ids = endSessionsOfUser(uid, null);
      const email = userByUid.get(uid)?.email;
      if (email !== undefined) forgetClients.run(email);
      deleteUserRow.run(uid);
      return ids;
    }),

    /**
     * Whether a mail of `kind` to `address`, asked for by `client`, may go out under `limit`; when it
     * may, it is counted.
     */
    allowMail: db.transaction((kind: MailKind, address: string, client: string, nowMs: number, limit: MailLimit): boolean => {
      dropMailBefore.run(nowMs - limit.windowMs);
      if ((mailToAddress.get(kind, address)?.n ?? 0) >= limit.perAddress) return false;
      if ((mailForClient.get(kind, client)?.n ?? 0) >= limit.perClient) return false;
      insertMail.run(kind, address, client, nowMs);
      return true;
    }),

    /** Notes that `client` signed in to the address (or made its account). */
    rememberClient(email: string, client: string, nowMs: number): void {
      rememberClient.run(email, client, nowMs);
    },
    /** Whether `client` signed in to the address after `sinceMs`. */
    isKnownClient: (email: string, client: string, sinceMs: number): boolean => knownClient.get(email, client, sinceMs) !== undefined,

    lockedUntil(email: string, client: string, nowMs: number): number | null {
      const lock = lockOf.get(email, client);
      return lock !== undefined && lock.until_ms > nowMs ? lock.until_ms : null;
    },
    /**
     * Counts a failed sign-in of an address from a client; the `limit`th within `windowMs` locks that
     * pair, for `lockMs` times 2 for each lock before it (up to `maxLockMs`). Locks are remembered until
     * `forgetMs` after the last one ends.
     */
    recordFailure: db.transaction((email: string, client: string, nowMs: number, rule: SignInLockRule) => {
      dropFailuresBefore.run(email, client, nowMs - rule.windowMs);
      insertFailure.run(email, client, nowMs);
      if ((countFailures.get(email, client)?.n ?? 0) < rule.limit) return;
      const previous = lockOf.get(email, client);
      const strikes = previous !== undefined && previous.until_ms + rule.forgetMs > nowMs ? previous.strikes + 1 : 1;
      setLock.run(email, client, nowMs + Math.min(rule.lockMs * 2 ** (strikes - 1), rule.maxLockMs), strikes);
      dropFailures.run(email, client);
    }),
    clearFailures: db.transaction((email: string, client: string) => {
      dropFailures.run(email, client);
      dropLock.run(email, client);
    }),
    /** Forgets the failures and locks of an address from every client. */
    clearAllFailures: db.transaction((email: string) => {
      dropFailuresOfEmail.run(email);
      dropLocksOfEmail.run(email);
    }),

    createResetToken(tokenHash: string, uid: string, expiresMs: number, nowMs: number): void {
      dropExpiredResetTokens.run(nowMs);
      insertResetToken.run(tokenHash, uid, expiresMs);
    },
    createVerifyToken(tokenHash: string, uid: string, expiresMs: number, nowMs: number): void {
      dropExpiredVerifyTokens.run(nowMs);
      insertVerifyToken.run(tokenHash, uid, expiresMs);
    },
    /**
     * Uses up a verification token that is still valid: marks its account verified and drops the
     * account's other verification tokens. False (and nothing changed) when the token is unknown,
     * used or expired.
     */
    verifyEmail: db.transaction((tokenHash: string, nowMs: number): boolean => {
      const row = verifyTokenByHash.get(tokenHash);
      if (row === undefined || row.expires_ms <= nowMs) return false;
      setEmailVerified.run(row.uid);
      dropVerifyTokensOfUser.run(row.uid);
      return true;
    }),

    /** The account of a reset token that is still valid, or null. */
    resetTokenOwner(tokenHash: string, nowMs: number): string | null {
      const row = resetTokenByHash.get(tokenHash);
      return row !== undefined && row.expires_ms > nowMs ? row.uid : null;
    },
  };
}

export type AccountStore = ReturnType<typeof createAccountStore>;
