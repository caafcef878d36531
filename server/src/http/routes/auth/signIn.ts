import { z } from 'zod';
import type { Core } from '../../../core';
import { signedInAnswer } from '../../answers';
import type { Api } from '../../zod';

const body = z.strictObject({ email: z.string(), password: z.string() });

export function signIn(app: Api, { accounts }: Core): void {
  app.post('/signin', { schema: { body, response: { 200: signedInAnswer } } }, (request) =>
    accounts.signIn(request.body.email, request.body.password, request.ip),
  );
}
