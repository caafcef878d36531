import { z } from 'zod';
import type { Core } from '../../../core';
import { ApiError } from '../../../errors';
import { sendPage } from '../../pages';
import type { Api } from '../../zod';
import { resetErrorHandler, sendInvalidLink, sendResetForm } from '../../resetForm';

/** From the reset form (url-encoded) or as JSON. */
const body = z.object({ token: z.string(), password: z.string() });

/** Sets the new password of a reset link; it answers an HTML page, so it has no JSON response schema. */
export function resetPassword(app: Api, { accounts }: Core): void {
  app.post(
    '/reset',
    {
      schema: { body },
      errorHandler: resetErrorHandler,
    },
    async (request, reply) => {
      const { token, password } = request.body;
      try {
        if (!(await accounts.resetPassword(token, password))) return sendInvalidLink(reply);
      } catch (error) {
        if (error instanceof ApiError && (error.code === 'auth/weak-password' || error.code === 'auth/missing-password')) {
          return sendResetForm(reply, 400, token, error.message);
        }
        throw error;
      }
      return sendPage(reply, 200, 'Your password is set', '<p>Your Keldora password has been changed. Sign in with the new password in the app.</p>');
    },
  );
}
