import type Database from 'better-sqlite3';

export type UserRow = { uid: string; email: string; password_hash: string };
type SessionRow = { id: string; uid: string; email: string; authenticated_ms: number };

/** The SQL of accounts, sessions, failed sign-ins and reset tokens. */
export function createAccountStore(db: Database.Database) {
  const insertUser = db.prepare<[string, string, string, number]>(
    'INSERT INTO users (uid, email, password_hash, created_ms) VALUES (?, ?, ?, ?)',
  );
  const userByEmail = db.prepare<[string], UserRow>('SELECT uid, email, password_hash FROM users WHERE email = ?');
  const userByUid = db.prepare<[string], UserRow>('SELECT uid, email, password_hash FROM users WHERE uid = ?');
  const setPasswordHash = db.prepare<[string, string]>('UPDATE users SET password_hash = ? WHERE uid = ?');
  const deleteUserRow = db.prepare<[string]>('DELETE FROM users WHERE uid = ?');

  const insertSession = db.prepare<[string, string, string, number, number]>(
    'INSERT INTO sessions (id, token_hash, uid, created_ms, authenticated_ms) VALUES (?, ?, ?, ?, ?)',
  );
  const sessionColumns = 'SELECT s.id, s.uid, u.email, s.authenticated_ms FROM sessions s JOIN users u ON u.uid = s.uid';
  const sessionByTokenHash = db.prepare<[string], SessionRow>(`${sessionColumns} WHERE s.token_hash = ?`);
  const sessionById = db.prepare<[string], SessionRow>(`${sessionColumns} WHERE s.id = ?`);
  const setAuthenticated = db.prepare<[number, string]>('UPDATE sessions SET authenticated_ms = ? WHERE id = ?');
  const deleteSessionRow = db.prepare<[string]>('DELETE FROM sessions WHERE id = ?');
  const sessionIdsOfUser = db.prepare<[string, string | null], { id: string }>(
    'SELECT id FROM sessions WHERE uid = ? AND id IS NOT ?',
  );
  const deleteSessionsOfUser = db.prepare<[string, string | null]>('DELETE FROM sessions WHERE uid = ? AND id IS NOT ?');

  const insertFailure = db.prepare<[string, number]>('INSERT INTO sign_in_failures (email, at_ms) VALUES (?, ?)');
  const dropFailuresBefore = db.prepare<[string, number]>('DELETE FROM sign_in_failures WHERE email = ? AND at_ms <= ?');
  const countFailures = db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM sign_in_failures WHERE email = ?');
  const dropFailures = db.prepare<[string]>('DELETE FROM sign_in_failures WHERE email = ?');
  const lockUntil = db.prepare<[string, number]>(
    'INSERT INTO sign_in_locks (email, until_ms) VALUES (?, ?) ON CONFLICT (email) DO UPDATE SET until_ms = excluded.until_ms',
  );
  const lockOf = db.prepare<[string], { until_ms: number }>('SELECT until_ms FROM sign_in_locks WHERE email = ?');
  const dropLock = db.prepare<[string]>('DELETE FROM sign_in_locks WHERE email = ?');

  const insertResetToken = db.prepare<[string, string, number]>(
    'INSERT INTO reset_tokens (token_hash, uid, expires_ms) VALUES (?, ?, ?)',
  );
  const resetTokenByHash = db.prepare<[string], { uid: string; expires_ms: number }>(
    'SELECT uid, expires_ms FROM reset_tokens WHERE token_hash = ?',
  );
  const dropResetTokensOfUser = db.prepare<[string]>('DELETE FROM reset_tokens WHERE uid = ?');
  const dropExpiredResetTokens = db.prepare<[number]>('DELETE FROM reset_tokens WHERE expires_ms <= ?');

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

    /** Deletes the account with its sessions and reset tokens; answers the ended session ids. */
    deleteUser: db.transaction((uid: string): string[] => {
      const ids = endSessionsOfUser(uid, null);
      deleteUserRow.run(uid);
      return ids;
    }),

    lockedUntil(email: string, nowMs: number): number | null {
      const lock = lockOf.get(email);
      return lock !== undefined && lock.until_ms > nowMs ? lock.until_ms : null;
    },
    /** Counts a failed sign-in; after `limit` within `windowMs` the address is locked for `lockMs`. */
    recordFailure: db.transaction((email: string, nowMs: number, rule: { limit: number; windowMs: number; lockMs: number }) => {
      dropFailuresBefore.run(email, nowMs - rule.windowMs);
      insertFailure.run(email, nowMs);
      if ((countFailures.get(email)?.n ?? 0) >= rule.limit) {
        lockUntil.run(email, nowMs + rule.lockMs);
        dropFailures.run(email);
      }
    }),
    clearFailures: db.transaction((email: string) => {
      dropFailures.run(email);
      dropLock.run(email);
    }),

    createResetToken(tokenHash: string, uid: string, expiresMs: number, nowMs: number): void {
      dropExpiredResetTokens.run(nowMs);
      insertResetToken.run(tokenHash, uid, expiresMs);
    },
    /** The account of a reset token that is still valid, or null. */
    resetTokenOwner(tokenHash: string, nowMs: number): string | null {
      const row = resetTokenByHash.get(tokenHash);
      return row !== undefined && row.expires_ms > nowMs ? row.uid : null;
    },
  };
}

export type AccountStore = ReturnType<typeof createAccountStore>;
