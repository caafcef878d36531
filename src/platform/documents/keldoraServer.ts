import { callServer, NETWORK_FAILURE, ServerCallError, type KeldoraSession } from '../keldoraHttp';
import type { Unsubscribe } from '../unsubscribe';
import {
  DocumentError,
  type DocumentData,
  type DocumentSnapshot,
  type DocumentStore,
  type JoinedDocumentSnapshot,
  type Query,
  type SetOptions,
} from './index';
import { decodeData, encodeData } from './keldoraValues';

/** `parent` comes with the documents of a listen that joins their parents: null when there is none to show. */
type WireDocument = { id: string; path: string; data?: unknown; exists?: boolean; parent?: WireDocument | null };

type Write =
  | { type: 'set'; path: string; data: Record<string, unknown>; merge?: boolean }
  | { type: 'update'; path: string; data: Record<string, unknown> }
  | { type: 'delete'; path: string };

/** What a listen follows: the query's documents (each with its parent beside it, for a join), or the sum of one field over them. */
type Follows =
  | { readonly kind: 'docs'; readonly join?: 'parent'; readonly onNext: (docs: DocumentSnapshot[]) => void }
  | { readonly kind: 'sum'; readonly field: string; readonly onNext: (sum: number) => void };

type ActiveListen = {
  readonly query: Query;
  readonly follows: Follows;
  readonly onError?: (error: Error) => void;
  /** The token the listen went out with; an `unauthenticated` answer ends only that session. */
  sentToken: string | null;
  /** The result as last delivered, which the server's changes apply to; null until the listen's first snapshot. */
  docs: DocumentSnapshot[] | null;
};

/** A document of a result with its place in the new result. */
type PlacedDocument = WireDocument & { index: number };

type ServerMessage =
  | { type: 'snapshot'; id: string; docs: WireDocument[] }
  | { type: 'changes'; id: string; added: PlacedDocument[]; changed: PlacedDocument[]; removed: string[] }
  | { type: 'sum'; id: string; sum: number }
  | { type: 'error'; id?: string; error?: { code?: string; message?: string } };

const FIRST_RECONNECT_DELAY_MS = 250;
const LONGEST_RECONNECT_DELAY_MS = 30_000;

function notSignedIn(): DocumentError {
  return new DocumentError('unauthenticated', 'No user is signed in.');
}

function documentError(error: unknown): Error {
  if (error instanceof ServerCallError) {
    return new DocumentError(error.code === NETWORK_FAILURE ? 'unavailable' : error.code, error.message);
  }
  return error instanceof Error ? error : new Error(String(error));
}

function snapshotOf(wire: WireDocument, exists: boolean): DocumentSnapshot {
  const data = exists ? decodeData(wire.data) : undefined;
  return { id: wire.id, path: wire.path, exists, data: () => data };
}

/** A document of a joined listen; a parent that the server did not send counts as none. */
function joinedSnapshotOf(wire: WireDocument): JoinedDocumentSnapshot {
  return { ...snapshotOf(wire, true), parent: wire.parent ? snapshotOf(wire.parent, true) : null };
}

/**
 * The new result from the last one and what changed: the documents that stayed keep
 * their order, and the added and changed ones go in at their places, first place first.
 */
function applyChanges(
  docs: DocumentSnapshot[],
  added: PlacedDocument[],
  changed: PlacedDocument[],
  removed: string[],
  toSnapshot: (doc: WireDocument) => DocumentSnapshot,
): DocumentSnapshot[] {
  const leaving = new Set([...removed, ...changed.map((doc) => doc.path)]);
  const next = docs.filter((doc) => !leaving.has(doc.path));
  for (const doc of [...added, ...changed].sort((a, b) => a.index - b.index)) next.splice(doc.index, 0, toSnapshot(doc));
  return next;
}

function wireQuery(query: Query): Record<string, unknown> {
  return 'collection' in query
    ? { collection: query.collection, where: query.where, orderBy: query.orderBy }
    : { collectionGroup: query.collectionGroup, where: query.where, orderBy: query.orderBy };
}

function listenUrl(baseUrl: string): string {
  const url = new URL('db/listen', baseUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

/**
 * The document database of the Keldora server: reads and commits over HTTP, live
 * queries over one WebSocket that opens with the first listen and comes back after a drop.
 */
export class KeldoraServerDocuments implements DocumentStore {
  private readonly listens = new Map<string, ActiveListen>();
  private nextListenId = 1;
  private socket: WebSocket | null = null;
  private socketOpen = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private failedConnects = 0;
  private closed = false;

  constructor(
    private readonly baseUrl: string,
    private readonly session: KeldoraSession,
  ) {}

  async getDoc(path: string): Promise<DocumentSnapshot> {
    const answer = (await this.call('db/get', { path })) as WireDocument;
    return snapshotOf(answer, answer.exists === true);
  }

  async getDocs(query: Query): Promise<DocumentSnapshot[]> {
    const answer = (await this.call('db/query', { query: wireQuery(query) })) as { docs: WireDocument[] };
    return answer.docs.map((doc) => snapshotOf(doc, true));
  }

  async getSum(query: Query, field: string): Promise<number> {
    const answer = (await this.call('db/sum', { query: wireQuery(query), field })) as { sum: number };
    return answer.sum;
  }

  /** The server adds up the field and sends one number, and only when it changed. */
  onSum(query: Query, field: string, onNext: (sum: number) => void, onError?: (error: Error) => void): Unsubscribe {
    return this.startListen(query, { kind: 'sum', field, onNext }, onError);
  }

  async setDoc(path: string, data: DocumentData, options?: SetOptions): Promise<void> {
    await this.commit({ type: 'set', path, data: encodeData(data), ...(options?.merge ? { merge: true } : {}) });
  }

  async updateDoc(path: string, data: DocumentData): Promise<void> {
    await this.commit({ type: 'update', path, data: encodeData(data) });
  }

  async deleteDoc(path: string): Promise<void> {
    await this.commit({ type: 'delete', path });
  }

  async proveFilePassword(path: string, password: string): Promise<boolean> {
    const answer = (await this.call('db/file-password', { path, password })) as { matches?: unknown };
    return answer.matches === true;
  }

  onSnapshot(
    query: Query,
    onNext: (docs: DocumentSnapshot[]) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    return this.startListen(query, { kind: 'docs', onNext }, onError);
  }

  /** The server sends each document with its parent, and a parent's writes as changes of the documents below it. */
  onJoinedSnapshot(
    query: Query,
    onNext: (docs: JoinedDocumentSnapshot[]) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    const follows: Follows = { kind: 'docs', join: 'parent', onNext: (docs) => onNext(docs as JoinedDocumentSnapshot[]) };
    return this.startListen(query, follows, onError);
  }

  private startListen(query: Query, follows: Follows, onError?: (error: Error) => void): Unsubscribe {
    const id = String(this.nextListenId++);
    this.listens.set(id, { query, follows, onError, sentToken: null, docs: null });
    if (this.socketOpen) this.sendListen(id);
    else this.connectSoon();
    return () => {
      if (!this.listens.delete(id)) return;
      const token = this.session.token();
      if (this.socketOpen && token) this.send({ type: 'unlisten', id, token });
    };
  }

  /** Ends every live query without a word to its listeners and closes the socket for good. */
  close(): void {
    this.closed = true;
    this.listens.clear();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.socket?.close();
    this.socket = null;
    this.socketOpen = false;
  }

  private async commit(write: Write): Promise<void> {
    await this.call('db/commit', { writes: [write] });
  }

  private async call(route: string, body: unknown): Promise<unknown> {
    await this.session.whenReady();
    const token = this.session.token();
    if (!token) throw notSignedIn();
    try {
      return await callServer(this.baseUrl, route, { token, body });
    } catch (error) {
      if (error instanceof ServerCallError && error.status === 401) this.session.sessionEnded(token);
      throw documentError(error);
    }
  }

  private connectSoon(): void {
    if (this.socket || this.reconnectTimer || this.closed) return;
    void this.session.whenReady().then(() => this.connect());
  }

  private connect(): void {
    if (this.socket || this.closed || this.listens.size === 0) return;
    const socket = new WebSocket(listenUrl(this.baseUrl));
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.socketOpen = true;
      this.failedConnects = 0;
      for (const id of [...this.listens.keys()]) this.sendListen(id);
    };
    socket.onmessage = (event: MessageEvent) => {
      if (this.socket === socket) this.receive(event.data);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.socketOpen = false;
      this.scheduleReconnect();
    };
    // A failed socket also closes; the close handler does the rest.
    socket.onerror = () => undefined;
  }

  private scheduleReconnect(): void {
    if (this.closed || this.listens.size === 0 || this.reconnectTimer) return;
    const delay = Math.min(LONGEST_RECONNECT_DELAY_MS, FIRST_RECONNECT_DELAY_MS * 2 ** this.failedConnects);
    this.failedConnects += 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay * (0.75 + Math.random() / 2));
  }

  private sendListen(id: string): void {
    const listen = this.listens.get(id);
    if (!listen) return;
    const token = this.session.token();
    if (!token) {
      // Later, so that the caller holds the unsubscribe handle before the error arrives.
      void Promise.resolve().then(() => this.endListen(id, notSignedIn()));
      return;
    }
    listen.sentToken = token;
    listen.docs = null;
    const sum = listen.follows.kind === 'sum' ? { sum: listen.follows.field } : {};
    const join = listen.follows.kind === 'docs' && listen.follows.join ? { join: listen.follows.join } : {};
    this.send({ type: 'listen', id, token, query: wireQuery(listen.query), ...sum, ...join });
  }

  private send(message: Record<string, unknown>): void {
    this.socket?.send(JSON.stringify(message));
  }

  private receive(raw: unknown): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(String(raw)) as ServerMessage;
    } catch {
      return;
    }
    if (message.type === 'sum') {
      const follows = this.listens.get(message.id)?.follows;
      if (follows?.kind === 'sum') follows.onNext(message.sum);
    } else if (message.type === 'snapshot' || message.type === 'changes') {
      const listen = this.listens.get(message.id);
      if (listen?.follows.kind !== 'docs') return;
      const toSnapshot = listen.follows.join ? joinedSnapshotOf : (doc: WireDocument) => snapshotOf(doc, true);
      // Changes always follow the listen's snapshot on the same socket.
      const docs =
        message.type === 'snapshot'
          ? message.docs.map(toSnapshot)
          : listen.docs && applyChanges(listen.docs, message.added, message.changed, message.removed, toSnapshot);
      if (!docs) return;
      listen.docs = docs;
      listen.follows.onNext([...docs]);
    } else if (message.type === 'error' && message.id !== undefined) {
      const listen = this.listens.get(message.id);
      if (!listen) return;
      const code = message.error?.code ?? 'internal';
      if (code === 'unauthenticated' && listen.sentToken) this.session.sessionEnded(listen.sentToken);
      this.endListen(message.id, new DocumentError(code, message.error?.message ?? 'The live query ended.'));
    }
  }

  private endListen(id: string, error: Error): void {
    const listen = this.listens.get(id);
    if (!listen) return;
    this.listens.delete(id);
    listen.onError?.(error);
  }
}
