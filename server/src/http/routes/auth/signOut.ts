import { z } from 'zod';
import type { Core } from '../../../core';
import { emptyAnswer } from '../../answers';
import { callerOf, requireSession } from '../../session';
import type { Api } from '../../zod';

const body = z.strictObject({}).nullish();

export function signOut(app: Api, { accounts, context }: Core): void {
  app.post(
    '/signout',
    { schema: { body, response: { 200: emptyAnswer } }, onRequest: requireSession(context.authenticate, 'auth/invalid-user-token') },
    (request) => {
      accounts.signOut(callerOf(request));
      return {};
    },
  );
}
