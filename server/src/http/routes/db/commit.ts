import { z } from 'zod';
import type { Core } from '../../../core';
import { writeSchema } from '../../../documents/writes';
import { callerOf, requireSession } from '../../session';
import type { Api } from '../../zod';

const body = z.strictObject({ writes: z.array(writeSchema).min(1).max(100) });
const response = { 200: z.object({ commitTime: z.number() }) };

export function commit(app: Api, { context, documents }: Core): void {
  app.post('/commit', { schema: { body, response }, onRequest: requireSession(context.authenticate, 'unauthenticated') }, (request) =>
    documents.commit(callerOf(request), request.body.writes),
  );
}
