import { z } from 'zod';
import type { Core } from '../../../core';
import { signedInAnswer } from '../../answers';
import type { Api } from '../../zod';

const body = z.strictObject({ email: z.string(), password: z.string() });

export function signUp(app: Api, { accounts }: Core): void {
  app.post('/signup', { schema: { body, response: { 200: signedInAnswer } } }, (request) =>
    accounts.signUp(request.body.email, request.body.password, request.ip),
  );
}
