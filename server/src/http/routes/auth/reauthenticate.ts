import { z } from 'zod';
import type { Core } from '../../../core';
import { emptyAnswer } from '../../answers';
import { callerOf, requireSession } from '../../session';
import type { Api } from '../../zod';

const body = z.strictObject({ email: z.string(), password: z.string() });

export function reauthenticate(app: Api, { accounts, context }: Core): void {
  app.post(
    '/reauthenticate',
    { schema: { body, response: { 200: emptyAnswer } }, onRequest: requireSession(context.authenticate, 'auth/invalid-user-token') },
    async (request) => {
      await accounts.reauthenticate(callerOf(request), request.body.email, request.body.password, request.ip);
      return {};
    },
  );
}
