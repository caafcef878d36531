import Database from 'better-sqlite3';
import path from 'node:path';
import { DATABASE_FILE } from './open';

/**
 * Read-only connections to the server's database for reads that outlast one turn of the event loop.
 * A statement left open on one of them between turns keeps reading the one snapshot it started from
 * (the database is in WAL mode), while the server's own connection goes on committing.
 */
export type ReadConnections = {
  /**
   * A free connection, or null when all are in use. `stop` ends what the taker left open on it
   * (a connection with an open statement cannot close), should the server stop meanwhile.
   */
  take(stop: () => void): Database.Database | null;
  give(connection: Database.Database): void;
  close(): void;
};

/** Opens up to `most` connections, each when first needed. */
export function openReadConnections(dataDir: string, most: number): ReadConnections {
  const file = path.join(dataDir, DATABASE_FILE);
  const free: Database.Database[] = [];
  const all: Database.Database[] = [];
  const taken = new Map<Database.Database, () => void>();
  let closed = false;
  return {
    take(stop) {
      if (closed) return null;
      let connection = free.pop();
      if (connection === undefined) {
        if (all.length >= most) return null;
        connection = new Database(file, { readonly: true, fileMustExist: true });
        connection.pragma('busy_timeout = 5000');
        all.push(connection);
      }
      taken.set(connection, stop);
      return connection;
    },
    give(connection) {
      if (!taken.delete(connection) || closed) return;
      free.push(connection);
    },
    close() {
      closed = true;
      for (const stop of taken.values()) stop();
      taken.clear();
      for (const connection of all) connection.close();
      all.length = 0;
      free.length = 0;
    },
  };
}
