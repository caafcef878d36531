import { z } from 'zod';
import type { Core } from '../../../core';
import { querySchema } from '../../../documents/query';
import { callerOf, requireSession } from '../../session';
import type { Api } from '../../zod';

const body = z.strictObject({ query: querySchema });
const response = {
  200: z.object({ docs: z.array(z.object({ id: z.string(), path: z.string(), data: z.record(z.string(), z.unknown()) })) }),
};

export function runQuery(app: Api, { context, documents }: Core): void {
  app.post('/query', { schema: { body, response }, onRequest: requireSession(context.authenticate, 'unauthenticated') }, (request) => ({
    docs: documents.query(callerOf(request), request.body.query),
  }));
}
