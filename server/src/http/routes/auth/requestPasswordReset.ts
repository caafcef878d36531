import { z } from 'zod';
import type { Core } from '../../../core';
import { emptyAnswer } from '../../answers';
import type { Api } from '../../zod';

const body = z.strictObject({ email: z.string() });

export function requestPasswordReset(app: Api, { accounts }: Core): void {
  app.post('/reset-request', { schema: { body, response: { 200: emptyAnswer } } }, (request) => {
    accounts.requestReset(request.body.email, request.ip);
    return {};
  });
}
