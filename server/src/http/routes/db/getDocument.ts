import type { Core } from '../../../core';
import { documentRoutes } from '../../../../../protocol/documents';
import { callerOf, requireSession } from '../../session';
import type { Api } from '../../zod';

const { body, answer } = documentRoutes.get;
const response = { 200: answer };

export function getDocument(app: Api, { context, documents }: Core): void {
  app.post('/get', { schema: { body, response }, onRequest: requireSession(context.authenticate, 'unauthenticated') }, (request) =>
    documents.get(callerOf(request), request.body.path),
  );
}
