import type { ClientMessage, LiveDocument, ServerMessage } from '../../../protocol';
import { applyChanges } from '../../../protocol/wire';
import type { KeldoraSession } from '../keldoraHttp';
import type { Unsubscribe } from '../unsubscribe';
import { notSignedIn, wireQuery } from './keldoraCalls';
import { DocumentError, type DocumentSnapshot, type JoinedDocumentSnapshot, type Query } from './index';
import { snapshotOf } from './keldoraValues';
import { loadProtocol } from './loadProtocol';

/** The schema every message of the server is checked against. */
type ServerMessageSchema = Awaited<ReturnType<typeof loadProtocol>>['serverMessageSchema'];

/** What a listen follows: the query's documents (each with its parent beside it, for a join), or the sum of one field over them. */
export type Follows =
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

const FIRST_RECONNECT_DELAY_MS = 250;
const LONGEST_RECONNECT_DELAY_MS = 30_000;

function listenUrl(baseUrl: string): string {
  const url = new URL('db/listen', baseUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

/** A document of a joined listen; a parent that the server did not send counts as none. */
function joinedSnapshotOf(doc: LiveDocument): JoinedDocumentSnapshot {
  return { ...snapshotOf(doc, true), parent: doc.parent ? snapshotOf(doc.parent, true) : null };
}

/** A message of the server, or null when it is not one of the protocol's. */
function serverMessageOf(raw: unknown, serverMessageSchema: ServerMessageSchema): ServerMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(String(raw));
  } catch {
    return null;
  }
  const message = serverMessageSchema.safeParse(value);
  return message.success ? message.data : null;
}

/**
 * The live queries of the Keldora server: one WebSocket that opens with the first listen and comes
 * back after a drop, every listen sent again on the new socket.
 */
export class KeldoraLiveQueries {
  private readonly listens = new Map<string, ActiveListen>();
  private nextListenId = 1;
  private socket: WebSocket | null = null;
  private socketOpen = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private failedConnects = 0;
  private closed = false;
  /** Loaded before the first socket opens. */
  private serverMessageSchema: ServerMessageSchema | null = null;
  private loadingProtocol = false;

  constructor(
    private readonly baseUrl: string,
    private readonly session: KeldoraSession,
  ) {}

  listen(query: Query, follows: Follows, onError?: (error: Error) => void): Unsubscribe {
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

  private connectSoon(): void {
    if (this.socket || this.reconnectTimer || this.closed) return;
    void this.session.whenReady().then(() => this.connect());
  }

  private connect(): void {
    if (this.socket || this.closed || this.listens.size === 0) return;
    const serverMessageSchema = this.serverMessageSchema;
    if (serverMessageSchema === null) {
      this.loadProtocolThenConnect();
      return;
    }
    const socket = new WebSocket(listenUrl(this.baseUrl));
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.socketOpen = true;
      this.failedConnects = 0;
      for (const id of [...this.listens.keys()]) this.sendListen(id);
    };
    socket.onmessage = (event: MessageEvent) => {
      if (this.socket !== socket) return;
      const message = serverMessageOf(event.data, serverMessageSchema);
      if (message !== null) this.receive(message);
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

  /** Loads the protocol's schemas and then connects; a failed load is tried again as a failed connect is. */
  private loadProtocolThenConnect(): void {
    if (this.loadingProtocol) return;
    this.loadingProtocol = true;
    loadProtocol().then(
      (protocol) => {
        this.loadingProtocol = false;
        this.serverMessageSchema = protocol.serverMessageSchema;
        this.connect();
      },
      () => {
        this.loadingProtocol = false;
        this.scheduleReconnect();
      },
    );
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

  private send(message: ClientMessage): void {
    this.socket?.send(JSON.stringify(message));
  }

  private receive(message: ServerMessage): void {
    if (message.type === 'sum') {
      const follows = this.listens.get(message.id)?.follows;
      if (follows?.kind === 'sum') follows.onNext(message.sum);
    } else if (message.type === 'snapshot' || message.type === 'changes') {
      const listen = this.listens.get(message.id);
      if (listen?.follows.kind !== 'docs') return;
      const toSnapshot = listen.follows.join ? joinedSnapshotOf : (doc: LiveDocument) => snapshotOf(doc, true);
      // Changes always follow the listen's snapshot on the same socket.
      const docs =
        message.type === 'snapshot' ? message.docs.map(toSnapshot) : listen.docs && applyChanges(listen.docs, message, toSnapshot);
      if (!docs) return;
      listen.docs = docs;
      listen.follows.onNext([...docs]);
    } else if (message.id !== undefined) {
      const listen = this.listens.get(message.id);
      if (!listen) return;
      const { code, message: text } = message.error;
      if (code === 'unauthenticated' && listen.sentToken) this.session.sessionEnded(listen.sentToken);
      this.endListen(message.id, new DocumentError(code, text));
    }
  }

  private endListen(id: string, error: Error): void {
    const listen = this.listens.get(id);
    if (!listen) return;
    this.listens.delete(id);
    listen.onError?.(error);
  }
}
