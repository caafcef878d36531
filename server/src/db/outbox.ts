import type Database from 'better-sqlite3';

type OutboxMessage = { id: number; to: string; subject: string; body: string; createdMs: number };

/** Messages hold live links, so none outlives this. */
const KEPT_MS = 60 * 60 * 1000;

/** The SQL of the outbox, where the mail that the server would send is kept instead. */
export function createOutboxStore(db: Database.Database) {
  const insert = db.prepare<[string, string, string, number]>(
    'INSERT INTO outbox (to_address, subject, body, created_ms) VALUES (?, ?, ?, ?)',
  );
  const expire = db.prepare<[number, number]>('DELETE FROM outbox WHERE created_ms <= ? OR created_ms > ?');
  const newest = db.prepare<[number], OutboxMessage>(
    'SELECT id, to_address AS "to", subject, body, created_ms AS createdMs FROM outbox ORDER BY id DESC LIMIT ?',
  );
  /** Also drops messages from the future, which a clock set back would otherwise keep for longer. */
  const dropExpired = (nowMs: number) => expire.run(nowMs - KEPT_MS, nowMs);
  return {
    add(message: { to: string; subject: string; body: string }, nowMs: number): void {
      dropExpired(nowMs);
      insert.run(message.to, message.subject, message.body, nowMs);
    },
    /** The newest messages of the last hour. */
    newest(limit: number, nowMs: number): OutboxMessage[] {
      dropExpired(nowMs);
      return newest.all(limit);
    },
  };
}

export type OutboxStore = ReturnType<typeof createOutboxStore>;
