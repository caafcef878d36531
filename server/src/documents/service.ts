import type { Caller } from '../context';
import { resultJson, type DocumentStore, type ResultDocument } from '../db/documents';
import { invalidArgument, permissionDenied } from '../errors';
import type { Pace } from '../pace';
import { isAllowed, readableData, readableParent, type Lookup } from '../rules';
import { lastSegment } from './paths';
import type { Query } from './query';
import type { Data } from './values';
import type { Write } from './writes';
import { applyWrite } from './writes';

/** Largest stored document, as JSON text. */
const MAX_DOCUMENT_CHARS = 1024 * 1024;

type DocumentAnswer = { exists: boolean; id: string; path: string; data?: Data };
export type QueryDocument = { id: string; path: string; data: Data };

type DocumentDeps = {
  store: DocumentStore;
  /** Most bytes of documents that one account may keep. */
  quotaBytes: number;
  now: () => number;
  /** Told what every commit changed, once it is stored. */
  onCommitted: (changes: DocumentChange[]) => void;
};

/** One document that a commit wrote: its data before the commit and after it, null when missing. */
export type DocumentChange = { path: string; before: Data | null; after: Data | null };

/** Reads and writes of documents on behalf of a caller, each checked by the access rules. */
export function createDocuments(deps: DocumentDeps) {
  const { store } = deps;
  const lookup: Lookup = (path) => store.getDocument(path)?.data ?? null;

  return {
    get(caller: Caller, path: string): DocumentAnswer {
      const document = store.getDocument(path);
      const data = document?.data ?? null;
      if (!isAllowed(caller, { kind: 'get', path, data }, lookup)) throw permissionDenied(`You may not read "${path}".`);
      if (data === null) return { exists: false, id: lastSegment(path), path };
      return { exists: true, id: lastSegment(path), path, data: readableData(caller, path, data) };
    },

    /** The query's documents as JSON texts, read a turn at a time as `pace` asks; refused past `maxChars` of JSON. */
    async query(caller: Caller, query: Query, pace: Pace, maxChars?: number): Promise<ResultDocument[]> {
      if (!isAllowed(caller, { kind: 'query', query }, lookup)) {
        throw permissionDenied('You may not run this query: it could return documents you may not read.');
      }
      return store.runQuery(query, pace, maxChars);
    },

    /**
     * The JSON text of the document above the one at `path`, as a result carries it, when the caller
     * may read it; null when it does not exist or the caller may not.
     */
    parentJson(caller: Caller, path: string): string | null {
      const parent = readableParent(caller, path, lookup);
      return parent === null ? null : resultJson(parent.path, JSON.stringify(parent.data));
    },

    /** Applies all the writes or none; answers the commit time that server timestamps received. */
    commit(caller: Caller, writes: readonly Write[]): { commitTime: number } {
      const commitTime = Math.floor(deps.now());
      // By path: a document written twice in one commit is one change, from its first before to its last after.
      const changes = new Map<string, DocumentChange>();
      store.commitWrites(writes, (write, before, read) => {
        const beforeData = before?.data ?? null;
        const after = applyWrite(beforeData, write, commitTime);
        if (after !== null && JSON.stringify(after).length > MAX_DOCUMENT_CHARS) {
          throw invalidArgument(`The document "${write.path}" would be larger than 1 MiB.`);
        }
        const readData: Lookup = (path) => read(path)?.data ?? null;
        if (!isAllowed(caller, { kind: 'write', path: write.path, before: beforeData, after }, readData)) {
          throw permissionDenied(`You may not write "${write.path}".`);
        }
        const change = changes.get(write.path);
        if (change === undefined) changes.set(write.path, { path: write.path, before: beforeData, after });
        else change.after = after;
        return after;
      }, { account: caller.uid, quotaBytes: deps.quotaBytes });
      deps.onCommitted([...changes.values()]);
      return { commitTime };
    },
  };
}

export type Documents = ReturnType<typeof createDocuments>;
