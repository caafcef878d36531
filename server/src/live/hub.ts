import { messageHead, type ErrorMessage, type SumMessage } from '../../../protocol/live';
import type { Caller } from '../context';
import type { ResultDocument } from '../db/documents';
import type { DocumentChange } from '../documents/service';
import { ancestorDocuments, lastSegment, parentCollection } from '../documents/paths';
import { selects, type Query } from '../documents/query';
import type { Data } from '../documents/values';
import { ApiError } from '../errors';
import type { Pace } from '../pace';
import type { Scheduler } from '../scheduler';

/** The body of a delivery that several listens share: its text, and its bytes made once when first asked for. */
export type SharedBody = { readonly text: string; bytes(): Buffer };

function sharedBody(text: string): SharedBody {
  let bytes: Buffer | null = null;
  return { text, bytes: () => (bytes ??= Buffer.from(text)) };
}

/**
 * One client connection. A delivery to several listens is one `body` shared by all their messages,
 * each with a head and a tail of its own, so that a large one can be held in memory once however
 * many listen.
 */
export type LiveClient = {
  send(text: string): void;
  sendShared(head: string, body: SharedBody, tail: string): void;
  /** Bytes sent to the connection that it has not taken yet. */
  backlog(): number;
  /** Closes the connection of a client that falls too far behind. */
  drop(): void;
};

export type ListenLimits = {
  /** Open listens of one connection. */
  perSocket: number;
  /** Open listens of one account, over all its connections. */
  perAccount: number;
  /** Characters of JSON that the results of one account's live queries may hold, all of them together. */
  resultCharsPerAccount: number;
  /** Bytes sent to the connections of one account's listens that they have not taken yet. */
  backlogPerAccount: number;
};

const MiB = 1024 * 1024;
const DEFAULT_LISTEN_LIMITS: ListenLimits = {
  perSocket: 100,
  perAccount: 1000,
  resultCharsPerAccount: 64 * MiB,
  backlogPerAccount: 128 * MiB,
};

type LiveDeps = {
  /** The query's documents, access checked, read a turn at a time as `pace` asks. */
  runQuery: (caller: Caller, query: Query, pace: Pace) => Promise<ResultDocument[]>;
  /** The sum of `field` over the query's documents, access checked as for the query. */
  runSum: (caller: Caller, query: Query, field: string, pace: Pace) => Promise<number>;
  callerOfSession: (sessionId: string) => Caller | null;
  /** Runs each account's work in turns shared fairly with the other accounts'. */
  scheduler: Scheduler;
  /** Told failures that are not the caller's doing. */
  onInternalError: (error: unknown) => void;
  limits?: Partial<ListenLimits>;
};

/**
 * The listens of one query by one account, of its documents or of one field's sum. The query runs
 * once for all of them, as that account's work, and each delivery is made once for all of them.
 */
type Group = {
  readonly key: string;
  readonly uid: string;
  readonly query: Query;
  /** The field whose sum the listens follow; null when they follow the documents. */
  readonly field: string | null;
  readonly members: Set<Listen>;
  /** The last result: each document's path and its JSON text, in the result's order; null before the first run. */
  result: Map<string, string> | null;
  /** The characters of JSON in `result`. */
  chars: number;
  /** The last sum of a group of a field; null before the first run. */
  total: number | null;
  /** Whether a commit may have changed the result since the last run began, or there was no run yet. */
  stale: boolean;
  /** Whether a run is waiting for its turn or under way. */
  scheduled: boolean;
};

type Listen = {
  readonly client: LiveClient;
  readonly id: string;
  readonly uid: string;
  readonly sessionId: string;
  readonly group: Group;
  /** Whether it was sent its first message, the whole result or the sum. */
  opened: boolean;
};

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

/** What a run changed against the result before it, without the closing brace, or null when nothing did. */
function changesBody(before: Map<string, string>, after: Map<string, string>): string | null {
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
  return `"added":[${added.join(',')}],"changed":[${changed.join(',')}],"removed":[${removed.join(',')}]`;
}

/**
 * The live queries of every connected client. A new listen's first run and the re-runs that commits
 * call for are the work of the listen's account, run by the scheduler in turns shared with the other
 * accounts, never inside the request or the commit that asked for them. What one account's listens
 * keep and have queued for sending is bounded.
 */
export function createLiveHub(deps: LiveDeps) {
  const limits: ListenLimits = { ...DEFAULT_LISTEN_LIMITS, ...deps.limits };
  const listens = new Map<LiveClient, Map<string, Listen>>();
  const listensOfAccount = new Map<string, number>();
  /** The connections that carry an account's listens, with how many each carries. */
  const clientsOfAccount = new Map<string, Map<LiveClient, number>>();
  /** The characters of JSON that the results of an account's groups hold. */
  const charsOfAccount = new Map<string, number>();
  const groups = new Map<string, Group>();
  const scopes = new Map<string, ScopeIndex>();
  /** Groups of a collection below a document, by that document: its fields can decide their access. */
  const belowDocument = new Map<string, Set<Group>>();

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
      group = { key, uid: caller.uid, query, field, members: new Set(), result: null, chars: 0, total: null, stale: true, scheduled: false };
      groups.set(key, group);
      indexGroup(group, true);
    }
    return group;
  }

  const isLive = (group: Group) => groups.get(group.key) === group;

  /** Sets the characters that a group's result holds, in its account's count. */
  function keep(group: Group, result: Map<string, string> | null, chars: number): void {
    const total = (charsOfAccount.get(group.uid) ?? 0) - group.chars + chars;
    if (total === 0) charsOfAccount.delete(group.uid);
    else charsOfAccount.set(group.uid, total);
    group.result = result;
    group.chars = chars;
  }

  function dropWhenEmpty(group: Group): void {
    if (group.members.size > 0 || !isLive(group)) return;
    groups.delete(group.key);
    indexGroup(group, false);
    keep(group, null, 0);
  }

  function count(map: Map<string, number>, key: string, by: number): void {
    const value = (map.get(key) ?? 0) + by;
    if (value === 0) map.delete(key);
    else map.set(key, value);
  }

  function countClient(uid: string, client: LiveClient, by: number): void {
    let ofAccount = clientsOfAccount.get(uid);
    if (ofAccount === undefined) {
      ofAccount = new Map();
      clientsOfAccount.set(uid, ofAccount);
    }
    const value = (ofAccount.get(client) ?? 0) + by;
    if (value === 0) ofAccount.delete(client);
    else ofAccount.set(client, value);
    if (ofAccount.size === 0) clientsOfAccount.delete(uid);
  }

  function stop(listen: Listen): void {
    const ofClient = listens.get(listen.client);
    if (ofClient?.get(listen.id) !== listen) return;
    ofClient.delete(listen.id);
    count(listensOfAccount, listen.uid, -1);
    countClient(listen.uid, listen.client, -1);
    listen.group.members.delete(listen);
    dropWhenEmpty(listen.group);
  }

  function sendError(client: LiveClient, id: string, error: ApiError): void {
    const message: ErrorMessage = { type: 'error', id, error: { code: error.code, message: error.message } };
    client.send(JSON.stringify(message));
  }

  function fail(listen: Listen, error: ApiError): void {
    stop(listen);
    sendError(listen.client, listen.id, error);
  }

  function failGroup(group: Group, error: ApiError): void {
    for (const listen of [...group.members]) fail(listen, error);
  }

  function disconnect(client: LiveClient): void {
    for (const listen of [...(listens.get(client)?.values() ?? [])]) stop(listen);
    listens.delete(client);
  }

  /** The opening of a message to one listen; the shared body and the tail follow it. */
  function head(type: 'snapshot' | 'changes', listen: Listen): string {
    return messageHead(type, listen.id);
  }

  /** Closes the account's connections with the most unsent bytes until the rest are within the bound. */
  function limitBacklog(uid: string): void {
    const clients = [...(clientsOfAccount.get(uid)?.keys() ?? [])].map((client) => ({ client, backlog: client.backlog() }));
    let total = clients.reduce((sum, { backlog }) => sum + backlog, 0);
    if (total <= limits.backlogPerAccount) return;
    clients.sort((a, b) => b.backlog - a.backlog);
    for (const { client, backlog } of clients) {
      if (total <= limits.backlogPerAccount) break;
      disconnect(client);
      client.drop();
      total -= backlog;
    }
  }

  /**
   * Sends the group's new result: the whole of it to the listens that joined since the last run, what
   * changed to the others. A result beyond what the account may keep ends the group's listens.
   */
  function deliverDocuments(group: Group, docs: ResultDocument[]): void {
    const after = new Map<string, string>();
    let chars = 0;
    for (const doc of docs) {
      after.set(doc.path, doc.json);
      chars += doc.json.length;
    }
    if ((charsOfAccount.get(group.uid) ?? 0) - group.chars + chars > limits.resultCharsPerAccount) {
      const message = `This account's live queries would hold more than ${Math.floor(limits.resultCharsPerAccount / MiB)} MiB of results; end some of them or narrow them with filters.`;
      return failGroup(group, new ApiError('resource-exhausted', message));
    }
    const before = group.result;
    keep(group, after, chars);
    let whole: SharedBody | null = null;
    let changes: SharedBody | null | undefined;
    for (const listen of group.members) {
      if (!listen.opened) {
        whole ??= sharedBody(`[${[...after.values()].join(',')}]`);
        listen.opened = true;
        listen.client.sendShared(head('snapshot', listen), whole, '}');
      } else {
        if (changes === undefined) {
          const body = before === null ? null : changesBody(before, after);
          changes = body === null ? null : sharedBody(body);
        }
        if (changes !== null) listen.client.sendShared(head('changes', listen), changes, '}');
      }
    }
    limitBacklog(group.uid);
  }

  /** Sends a group's sum to the listens that joined since the last run, and to the others when it changed. */
  function deliverSum(group: Group, total: number): void {
    const before = group.total;
    group.total = total;
    for (const listen of group.members) {
      if (listen.opened && before === total) continue;
      listen.opened = true;
      const message: SumMessage = { type: 'sum', id: listen.id, sum: total };
      listen.client.send(JSON.stringify(message));
    }
  }

  /** A pace that also stops the run once nobody listens to its group any more. */
  class Abandoned extends Error {}
  function whileListened(group: Group, pace: Pace): Pace {
    return {
      due: pace.due,
      pause: async () => {
        await pace.pause();
        if (!isLive(group)) throw new Abandoned();
      },
    };
  }

  /** Runs a group for the listens whose session still holds (the others end) and delivers what it finds. */
  async function runGroup(group: Group, pace: Pace): Promise<void> {
    let caller: Caller | null = null;
    if (isLive(group)) {
      for (const listen of [...group.members]) {
        const ofSession = deps.callerOfSession(listen.sessionId);
        if (ofSession === null) fail(listen, sessionEnded());
        else caller ??= ofSession;
      }
    }
    if (caller === null || !isLive(group)) {
      group.scheduled = false;
      return;
    }
    group.stale = false;
    try {
      const paced = whileListened(group, pace);
      const outcome = group.field === null ? await deps.runQuery(caller, group.query, paced) : await deps.runSum(caller, group.query, group.field, paced);
      group.scheduled = false;
      if (!isLive(group)) return;
      if (typeof outcome === 'number') deliverSum(group, outcome);
      else deliverDocuments(group, outcome);
    } catch (error) {
      group.scheduled = false;
      if (error instanceof Abandoned || !isLive(group)) return;
      if (!(error instanceof ApiError)) deps.onInternalError(error);
      return failGroup(group, error instanceof ApiError ? error : new ApiError('internal', 'The live query failed on the server.'));
    }
    if (group.stale && isLive(group)) schedule(group);
  }

  function schedule(group: Group): void {
    if (group.scheduled) return;
    group.scheduled = true;
    deps.scheduler.run(group.uid, (pace) => runGroup(group, pace)).catch(deps.onInternalError);
  }

  function markStale(group: Group): void {
    if (group.stale) return;
    group.stale = true;
    schedule(group);
  }

  function markAffected(group: Group, before: Data | null, after: Data | null): void {
    if (group.stale) return;
    if ((before !== null && selects(before, group.query)) || (after !== null && selects(after, group.query))) markStale(group);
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
    for (const group of belowDocument.get(path) ?? []) markStale(group);
  }

  return {
    /**
     * Follows the query's documents or, given `field`, the sum of that field over them. The first
     * message comes once the query has run as the caller's work, or at once when its group's result
     * is current.
     */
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
      const listen: Listen = { client, id, uid: caller.uid, sessionId: caller.sessionId, group, opened: false };
      ofClient.set(id, listen);
      count(listensOfAccount, caller.uid, 1);
      countClient(caller.uid, client, 1);
      group.members.add(listen);
      const current = !group.stale && !group.scheduled && (field === null ? group.result !== null : group.total !== null);
      if (!current) return schedule(group);
      listen.opened = true;
      if (field !== null) {
        const message: SumMessage = { type: 'sum', id, sum: group.total as number };
        return client.send(JSON.stringify(message));
      }
      client.sendShared(head('snapshot', listen), sharedBody(`[${[...(group.result?.values() ?? [])].join(',')}]`), '}');
      limitBacklog(caller.uid);
    },

    unlisten(client: LiveClient, id: string): void {
      const listen = listens.get(client)?.get(id);
      if (listen !== undefined) stop(listen);
    },

    /** Ends a client's listens silently: its connection is gone. */
    disconnect,

    /** Called once a commit is stored; the listens it concerns run again later, never inside the commit. */
    committed(changes: DocumentChange[]): void {
      for (const change of changes) markChange(change);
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
