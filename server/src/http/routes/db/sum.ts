import { z } from 'zod';
import type { Core } from '../../../core';
import { fieldSchema, querySchema } from '../../../documents/query';
import { callerOf, requireSession } from '../../session';
import type { Api } from '../../zod';

const body = z.strictObject({ query: querySchema, field: fieldSchema });

export function sumField(app: Api, { context, scheduler, sums }: Core): void {
  app.post('/sum', { schema: { body }, onRequest: requireSession(context.authenticate, 'unauthenticated') }, async (request) => {
    const caller = callerOf(request);
    const { query, field } = request.body;
    return { sum: await scheduler.run(caller.uid, (pace) => sums.sum(caller, query, field, pace)) };
  });
}
