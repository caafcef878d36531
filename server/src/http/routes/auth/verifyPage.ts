import { z } from 'zod';
import type { Core } from '../../../core';
import { sendPage } from '../../pages';
import type { Api } from '../../zod';

const querystring = z.object({ token: z.string().max(4096).optional() });

/** The target of a verification link; it answers an HTML page, so it has no JSON response schema. */
export function verifyPage(app: Api, { accounts }: Core): void {
  app.get('/verify', { schema: { querystring } }, (request, reply) =>
    accounts.verifyEmail(request.query.token ?? '')
      ? sendPage(
          reply,
          200,
          'Your address is verified',
          '<p>Your Keldora e-mail address is verified. Files that others share with it now show on the Shared tab of the app.</p>',
        )
      : sendPage(
          reply,
          400,
          'This link cannot be used',
          '<p>The verification link is unknown, used already or expired. Ask for a new one on the Shared tab of the Keldora app.</p>',
        ),
  );
}
