import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../errors';
import { clientFailure } from './errors';
import { escapeHtml, sendPage } from './pages';

const RESET_TITLE = 'Choose a new Keldora password';

/** The form of a reset link; `notice` (plain text) says why it shows again. */
export function sendResetForm(reply: FastifyReply, status: number, token: string, notice: string | null): FastifyReply {
  return sendPage(
    reply,
    status,
    RESET_TITLE,
    (notice === null ? '' : `<p role="alert"><strong>${escapeHtml(notice)}</strong></p>`) +
      '<form method="post" action="/auth/reset">' +
      `<input type="hidden" name="token" value="${escapeHtml(token)}">` +
      '<label for="password">New password (at least 6 characters)</label>' +
      '<input id="password" name="password" type="password" autocomplete="new-password" required minlength="6">' +
      '<button type="submit">Set password</button></form>',
  );
}

export function sendInvalidLink(reply: FastifyReply): FastifyReply {
  return sendPage(
    reply,
    400,
    'This link cannot be used',
    '<p>The password reset link is unknown, used already or expired. Ask for a new one in the Keldora app.</p>',
  );
}

/**
 * Failures of the reset pages answer pages too: a form that does not fit the route is an unusable
 * link, and a body that cannot be read at all (not JSON, too large, an unknown type) shows the form
 * again, since only its sender is at fault.
 */
export function resetErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof ApiError && error.code === 'invalid-argument') return sendInvalidLink(reply);
  const failure = clientFailure(error);
  request.errorCode = failure.code;
  if (failure.code !== 'internal') {
    return sendResetForm(reply, 400, '', 'The form could not be read. Open the link in the message again.');
  }
  request.log.error({ err: error, code: 'internal' }, 'password reset page failed');
  return sendPage(reply, 500, 'Something went wrong', '<p>Something went wrong on the server. Try again.</p>');
}
