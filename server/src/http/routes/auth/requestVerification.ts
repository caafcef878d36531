import { z } from 'zod';
import type { Core } from '../../../core';
import { emptyAnswer } from '../../answers';
import { callerOf, requireSession } from '../../session';
import type { Api } from '../../zod';

const body = z.strictObject({}).nullish();

/** Mails the signed-in account a new verification link; an address verified already gets none. */
export function requestVerification(app: Api, { accounts, context }: Core): void {
  app.post(
    '/verify-request',
    { schema: { body, response: { 200: emptyAnswer } }, onRequest: requireSession(context.authenticate, 'auth/invalid-user-token') },
    (request) => {
      accounts.requestVerification(callerOf(request), request.ip);
      return {};
    },
  );
}
