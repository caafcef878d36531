import type { Caller } from '../context';
import type { QueryDocument } from '../documents/service';
import { ancestorDocuments, lastSegment, parentCollection } from '../documents/paths';
import type { Query } from '../documents/query';
import { ApiError, type ErrorCode } from '../errors';

export type ServerMessage =
  | { type: 'snapshot'; id: string; docs: QueryDocument[] }
  | { type: 'error'; id?: string; error: { code: ErrorCode; message: string } };

/** One client connection; the hub only ever sends to it. */
export type LiveClient = { send(message: ServerMessage): void };

type Listen = {
  readonly client: LiveClient;
  readonly id: string;
  readonly sessionId: string;
  readonly query: Query;
  /** The last snapshot sent, as JSON, to send only changes. */
  last: string | null;
};

type LiveDeps = {
  runQuery: (caller: Caller, query: Query) => QueryDocument[];
  callerOfSession: (sessionId: string) => Caller | null;
  /** Told failures that are not the caller's doing. */
  onInternalError: (error: unknown) => void;
};

/** The touched collections, collection ids and documents of a commit. */
type Touched = { collections: Set<string>; collectionIds: Set<string>; documents: Set<string> };

function touchedBy(paths: string[]): Touched {
  const collections = new Set(paths.map(parentCollection));
  return { collections, collectionIds: new Set([...collections].map(lastSegment)), documents: new Set(paths) };
}

/**
 * A listen must run again when a commit wrote into its collection (or a collection of
 * its group), or wrote a document above its collection, whose fields decide access.
 */
function isAffected(query: Query, touched: Touched): boolean {
  if (query.collectionGroup !== undefined) return touched.collectionIds.has(query.collectionGroup);
  const collection = query.collection ?? '';
  return touched.collections.has(collection) || ancestorDocuments(collection).some((path) => touched.documents.has(path));
}

const sessionEnded = () => new ApiError('unauthenticated', 'The session has ended. Sign in again.');

/** The live queries of every connected client. */
export function createLiveHub(deps: LiveDeps) {
  const listens = new Map<LiveClient, Map<string, Listen>>();

  function stop(listen: Listen): void {
    const ofClient = listens.get(listen.client);
    if (ofClient?.get(listen.id) === listen) ofClient.delete(listen.id);
  }

  function fail(listen: Listen, error: ApiError): void {
    stop(listen);
    listen.client.send({ type: 'error', id: listen.id, error: { code: error.code, message: error.message } });
  }

  /** Runs the query again with access checked again, and sends its result when it changed. */
  function run(listen: Listen): void {
    const caller = deps.callerOfSession(listen.sessionId);
    if (caller === null) return fail(listen, sessionEnded());
    let docs: QueryDocument[];
    try {
      docs = deps.runQuery(caller, listen.query);
    } catch (error) {
      if (error instanceof ApiError) return fail(listen, error);
      deps.onInternalError(error);
      return fail(listen, new ApiError('internal', 'The live query failed on the server.'));
    }
    const json = JSON.stringify(docs);
    if (json === listen.last) return;
    listen.last = json;
    listen.client.send({ type: 'snapshot', id: listen.id, docs });
  }

  return {
    listen(client: LiveClient, id: string, caller: Caller, query: Query): void {
      let ofClient = listens.get(client);
      if (ofClient === undefined) {
        ofClient = new Map();
        listens.set(client, ofClient);
      }
      const existing = ofClient.get(id);
      if (existing !== undefined) {
        return fail(existing, new ApiError('invalid-argument', `The id "${id}" is already listening; both listens end.`));
      }
      const listen: Listen = { client, id, sessionId: caller.sessionId, query, last: null };
      ofClient.set(id, listen);
      run(listen);
    },

    unlisten(client: LiveClient, id: string): void {
      listens.get(client)?.delete(id);
    },

    /** Ends a client's listens silently: its connection is gone. */
    disconnect(client: LiveClient): void {
      listens.delete(client);
    },

    committed(paths: string[]): void {
      const touched = touchedBy(paths);
      for (const ofClient of [...listens.values()]) {
        for (const listen of [...ofClient.values()]) {
          if (isAffected(listen.query, touched)) run(listen);
        }
      }
    },

    sessionsEnded(sessionIds: string[]): void {
      const ended = new Set(sessionIds);
      for (const ofClient of [...listens.values()]) {
        for (const listen of [...ofClient.values()]) {
          if (ended.has(listen.sessionId)) fail(listen, sessionEnded());
        }
      }
    },
  };
}

export type LiveHub = ReturnType<typeof createLiveHub>;
