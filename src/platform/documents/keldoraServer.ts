import type { KeldoraSession } from '../keldoraHttp';
import type { Unsubscribe } from '../unsubscribe';
import type { DocumentData, DocumentSnapshot, DocumentStore, JoinedDocumentSnapshot, Query, SetOptions } from './index';
import { KeldoraDocumentCalls } from './keldoraCalls';
import { KeldoraLiveQueries } from './keldoraLive';
import { encodeData, snapshotOf } from './keldoraValues';

/**
 * The document database of the Keldora server: reads and commits over HTTP (`keldoraCalls.ts`), live
 * queries over one WebSocket (`keldoraLive.ts`).
 */
export class KeldoraServerDocuments implements DocumentStore {
  private readonly calls: KeldoraDocumentCalls;
  private readonly live: KeldoraLiveQueries;

  constructor(baseUrl: string, session: KeldoraSession) {
    this.calls = new KeldoraDocumentCalls(baseUrl, session);
    this.live = new KeldoraLiveQueries(baseUrl, session);
  }

  async getDoc(path: string): Promise<DocumentSnapshot> {
    const answer = await this.calls.get(path);
    return snapshotOf(answer, answer.exists);
  }

  async getDocs(query: Query): Promise<DocumentSnapshot[]> {
    const answer = await this.calls.query(query);
    return answer.docs.map((doc) => snapshotOf(doc, true));
  }

  async getSum(query: Query, field: string): Promise<number> {
    return (await this.calls.sum(query, field)).sum;
  }

  /** The server adds up the field and sends one number, and only when it changed. */
  onSum(query: Query, field: string, onNext: (sum: number) => void, onError?: (error: Error) => void): Unsubscribe {
    return this.live.listen(query, { kind: 'sum', field, onNext }, onError);
  }

  async setDoc(path: string, data: DocumentData, options?: SetOptions): Promise<void> {
    await this.calls.commit([{ type: 'set', path, data: encodeData(data), ...(options?.merge ? { merge: true } : {}) }]);
  }

  async updateDoc(path: string, data: DocumentData): Promise<void> {
    await this.calls.commit([{ type: 'update', path, data: encodeData(data) }]);
  }

  async deleteDoc(path: string): Promise<void> {
    await this.calls.commit([{ type: 'delete', path }]);
  }

  async proveFilePassword(path: string, password: string): Promise<boolean> {
    return (await this.calls.proveFilePassword(path, password)).matches;
  }

  onSnapshot(query: Query, onNext: (docs: DocumentSnapshot[]) => void, onError?: (error: Error) => void): Unsubscribe {
    return this.live.listen(query, { kind: 'docs', onNext }, onError);
  }

  /** The server sends each document with its parent, and a parent's writes as changes of the documents below it. */
  onJoinedSnapshot(query: Query, onNext: (docs: JoinedDocumentSnapshot[]) => void, onError?: (error: Error) => void): Unsubscribe {
    return this.live.listen(query, { kind: 'docs', join: 'parent', onNext: (docs) => onNext(docs as JoinedDocumentSnapshot[]) }, onError);
  }

  /** Ends every live query without a word to its listeners and closes the socket for good. */
  close(): void {
    this.live.close();
  }
}
