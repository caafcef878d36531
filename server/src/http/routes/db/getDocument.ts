import { z } from 'zod';
import type { Core } from '../../../core';
import { documentPathSchema } from '../../../documents/paths';
import { callerOf, requireSession } from '../../session';
import type { Api } from '../../zod';

const body = z.strictObject({ path: documentPathSchema });
const response = {
  200: z.object({ exists: z.boolean(), id: z.string(), path: z.string(), data: z.record(z.string(), z.unknown()).optional() }),
};

export function getDocument(app: Api, { context, documents }: Core): void {
  app.post('/get', { schema: { body, response }, onRequest: requireSession(context.authenticate, 'unauthenticated') }, (request) =>
    documents.get(callerOf(request), request.body.path),
  );
}
