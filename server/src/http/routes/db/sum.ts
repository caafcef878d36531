import type { Core } from '../../../core';
import { documentRoutes } from '../../../../../protocol/documents';
import { callerOf, requireSession } from '../../session';
import type { Api } from '../../zod';

const { body, answer } = documentRoutes.sum;
const response = { 200: answer };

export function sumField(app: Api, { context, scheduler, sums }: Core): void {
  app.post('/sum', { schema: { body, response }, onRequest: requireSession(context.authenticate, 'unauthenticated') }, async (request) => {
    const caller = callerOf(request);
    const { query, field } = request.body;
    return { sum: await scheduler.run(caller.uid, (pace) => sums.sum(caller, query, field, pace)) };
  });
}
