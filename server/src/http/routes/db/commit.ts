import type { Core } from '../../../core';
import { documentRoutes } from '../../../../../protocol/documents';
import { callerOf, requireSession } from '../../session';
import type { Api } from '../../zod';

const { body, answer } = documentRoutes.commit;
const response = { 200: answer };

export function commit(app: Api, { context, documents }: Core): void {
  app.post('/commit', { schema: { body, response }, onRequest: requireSession(context.authenticate, 'unauthenticated') }, (request) =>
    documents.commit(callerOf(request), request.body.writes),
  );
}
