import type { Core } from '../../../core';
import { callerOf, requireSession } from '../../session';
import type { Api } from '../../zod';

export function currentUser(app: Api, { context }: Core): void {
  app.get('/user', { onRequest: requireSession(context.authenticate, 'auth/invalid-user-token') }, (request) => {
    const caller = callerOf(request);
    return { user: { uid: caller.uid, email: caller.email } };
  });
}
