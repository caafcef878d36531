import { once } from 'node:events';
import { PassThrough } from 'node:stream';
import type { Core } from '../../../core';
import { joinedPieces, PIECE_CHARS } from '../../../documents/pieces';
import { documentRoutes } from '../../../../../protocol/documents';
import { callerOf, requireSession } from '../../session';
import type { Api } from '../../zod';

const { body } = documentRoutes.query;

/**
 * `{ docs: [{ id, path, data }] }`. The query runs as the caller's work, a turn at a time, and the
 * answer is made from the stored JSON texts of its documents, so it has no response schema to pass.
 * A large answer is made and sent a piece at a time, as the caller's work too, each piece once the
 * connection has taken the last.
 */
export function runQuery(app: Api, { context, documents, scheduler }: Core): void {
  app.post('/query', { schema: { body }, onRequest: requireSession(context.authenticate, 'unauthenticated') }, async (request, reply) => {
    const caller = callerOf(request);
    const docs = await scheduler.run(caller.uid, (pace) => documents.query(caller, request.body.query, pace));
    reply.type('application/json; charset=utf-8');
    const texts = docs.map((doc) => doc.json);
    if (texts.reduce((chars, text) => chars + text.length, 0) < PIECE_CHARS) return reply.send(`{"docs":[${texts.join(',')}]}`);
    const answer = new PassThrough();
    void scheduler
      .run(caller.uid, async (pace) => {
        for (const piece of joinedPieces(texts, '{"docs":[', ']}')) {
          if (answer.destroyed) return;
          if (!answer.write(piece)) await Promise.race([once(answer, 'drain'), once(answer, 'close')]);
          if (pace.due()) await pace.pause();
        }
        answer.end();
      })
      .catch((error: unknown) => answer.destroy(error instanceof Error ? error : new Error(String(error))));
    return reply.send(answer);
  });
}
