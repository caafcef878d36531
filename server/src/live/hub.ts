import { performance } from 'node:perf_hooks';
import type { Caller } from '../context';
import type { DocumentChange, QueryDocument } from '../documents/service';
import { ancestorDocuments, lastSegment, parentCollection } from '../documents/paths';
import { selects, type Query } from '../documents/query';
import type { Data } from '../documents/values';
import { ApiError, type ErrorCode } from '../errors';

export type ServerMessage =
  | { type: 'snapshot'; id: string; docs: QueryDocument[] }
  | {
      type: 'changes';
      id: string;
      added: IndexedDocument[];
      changed: IndexedDocument[];
      removed: string[];
    }
  | { type: 'sum'; id: string; sum: number }
  | { type: 'error'; id?: string; error: { code: ErrorCode; message: string } };

/** A document of a result with its place in it, counted from 0. */
type IndexedDocument = QueryDocument & { index: number };

/** One client connection; the hub only ever sends it message texts. */
export type LiveClient = { send(text: string): void };

export type ListenLimits = {
  /** Open listens of one connection. */
  perSocket: number;
  /** Open listens of one account, over all its connections. */
  perAccount: number;
};

const DEFAULT_LISTEN_LIMITS: ListenLimits = { perSocket: 100, perAccount: 1000 };

type LiveDeps = {
  runQuery: (caller: Caller, query: Query) => QueryDocument[];
  /** The sum of `field` over the query's documents, access checked as for the query. */
  runSum: (caller: Caller, query: Query, field: string) => number;
  callerOfSession: (sessionId: string) => Caller | null;
  /** Told failures that are not the caller's doing. */
  onInternalError: (error: unknown) => void;
  limits?: ListenLimits;
};

/**
 * The listens of one query by one account, of its documents or of one field's sum. The
 * query runs once for all of them, and one text carries each delivery to every one,
 * since they have all been sent the same.
 */
type Group = {
  readonly key: string;
  readonly query: Query;
  /** The field whose sum the listens follow; null when they follow the documents. */
  readonly field: string | null;
  readonly members: Set<Listen>;
  /** The last result: each document's path and its JSON text, in the result's order; null before the first run. */
  result: Map<string, string> | null;
  /** The last result as the JSON text of its documents, made when a new listen needs it. */
  fullText: string | null;
  /** The last sum of a group of a field; null before the first run. */
  total: number | null;
};

type Listen = {
  readonly client: LiveClient;
  readonly id: string;
  readonly uid: string;
  readonly sessionId: string;
  readonly group: Group;
};

/** How long one slice of re-runs may hold the event loop before the rest waits for the next turn. */
const SLICE_MS = 5;

const sessionEnded = () => new ApiError('unauthenticated', 'The session has ended. Sign in again.');

/** Identical queries of one account share a group: their access and their result are the same. */
function groupKey(caller: Caller, query: Query, field: string | null): string {
  return JSON.stringify([caller.uid, caller.email, query.collection ?? null, query.collectionGroup ?? null, query.where ?? [], query.orderBy ?? [], field]);
}

/** The equality filter values as index keys: equal exactly when their type and value are. */
function valueKey(value: unknown): string | null {
  switch (typeof value) {
    case 'string':
      return `s${value}`;
    case 'number':
      return `n${String(value)}`;
    case 'boolean':
      return `b${String(value)}`;
    default:
      return value === null ? 'z' : null;
  }
}

/** The groups of one collection (`c…`) or collection group (`g…`), by their first filter. */
type ScopeIndex = {
  readonly unfiltered: Set<Group>;
  /** Field name, then value key. */
  readonly byFilter: Map<string, Map<string, Set<Group>>>;
};

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key);
  if (set === undefined) {
    set = new Set();
    map.set(key, set);
  }
  set.add(value);
}

function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (set === undefined) return;
  set.delete(value);
  if (set.size === 0) map.delete(key);
}

function scopeKey(query: Query): string {
  return query.collectionGroup !== undefined ? `g${query.collectionGroup}` : `c${query.collection ?? ''}`;
}

/** What a re-run changed against the result before it, or null when nothing did. */
function changesText(before: Map<string, string>, after: Map<string, string>): string | null {
  const added: string[] = [];
  const changed: string[] = [];
  let index = 0;
  for (const [path, json] of after) {
    const earlier = before.get(path);
    // The JSON of a document is an object; its index goes in first.
    if (earlier === undefined) added.push(`{"index":${index},${json.slice(1)}`);
    else if (earlier !== json) changed.push(`{"index":${index},${json.slice(1)}`);
    index += 1;
  }
  const removed: string[] = [];
  for (const path of before.keys()) if (!after.has(path)) removed.push(JSON.stringify(path));
  if (added.length === 0 && changed.length === 0 && removed.length === 0) return null;
  return `"added":[${added.join(',')}],"changed":[${changed.join(',')}],"removed":[${removed.join(',')}]}`;
}

/**
 * The live queries of every connected client. A commit marks the groups whose result it
 * can change; they run again after the commit was answered, a slice at a time.
 */
export function createLiveHub(deps: LiveDeps) {
  const limits = deps.limits ?? DEFAULT_LISTEN_LIMITS;
  const listens = new Map<LiveClient, Map<string, Listen>>();
  const listensOfAccount = new Map<string, number>();
  const groups = new Map<string, Group>();
  const scopes = new Map<string, ScopeIndex>();
  /** Groups of a collection below a document, by that document: its fields can decide their access. */
  const belowDocument = new Map<string, Set<Group>>();
  const pending = new Set<Group>();
  let sliceScheduled = false;

  function scopeOf(query: Query): ScopeIndex {
    const key = scopeKey(query);
    let scope = scopes.get(key);
    if (scope === undefined) {
      scope = { unfiltered: new Set(), byFilter: new Map() };
      scopes.set(key, scope);
    }
    return scope;
  }

  function indexGroup(group: Group, add: boolean): void {
    const scope = scopeOf(group.query);
    const [first] = group.query.where ?? [];
    if (first === undefined) {
      if (add) scope.unfiltered.add(group);
      else scope.unfiltered.delete(group);
    } else {
      let byValue = scope.byFilter.get(first.field);
      if (byValue === undefined) {
        byValue = new Map();
        scope.byFilter.set(first.field, byValue);
      }
      const key = valueKey(first.value) as string;
      if (add) addTo(byValue, key, group);
      else removeFrom(byValue, key, group);
      if (byValue.size === 0) scope.byFilter.delete(first.field);
    }
    if (scope.unfiltered.size === 0 && scope.byFilter.size === 0) scopes.delete(scopeKey(group.query));
    if (group.query.collection !== undefined) {
      for (const path of ancestorDocuments(group.query.collection)) {
        if (add) addTo(belowDocument, path, group);
        else removeFrom(belowDocument, path, group);
      }
    }
  }

  function groupFor(caller: Caller, query: Query, field: string | null): Group {
    const key = groupKey(caller, query, field);
    let group = groups.get(key);
    if (group === undefined) {
      group = { key, query, field, members: new Set(), result: null, fullText: null, total: null };
      groups.set(key, group);
      indexGroup(group, true);
    }
    return group;
  }

  function dropWhenEmpty(group: Group): void {
    if (group.members.size > 0 || groups.get(group.key) !== group) return;
    groups.delete(group.key);
    indexGroup(group, false);
    pending.delete(group);
  }

  function stop(listen: Listen): void {
    const ofClient = listens.get(listen.client);
    if (ofClient?.get(listen.id) !== listen) return;
    ofClient.delete(listen.id);
    const count = (listensOfAccount.get(listen.uid) ?? 1) - 1;
    if (count === 0) listensOfAccount.delete(listen.uid);
    else listensOfAccount.set(listen.uid, count);
    listen.group.members.delete(listen);
    dropWhenEmpty(listen.group);
  }

  function sendError(client: LiveClient, id: string, error: ApiError): void {
    const message: ServerMessage = { type: 'error', id, error: { code: error.code, message: error.message } };
    client.send(JSON.stringify(message));
  }

  function fail(listen: Listen, error: ApiError): void {
    stop(listen);
    sendError(listen.client, listen.id, error);
  }

  /** The opening of a message to one listen; the shared rest follows it. */
  function head(type: 'snapshot' | 'changes' | 'sum', listen: Listen): string {
    return `{"type":"${type}","id":${JSON.stringify(listen.id)},`;
  }

  /** Sends the group's current result to its listens as changes against `before`, if any. */
  function deliverDocuments(group: Group, docs: QueryDocument[]): void {
    const before = group.result;
    const after = new Map(docs.map((doc) => [doc.path, JSON.stringify(doc)]));
    group.result = after;
    group.fullText = null;
    const changes = before === null ? null : changesText(before, after);
    if (changes !== null) for (const listen of group.members) listen.client.send(head('changes', listen) + changes);
  }

  /** Sends a group's new sum to its listens, only when it differs from the one they have. */
  function deliverSum(group: Group, total: number): void {
    const before = group.total;
    group.total = total;
    if (before === null || before === total) return;
    for (const listen of group.members) listen.client.send(`${head('sum', listen)}"sum":${JSON.stringify(total)}}`);
  }

  /**
   * Runs the group's query as `caller`, access checked again, and sends what changed to
   * its listens. Answers the failure that ended the group's listens, else null.
   */
  function run(group: Group, caller: Caller): ApiError | null {
    pending.delete(group);
    try {
      if (group.field === null) deliverDocuments(group, deps.runQuery(caller, group.query));
      else deliverSum(group, deps.runSum(caller, group.query, group.field));
      return null;
    } catch (error) {
      if (!(error instanceof ApiError)) deps.onInternalError(error);
      const reason = error instanceof ApiError ? error : new ApiError('internal', 'The live query failed on the server.');
      for (const listen of [...group.members]) fail(listen, reason);
      return reason;
    }
  }

  /** The first message of a listen that joins the group: the whole result, or the sum. */
  function firstMessage(group: Group, listen: Listen): string {
    if (group.field !== null) return `${head('sum', listen)}"sum":${JSON.stringify(group.total)}}`;
    group.fullText ??= `[${[...(group.result?.values() ?? [])].join(',')}]`;
    return `${head('snapshot', listen)}"docs":${group.fullText}}`;
  }

  /** Runs a group again for the listens whose session still holds; the others end. */
  function rerun(group: Group): void {
    let caller: Caller | null = null;
    for (const listen of [...group.members]) {
      const ofSession = deps.callerOfSession(listen.sessionId);
      if (ofSession === null) fail(listen, sessionEnded());
      else caller ??= ofSession;
    }
    if (caller !== null) run(group, caller);
  }

  function runSlice(): void {
    sliceScheduled = false;
    const until = performance.now() + SLICE_MS;
    for (const group of pending) {
      rerun(group);
      if (performance.now() >= until) break;
    }
    scheduleSlice();
  }

  function scheduleSlice(): void {
    if (sliceScheduled || pending.size === 0) return;
    sliceScheduled = true;
    setImmediate(runSlice);
  }

  function markAffected(group: Group, before: Data | null, after: Data | null): void {
    if (pending.has(group)) return;
    if ((before !== null && selects(before, group.query)) || (after !== null && selects(after, group.query))) pending.add(group);
  }

  /** Marks the groups whose result can hold the document before or after the change. */
  function markChange({ path, before, after }: DocumentChange): void {
    const collection = parentCollection(path);
    for (const key of [`c${collection}`, `g${lastSegment(collection)}`]) {
      const scope = scopes.get(key);
      if (scope === undefined) continue;
      for (const group of scope.unfiltered) markAffected(group, before, after);
      for (const [field, byValue] of scope.byFilter) {
        const keys = new Set<string | null>([before, after].map((data) => (data !== null && Object.hasOwn(data, field) ? valueKey(data[field]) : null)));
        for (const key of keys) {
          if (key === null) continue;
          for (const group of byValue.get(key) ?? []) markAffected(group, before, after);
        }
      }
    }
    for (const group of belowDocument.get(path) ?? []) pending.add(group);
  }

  return {
    /** Follows the query's documents or, given `field`, the sum of that field over them. */
    listen(client: LiveClient, id: string, caller: Caller, query: Query, field: string | null = null): void {
      let ofClient = listens.get(client);
      if (ofClient === undefined) {
        ofClient = new Map();
        listens.set(client, ofClient);
      }
      const existing = ofClient.get(id);
      if (existing !== undefined) {
        return fail(existing, new ApiError('invalid-argument', `The id "${id}" is already listening; both listens end.`));
      }
      if (ofClient.size >= limits.perSocket) {
        const message = `This connection already has ${limits.perSocket} live queries open; end one before opening another.`;
        return sendError(client, id, new ApiError('resource-exhausted', message));
      }
      if ((listensOfAccount.get(caller.uid) ?? 0) >= limits.perAccount) {
        const message = `This account already has ${limits.perAccount} live queries open; end one before opening another.`;
        return sendError(client, id, new ApiError('resource-exhausted', message));
      }
      const group = groupFor(caller, query, field);
      const hasRun = field === null ? group.result !== null : group.total !== null;
      // A result that a commit may have changed is no start for a new listen.
      if (!hasRun || pending.has(group)) {
        const failure = run(group, caller);
        if (failure !== null) {
          dropWhenEmpty(group);
          return sendError(client, id, failure);
        }
      }
      const listen: Listen = { client, id, uid: caller.uid, sessionId: caller.sessionId, group };
      ofClient.set(id, listen);
      listensOfAccount.set(caller.uid, (listensOfAccount.get(caller.uid) ?? 0) + 1);
      group.members.add(listen);
      client.send(firstMessage(group, listen));
    },

    unlisten(client: LiveClient, id: string): void {
      const listen = listens.get(client)?.get(id);
      if (listen !== undefined) stop(listen);
    },

    /** Ends a client's listens silently: its connection is gone. */
    disconnect(client: LiveClient): void {
      for (const listen of [...(listens.get(client)?.values() ?? [])]) stop(listen);
      listens.delete(client);
    },

    /** Called once a commit is stored; the listens it concerns run again later, never inside the commit. */
    committed(changes: DocumentChange[]): void {
      for (const change of changes) markChange(change);
      scheduleSlice();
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
