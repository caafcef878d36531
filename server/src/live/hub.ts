import { messageHead, type ErrorMessage, type SumMessage } from '../../../protocol/live';
import type { Caller } from '../context';
import { resultJson, type ResultDocument } from '../db/documents';
import type { DocumentChange } from '../documents/service';
import { ancestorDocuments, lastSegment, parentCollection } from '../documents/paths';
import { joinedPieces, PIECE_CHARS } from '../documents/pieces';
import { orderValues, resultOrder, selects, type Query } from '../documents/query';
import type { Data } from '../documents/values';
import { ApiError } from '../errors';
import type { Pace } from '../pace';
import type { Scheduler } from '../scheduler';
import { OrderedResult, type Entry } from './ordered';

/** The body of a delivery that several listens share: its text, and its bytes made once when first asked for. */
export type SharedBody = { readonly text: string; bytes(): Buffer };

export function sharedBody(text: string): SharedBody {
  let bytes: Buffer | null = null;
  return { text, bytes: () => (bytes ??= Buffer.from(text)) };
}

/**
 * One client connection. A delivery to several listens is one `body` shared by all their messages,
 * each with a head and a tail of its own, so that a large one can be held in memory once however
 * many listen. A large snapshot goes out as one message in pieces over several turns: between its
 * start and its end the connection holds back every other message, which follows in order.
 */
export type LiveClient = {
  send(text: string): void;
  sendShared(head: string, body: SharedBody, tail: string): void;
  /** Begins a message that its pieces follow, up to its end. */
  startMessage(head: string): PiecedMessage;
  /** Bytes sent to the connection that it has not taken yet. */
  backlog(): number;
  /** Closes the connection of a client that falls too far behind. */
  drop(): void;
};

/** A message under way in pieces. */
export type PiecedMessage = { add(body: SharedBody): void; end(tail: string): void };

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

/** What a listen follows besides its query's documents: one field's sum, or each document's parent beside it. */
export type ListenOptions = { sum?: string; join?: 'parent' };

type LiveDeps = {
  /**
   * The query's documents, access checked, read a turn at a time as `pace` asks; refused past
   * `maxChars` of JSON, which is what one account's live results may hold together.
   */
  runQuery: (caller: Caller, query: Query, pace: Pace, maxChars: number) => Promise<ResultDocument[]>;
  /** The sum of `field` over the query's documents, access checked as for the query. */
  runSum: (caller: Caller, query: Query, field: string, pace: Pace) => Promise<number>;
  /**
   * The JSON text of the document above the one at `path`, as the caller may read it: null when it
   * does not exist or the caller may not read it.
   */
  parentJson: (caller: Caller, path: string) => string | null;
  callerOfSession: (sessionId: string) => Caller | null;
  /** Runs each account's work in turns shared fairly with the other accounts'. */
  scheduler: Scheduler;
  /** Told failures that are not the caller's doing. */
  onInternalError: (error: unknown) => void;
  limits?: Partial<ListenLimits>;
};

/**
 * The listens of one query by one account, of its documents or of one field's sum. The query runs
 * once for all of them, as that account's work, and each delivery is made once for all of them. A
 * group of documents keeps its result in order and applies each commit's documents to it: only an
 * access change (a document above its collection written) runs its query again.
 */
type Group = {
  readonly key: string;
  readonly uid: string;
  /** One caller of the group's account: the one whose listen made the group. */
  readonly caller: Caller;
  readonly query: Query;
  /** The field whose sum the listens follow; null when they follow the documents. */
  readonly field: string | null;
  /** Whether each document comes with its parent document beside it. */
  readonly join: 'parent' | null;
  readonly members: Set<Listen>;
  /** The last result, in the query's order; null before the first run. */
  result: OrderedResult | null;
  /** The characters of JSON that the account's count holds for the group. */
  chars: number;
  /** The last sum of a group of a field; null before the first run. */
  total: number | null;
  /** Commits since the last delivery, by path: each document's latest data; null for a deletion. */
  readonly pending: Map<string, Data | null>;
  /** Of a join: the paths of the documents whose parent changed since the last delivery. */
  readonly parentChanged: Set<string>;
  /** Of a join: each result document's JSON without its parent, by path. */
  readonly own: Map<string, string>;
  /** Whether the query must run again: a first run, an access change, or a sum that a commit may have changed. */
  needsRun: boolean;
  /** Whether a run is waiting for its turn or under way. */
  scheduled: boolean;
  /** Whether the group's delivery is under way, over several turns. */
  delivering: boolean;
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
function groupKey(caller: Caller, query: Query, field: string | null, join: 'parent' | null): string {
  return JSON.stringify([caller.uid, caller.email, query.collection ?? null, query.collectionGroup ?? null, query.where ?? [], query.orderBy ?? [], field, join]);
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

/** The document that holds the collection of the document at `path`; null for a top-level one. */
function parentDocument(path: string): string | null {
  const collection = parentCollection(path);
  const cut = collection.lastIndexOf('/');
  return cut < 0 ? null : collection.slice(0, cut);
}

/** A result document's JSON text with its parent's beside it. */
function withParent(own: string, parent: string | null): string {
  return `${own.slice(0, -1)},"parent":${parent ?? 'null'}}`;
}

/** A document of a result with its place in the new result, as `changes` carries it. */
function placed(index: number, json: string): string {
  // The JSON of a document is an object; its index goes in first.
  return `{"index":${index},${json.slice(1)}`;
}

/** What a run changed against the result before it, without the closing brace, or null when nothing did. */
function changesBetween(before: OrderedResult, after: OrderedResult): string | null {
  const added: string[] = [];
  const changed: string[] = [];
  let index = 0;
  for (const { path, json } of after) {
    const earlier = before.get(path)?.json;
    if (earlier === undefined) added.push(placed(index, json));
    else if (earlier !== json) changed.push(placed(index, json));
    index += 1;
  }
  const removed: string[] = [];
  for (const { path } of before) if (after.get(path) === undefined) removed.push(JSON.stringify(path));
  return changesText(added, changed, removed);
}

function changesText(added: string[], changed: string[], removed: string[]): string | null {
  if (added.length === 0 && changed.length === 0 && removed.length === 0) return null;
  return `"added":[${added.join(',')}],"changed":[${changed.join(',')}],"removed":[${removed.join(',')}]`;
}

/**
 * The live queries of every connected client. A new listen's first run, the re-runs that access
 * changes call for and the deliveries of commits are the work of the listen's account, run by the
 * scheduler in turns shared with the other accounts, never inside the request or the commit that
 * asked for them. What one account's listens keep and have queued for sending is bounded.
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
  /** Joins by the parent documents of their results, with the paths of each group's documents below each. */
  const byParent = new Map<string, Map<Group, Set<string>>>();
  /** Each account's groups that have a delivery to make, and whether its turn for them is asked for. */
  const waiting = new Map<string, Set<Group>>();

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

  /** Files a join's document under its parent, or takes it out. */
  function linkParent(group: Group, path: string, add: boolean): void {
    const parent = parentDocument(path);
    if (parent === null) return;
    let ofParent = byParent.get(parent);
    if (ofParent === undefined) {
      if (!add) return;
      ofParent = new Map();
      byParent.set(parent, ofParent);
    }
    let children = ofParent.get(group);
    if (children === undefined) {
      if (!add) return;
      children = new Set();
      ofParent.set(group, children);
    }
    if (add) children.add(path);
    else children.delete(path);
    if (children.size === 0) ofParent.delete(group);
    if (ofParent.size === 0) byParent.delete(parent);
  }

  function groupFor(caller: Caller, query: Query, field: string | null, join: 'parent' | null): Group {
    const key = groupKey(caller, query, field, join);
    let group = groups.get(key);
    if (group === undefined) {
      group = {
        key,
        uid: caller.uid,
        caller,
        query,
        field,
        join,
        members: new Set(),
        result: null,
        chars: 0,
        total: null,
        pending: new Map(),
        parentChanged: new Set(),
        own: new Map(),
        needsRun: true,
        scheduled: false,
        delivering: false,
      };
      groups.set(key, group);
      indexGroup(group, true);
    }
    return group;
  }

  const isLive = (group: Group) => groups.get(group.key) === group;

  /** Sets the characters that a group's result holds, in its account's count. */
  function count(group: Group, chars: number): void {
    const total = (charsOfAccount.get(group.uid) ?? 0) - group.chars + chars;
    if (total === 0) charsOfAccount.delete(group.uid);
    else charsOfAccount.set(group.uid, total);
    group.chars = chars;
  }

  /** Whether the account may hold `chars` for the group instead of what it holds now. */
  function fits(group: Group, chars: number): boolean {
    return (charsOfAccount.get(group.uid) ?? 0) - group.chars + chars <= limits.resultCharsPerAccount;
  }

  /** Puts a result in the group's place, its documents filed under their parents for a join. */
  function keep(group: Group, result: OrderedResult | null): void {
    if (group.join !== null) {
      for (const { path } of group.result ?? []) linkParent(group, path, false);
      for (const { path } of result ?? []) linkParent(group, path, true);
    }
    group.result = result;
  }

  function dropWhenEmpty(group: Group): void {
    if (group.members.size > 0 || !isLive(group)) return;
    groups.delete(group.key);
    indexGroup(group, false);
    keep(group, null);
    count(group, 0);
    group.pending.clear();
    group.parentChanged.clear();
    group.own.clear();
  }

  function countBy(map: Map<string, number>, key: string, by: number): void {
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
    countBy(listensOfAccount, listen.uid, -1);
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

  const tooMuch = () =>
    new ApiError(
      'resource-exhausted',
      `This account's live queries would hold more than ${Math.floor(limits.resultCharsPerAccount / MiB)} MiB of results; end some of them or narrow them with filters.`,
    );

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
   * Sends the whole result to `to`: at once when it is small, else as one message in pieces, a turn
   * at a time. Nothing changes the result meanwhile: only the account's own work does, one task at a time.
   */
  async function sendSnapshot(group: Group, result: OrderedResult, to: Listen[], pace: Pace): Promise<void> {
    const texts = Array.from(result, (entry) => entry.json);
    if (result.chars < PIECE_CHARS) {
      const whole = sharedBody(`[${texts.join(',')}]`);
      for (const listen of to) listen.client.sendShared(head('snapshot', listen), whole, '}');
      return limitBacklog(group.uid);
    }
    const messages = to.map((listen) => listen.client.startMessage(head('snapshot', listen)));
    const pieces = joinedPieces(texts, '[', ']');
    let next = pieces.next();
    try {
      while (next.done !== true) {
        const piece = sharedBody(next.value);
        for (const message of messages) message.add(piece);
        limitBacklog(group.uid);
        next = pieces.next();
        if (next.done !== true && pace.due()) await pace.pause();
      }
    } finally {
      // A message begun is ended, also when the server stops meanwhile.
      for (const message of messages) message.end(next.done === true ? '}' : ']}');
    }
  }

  /**
   * Delivers the group's result: the whole of it to the listens that joined since the last delivery,
   * `changes` (when anything changed) to the others.
   */
  async function deliver(group: Group, changes: string | null, pace: Pace): Promise<void> {
    const result = group.result as OrderedResult;
    const newcomers: Listen[] = [];
    let body: SharedBody | null = null;
    for (const listen of group.members) {
      if (!listen.opened) newcomers.push(listen);
      else if (changes !== null) listen.client.sendShared(head('changes', listen), (body ??= sharedBody(changes)), '}');
    }
    if (body !== null) limitBacklog(group.uid);
    for (const listen of newcomers) listen.opened = true;
    if (newcomers.length > 0) await sendSnapshot(group, result, newcomers, pace);
  }

  /** The result's entry for a document of these data, or null when the query does not select it. */
  function entryOf(group: Group, path: string, data: Data | null, text: (data: Data) => string): Entry | null {
    if (data === null || !selects(data, group.query)) return null;
    return { path, json: resultJson(path, text(data)), order: orderValues(data, group.query) };
  }

  /**
   * Applies the commits since the last delivery to the group's result, and answers what they changed
   * for the listens that hold the result before them; null when nothing did.
   */
  function applyPending(group: Group): string | null {
    const result = group.result as OrderedResult;
    const touched = new Map<string, string | undefined>();
    const texts = new Map<Data, string>();
    const text = (data: Data) => {
      let found = texts.get(data);
      if (found === undefined) texts.set(data, (found = JSON.stringify(data)));
      return found;
    };
    const parents = new Map<string, string | null>();
    const parentOf = (path: string) => {
      const parent = parentDocument(path) ?? '';
      if (!parents.has(parent)) parents.set(parent, deps.parentJson(group.caller, path));
      return parents.get(parent) ?? null;
    };
    const put = (path: string, entry: Entry | null) => {
      if (!touched.has(path)) touched.set(path, result.get(path)?.json);
      const before = result.get(path) !== undefined;
      if (entry === null) {
        if (result.delete(path) && group.join !== null) linkParent(group, path, false);
        group.own.delete(path);
        return;
      }
      if (group.join !== null) {
        group.own.set(path, entry.json);
        entry = { ...entry, json: withParent(entry.json, parentOf(path)) };
        if (!before) linkParent(group, path, true);
      }
      result.put(entry);
    };
    for (const [path, data] of group.pending) put(path, entryOf(group, path, data, text));
    for (const path of group.parentChanged) {
      const own = group.own.get(path);
      if (own === undefined || group.pending.has(path)) continue;
      put(path, { ...(result.get(path) as Entry), json: own });
    }
    group.pending.clear();
    group.parentChanged.clear();
    const added: [number, string][] = [];
    const changed: [number, string][] = [];
    const removed: string[] = [];
    for (const [path, before] of touched) {
      const after = result.get(path)?.json;
      if (after === before) continue;
      if (after === undefined) removed.push(JSON.stringify(path));
      else (before === undefined ? added : changed).push([result.indexOf(path), after]);
    }
    const byIndex = (list: [number, string][]) => list.sort((a, b) => a[0] - b[0]).map(([index, json]) => placed(index, json));
    return changesText(byIndex(added), byIndex(changed), removed);
  }

  /** Makes the group's delivery of the commits since its last one, as its account's work, on a later turn. */
  function await_(group: Group): void {
    let ofAccount = waiting.get(group.uid);
    if (ofAccount === undefined) {
      ofAccount = new Set();
      waiting.set(group.uid, ofAccount);
      const uid = group.uid;
      deps.scheduler.run(uid, (pace) => deliverWaiting(uid, pace)).catch(deps.onInternalError);
    }
    ofAccount.add(group);
  }

  /** Makes the deliveries of one account's groups that wait for one, a turn at a time. */
  async function deliverWaiting(uid: string, pace: Pace): Promise<void> {
    const ofAccount = waiting.get(uid);
    try {
      for (let group = first(ofAccount); group !== undefined; group = first(ofAccount)) {
        ofAccount?.delete(group);
        // A group whose run is to come delivers after it.
        if (!isLive(group) || group.scheduled || group.result === null) continue;
        if (group.needsRun) {
          schedule(group);
          continue;
        }
        await update(group, pace);
        if (pace.due()) await pace.pause();
      }
    } finally {
      waiting.delete(uid);
    }
  }

  /** Delivers the group's result as it now stands, when the account may hold it; `changes` is what the listens that hold the last one are sent. */
  async function settle(group: Group, changes: string | null, pace: Pace): Promise<void> {
    const result = group.result as OrderedResult;
    if (!fits(group, result.chars)) return failGroup(group, tooMuch());
    count(group, result.chars);
    group.delivering = true;
    try {
      await deliver(group, changes, pace);
    } finally {
      group.delivering = false;
    }
    const more = group.pending.size > 0 || group.parentChanged.size > 0 || [...group.members].some((listen) => !listen.opened);
    if (isLive(group) && more) await_(group);
  }

  async function update(group: Group, pace: Pace): Promise<void> {
    let changes: string | null;
    try {
      changes = applyPending(group);
    } catch (error) {
      deps.onInternalError(error);
      return failGroup(group, new ApiError('internal', 'The live query failed on the server.'));
    }
    await settle(group, changes, pace);
  }

  /** A join's documents, each with its parent as the caller may read it beside it. */
  async function joined(group: Group, caller: Caller, docs: ResultDocument[], pace: Pace): Promise<Entry[]> {
    group.own.clear();
    const parents = new Map<string, string | null>();
    const entries: Entry[] = [];
    for (const doc of docs) {
      const parent = parentDocument(doc.path) ?? '';
      if (!parents.has(parent)) parents.set(parent, deps.parentJson(caller, doc.path));
      group.own.set(doc.path, doc.json);
      entries.push({ ...doc, json: withParent(doc.json, parents.get(parent) ?? null) });
      if (pace.due()) await pace.pause();
    }
    return entries;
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

  /**
   * Runs a group for the listens whose session still holds (the others end) and delivers what it
   * finds. Commits that come meanwhile wait as the group's pending documents, applied on top of the
   * run's result: each is a document's latest data, so one that the run read already changes nothing.
   */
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
    group.needsRun = false;
    try {
      const paced = whileListened(group, pace);
      if (group.field !== null) {
        const total = await deps.runSum(caller, group.query, group.field, paced);
        group.scheduled = false;
        if (isLive(group)) deliverSum(group, total);
      } else {
        const docs = await deps.runQuery(caller, group.query, paced, limits.resultCharsPerAccount);
        const entries = group.join === null ? docs : await joined(group, caller, docs, paced);
        group.scheduled = false;
        if (!isLive(group)) return;
        const before = group.result;
        keep(group, new OrderedResult(resultOrder(group.query), entries));
        applyPending(group);
        await settle(group, before === null ? null : changesBetween(before, group.result as OrderedResult), pace);
      }
    } catch (error) {
      group.scheduled = false;
      if (error instanceof Abandoned || !isLive(group)) return;
      if (!(error instanceof ApiError)) deps.onInternalError(error);
      return failGroup(group, error instanceof ApiError ? error : new ApiError('internal', 'The live query failed on the server.'));
    }
    if (group.needsRun && isLive(group)) schedule(group);
  }

  function schedule(group: Group): void {
    if (group.scheduled) return;
    group.scheduled = true;
    deps.scheduler.run(group.uid, (pace) => runGroup(group, pace)).catch(deps.onInternalError);
  }

  /** The query of the group must run again, later: its access may have changed, or its sum. */
  function rerun(group: Group): void {
    group.needsRun = true;
    schedule(group);
  }

  function markAffected(group: Group, change: DocumentChange): void {
    const { path, before, after } = change;
    const held = group.result?.get(path) !== undefined || group.pending.has(path);
    if (!held && !(before !== null && selects(before, group.query)) && !(after !== null && selects(after, group.query))) return;
    if (group.field !== null) return rerun(group);
    group.pending.set(path, after);
    if (!group.scheduled) await_(group);
  }

  /** Marks the groups whose result can hold the document before or after the change. */
  function markChange(change: DocumentChange): void {
    const { path, before, after } = change;
    const collection = parentCollection(path);
    for (const key of [`c${collection}`, `g${lastSegment(collection)}`]) {
      const scope = scopes.get(key);
      if (scope === undefined) continue;
      for (const group of scope.unfiltered) markAffected(group, change);
      for (const [field, byValue] of scope.byFilter) {
        const keys = new Set<string | null>([before, after].map((data) => (data !== null && Object.hasOwn(data, field) ? valueKey(data[field]) : null)));
        for (const key of keys) {
          if (key === null) continue;
          for (const group of byValue.get(key) ?? []) markAffected(group, change);
        }
      }
    }
    for (const group of belowDocument.get(path) ?? []) rerun(group);
    // A join's parent, or a document beside its own, can decide what it shows of the parent.
    for (const parent of new Set([path, parentDocument(path)])) {
      if (parent === null) continue;
      for (const [group, children] of byParent.get(parent) ?? []) {
        for (const child of children) group.parentChanged.add(child);
        if (!group.scheduled) await_(group);
      }
    }
  }

  return {
    /**
     * Follows the query's documents or, given `sum`, the sum of that field over them. The first
     * message comes once the query has run as the caller's work, or at once when its group's result
     * is current and small.
     */
    listen(client: LiveClient, id: string, caller: Caller, query: Query, options: ListenOptions = {}): void {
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
      const field = options.sum ?? null;
      const group = groupFor(caller, query, field, field === null ? (options.join ?? null) : null);
      const listen: Listen = { client, id, uid: caller.uid, sessionId: caller.sessionId, group, opened: false };
      ofClient.set(id, listen);
      countBy(listensOfAccount, caller.uid, 1);
      countClient(caller.uid, client, 1);
      group.members.add(listen);
      if (group.needsRun || group.scheduled) return schedule(group);
      // A group with commits not yet delivered, or a large result, hands the snapshot over with its next delivery.
      const current = !group.delivering && group.pending.size === 0 && group.parentChanged.size === 0 && !waiting.get(group.uid)?.has(group);
      if (field !== null) {
        listen.opened = true;
        const message: SumMessage = { type: 'sum', id, sum: group.total as number };
        return client.send(JSON.stringify(message));
      }
      const result = group.result as OrderedResult;
      if (!current || result.chars >= PIECE_CHARS) return await_(group);
      listen.opened = true;
      client.sendShared(head('snapshot', listen), sharedBody(`[${Array.from(result, (entry) => entry.json).join(',')}]`), '}');
      limitBacklog(caller.uid);
    },

    unlisten(client: LiveClient, id: string): void {
      const listen = listens.get(client)?.get(id);
      if (listen !== undefined) stop(listen);
    },

    /** Ends a client's listens silently: its connection is gone. */
    disconnect,

    /** Called once a commit is stored; its deliveries are made later, never inside the commit. */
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

function first<T>(set: Set<T> | undefined): T | undefined {
  if (set === undefined) return undefined;
  for (const item of set) return item;
  return undefined;
}

export type LiveHub = ReturnType<typeof createLiveHub>;
