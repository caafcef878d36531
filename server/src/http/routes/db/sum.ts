import { z } from 'zod';
import type { Core } from '../../../core';
import { fieldSchema, querySchema } from '../../../documents/query';
import { callerOf, requireSession } from '../../session';
import type { Api } from '../../zod';

const body = z.strictObject({ query: querySchema, field: fieldSchema });

export function sumField(app: Api, { context, sums }: Core): void {
  app.post('/sum', { schema: { body }, onRequest: requireSession(context.authenticate, 'unauthenticated') }, (request) => ({
    sum: sums.sum(callerOf(request), request.body.query, request.body.field),
  }));
}
