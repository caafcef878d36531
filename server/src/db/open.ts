import Database from 'better-sqlite3';
import path from 'node:path';
import { migrate } from './schema';

export const DATABASE_FILE = 'keldora.db';

/** Opens (or creates) the server's database in the data directory, schema up to date. */
export function openDatabase(dataDir: string): Database.Database {
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
