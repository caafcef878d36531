import type Database from 'better-sqlite3';

/** Wrong file passwords of one account on one file: how many, since when, and the lock they led to. */
export type FilePasswordGuesses = { readonly count: number; readonly firstAtMs: number; readonly lockedUntilMs: number | null };

type Row = { count: number; firstAtMs: number; lockedUntilMs: number | null };

/** The SQL of the file-password guess counts. */
export function createFilePasswordGuessStore(db: Database.Database) {
  const select = db.prepare<[string, string], Row>(
    'SELECT count, first_at_ms AS firstAtMs, locked_until_ms AS lockedUntilMs FROM file_password_guesses WHERE uid = ? AND file_id = ?',
  );
  const upsert = db.prepare<[string, string, number, number, number | null]>(
    `INSERT INTO file_password_guesses (uid, file_id, count, first_at_ms, locked_until_ms) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (uid, file_id) DO UPDATE SET
       count = excluded.count, first_at_ms = excluded.first_at_ms, locked_until_ms = excluded.locked_until_ms`,
  );
  const remove = db.prepare<[string, string]>('DELETE FROM file_password_guesses WHERE uid = ? AND file_id = ?');
  const removeOver = db.prepare<{ now: number; windowMs: number }>(
    `DELETE FROM file_password_guesses
     WHERE (locked_until_ms IS NULL AND :now - first_at_ms >= :windowMs) OR (locked_until_ms IS NOT NULL AND :now >= locked_until_ms)`,
  );
  return {
    get(uid: string, fileId: string): FilePasswordGuesses | null {
      return select.get(uid, fileId) ?? null;
    },
    put(uid: string, fileId: string, guesses: FilePasswordGuesses): void {
      upsert.run(uid, fileId, guesses.count, guesses.firstAtMs, guesses.lockedUntilMs);
    },
    remove(uid: string, fileId: string): void {
      remove.run(uid, fileId);
    },
    /** Drops the counts that are over: unlocked ones older than the window, and ended locks. */
    removeOver(nowMs: number, windowMs: number): void {
      removeOver.run({ now: nowMs, windowMs });
    },
  };
}

export type FilePasswordGuessStore = ReturnType<typeof createFilePasswordGuessStore>;
