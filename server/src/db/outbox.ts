import type Database from 'better-sqlite3';

type OutboxMessage = { id: number; to: string; subject: string; body: string; createdMs: number };

/** The SQL of the outbox, where the mail that the server would send is kept instead. */
export function createOutboxStore(db: Database.Database) {
  const insert = db.prepare<[string, string, string, number]>(
    'INSERT INTO outbox (to_address, subject, body, created_ms) VALUES (?, ?, ?, ?)',
  );
  const newest = db.prepare<[number], OutboxMessage>(
    'SELECT id, to_address AS "to", subject, body, created_ms AS createdMs FROM outbox ORDER BY id DESC LIMIT ?',
  );
  return {
    add(message: { to: string; subject: string; body: string }, nowMs: number): void {
      insert.run(message.to, message.subject, message.body, nowMs);
    },
    newest: (limit: number): OutboxMessage[] => newest.all(limit),
  };
}

export type OutboxStore = ReturnType<typeof createOutboxStore>;
