import { z } from 'zod';
import type { Core } from '../../../core';
import { emptyAnswer } from '../../answers';
import { callerOf, requireSession } from '../../session';
import type { Api } from '../../zod';

const body = z.strictObject({ password: z.string() });

export function changePassword(app: Api, { accounts, context }: Core): void {
  app.post(
    '/password',
    { schema: { body, response: { 200: emptyAnswer } }, onRequest: requireSession(context.authenticate, 'auth/invalid-user-token') },
    async (request) => {
      await accounts.changePassword(callerOf(request), request.body.password);
      return {};
    },
  );
}
