import { z } from 'zod';
import type { Core } from '../../../core';
import type { Api } from '../../zod';
import { resetErrorHandler, sendInvalidLink, sendResetForm } from './resetForm';

const querystring = z.object({ token: z.string().optional() });

export function resetPage(app: Api, { accounts }: Core): void {
  app.get('/reset', { schema: { querystring }, errorHandler: resetErrorHandler }, (request, reply) => {
    const token = request.query.token ?? '';
    return accounts.isResetTokenValid(token) ? sendResetForm(reply, 200, token, null) : sendInvalidLink(reply);
  });
}
