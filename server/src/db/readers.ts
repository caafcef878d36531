import Database from 'better-sqlite3';
import path from 'node:path';
import { DATABASE_FILE } from './open';

/**
 * Read-only connections to the server's database for reads that outlast one turn of the event loop.
 * A statement left open on one of them between turns keeps reading the one snapshot it started from
 * (the database is in WAL mode), while the server's own connection goes on committing.
 */
export type ReadConnections = {
  /** A free connection, or null when all are in use. */
  take(): Database.Database | null;
  give(connection: Database.Database): void;
  close(): void;
};

/** Opens up to `most` connections, each when first needed. */
export function openReadConnections(dataDir: string, most: number): ReadConnections {
  const file = path.join(dataDir, DATABASE_FILE);
  const free: Database.Database[] = [];
  const all: Database.Database[] = [];
  return {
    take() {
      const connection = free.pop();
      if (connection !== undefined) return connection;
      if (all.length >= most) return null;
      const opened = new Database(file, { readonly: true, fileMustExist: true });
      opened.pragma('busy_timeout = 5000');
      all.push(opened);
      return opened;
    },
    give(connection) {
      free.push(connection);
    },
    close() {
      for (const connection of all) connection.close();
      all.length = 0;
      free.length = 0;
    },
  };
}
