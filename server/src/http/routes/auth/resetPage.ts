import { z } from 'zod';
import type { Core } from '../../../core';
import { resetErrorHandler, sendInvalidLink, sendResetForm } from '../../resetForm';
import type { Api } from '../../zod';

const querystring = z.object({ token: z.string().optional() });

/** The form behind a reset link; it answers an HTML page, so it has no JSON response schema. */
export function resetPage(app: Api, { accounts }: Core): void {
  app.get('/reset', { schema: { querystring }, errorHandler: resetErrorHandler }, (request, reply) => {
    const token = request.query.token ?? '';
    return accounts.isResetTokenValid(token) ? sendResetForm(reply, 200, token, null) : sendInvalidLink(reply);
  });
}
