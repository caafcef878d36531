import { z } from 'zod';
import type { Core } from '../../../core';
import { userAnswer } from '../../answers';
import { callerOf, requireSession } from '../../session';
import type { Api } from '../../zod';

const response = { 200: z.object({ user: userAnswer }) };

export function currentUser(app: Api, { context }: Core): void {
  app.get('/user', { schema: { response }, onRequest: requireSession(context.authenticate, 'auth/invalid-user-token') }, (request) => {
    const caller = callerOf(request);
    return { user: { uid: caller.uid, email: caller.email, emailVerified: caller.emailVerified } };
  });
}
