import type { z } from 'zod';
import type { DocumentAnswer, DocumentRequest, DocumentRoute, Query as WireQuery } from '../../../protocol';
import { callServer, NETWORK_FAILURE, ServerCallError, type KeldoraSession } from '../keldoraHttp';
import { DocumentError, type Query } from './index';
import { loadProtocol } from './loadProtocol';

export function notSignedIn(): DocumentError {
  return new DocumentError('unauthenticated', 'No user is signed in.');
}

function documentError(error: unknown): Error {
  if (error instanceof ServerCallError) {
    return new DocumentError(error.code === NETWORK_FAILURE ? 'unavailable' : error.code, error.message);
  }
  return error instanceof Error ? error : new Error(String(error));
}

/** A query of the document store as the server takes it. */
export function wireQuery(query: Query): WireQuery {
  return 'collection' in query
    ? { collection: query.collection, where: query.where, orderBy: query.orderBy }
    : { collectionGroup: query.collectionGroup, where: query.where, orderBy: query.orderBy };
}

/**
 * The document routes of the Keldora server, called as the signed-in session. An answer is checked
 * against the route's answer before it is handed on; one of another shape is the server's failure.
 */
export class KeldoraDocumentCalls {
  constructor(
    private readonly baseUrl: string,
    private readonly session: KeldoraSession,
  ) {}

  get(path: string): Promise<DocumentAnswer<'get'>> {
    return this.call('get', { path });
  }

  query(query: Query): Promise<DocumentAnswer<'query'>> {
    return this.call('query', { query: wireQuery(query) });
  }

  sum(query: Query, field: string): Promise<DocumentAnswer<'sum'>> {
    return this.call('sum', { query: wireQuery(query), field });
  }

  commit(writes: DocumentRequest<'commit'>['writes']): Promise<DocumentAnswer<'commit'>> {
    return this.call('commit', { writes });
  }

  proveFilePassword(path: string, password: string): Promise<DocumentAnswer<'file-password'>> {
    return this.call('file-password', { path, password });
  }

  private async call<R extends DocumentRoute>(route: R, body: DocumentRequest<R>): Promise<DocumentAnswer<R>> {
    await this.session.whenReady();
    const token = this.session.token();
    if (!token) throw notSignedIn();
    let answer: unknown;
    try {
      answer = await callServer(this.baseUrl, `db/${route}`, { token, body });
    } catch (error) {
      if (error instanceof ServerCallError && error.status === 401) this.session.sessionEnded(token);
      throw documentError(error);
    }
    const { documentRoutes } = await loadProtocol();
    const schema: z.ZodType = documentRoutes[route].answer;
    const checked = (schema as z.ZodType<DocumentAnswer<R>>).safeParse(answer);
    if (!checked.success) throw new DocumentError('internal', `The Keldora server's answer to db/${route} is not of its form.`);
    return checked.data;
  }
}
