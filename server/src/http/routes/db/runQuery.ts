import type { Core } from '../../../core';
import { documentRoutes } from '../../../../../protocol/documents';
import { callerOf, requireSession } from '../../session';
import type { Api } from '../../zod';

const { body } = documentRoutes.query;

/**
 * `{ docs: [{ id, path, data }] }`. The query runs as the caller's work, a turn at a time, and the
 * answer is made from the stored JSON texts of its documents, so it has no response schema to pass.
 */
export function runQuery(app: Api, { context, documents, scheduler }: Core): void {
  app.post('/query', { schema: { body }, onRequest: requireSession(context.authenticate, 'unauthenticated') }, async (request, reply) => {
    const caller = callerOf(request);
    const docs = await scheduler.run(caller.uid, (pace) => documents.query(caller, request.body.query, pace));
    return reply.type('application/json; charset=utf-8').send(`{"docs":[${docs.map((doc) => doc.json).join(',')}]}`);
  });
}
