import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Core } from '../../../core';
import { hostName } from '../../hosts';
import { escapeHtml, sendPage } from '../../pages';
import type { Api } from '../../zod';

const SHOWN = 100;

function isLoopback(address: string): boolean {
  return address === '::1' || /^(::ffff:)?127\./.test(address);
}

/** A request from this machine itself, not one that a proxy on this machine passes on. */
function isLocal(request: FastifyRequest): boolean {
  const host = hostName(request.headers.host);
  const forwarded = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-real-ip'].some((name) => name in request.headers);
  return !forwarded && host !== null && (host === 'localhost' || isLoopback(host)) && isLoopback(request.socket.remoteAddress ?? '');
}

/** The body text with its links made clickable; everything escaped. */
function bodyHtml(body: string): string {
  return body
    .split(/(https?:\/\/[^\s<>"]+)/)
    .map((part, index) => (index % 2 === 1 ? `<a href="${escapeHtml(part)}">${escapeHtml(part)}</a>` : escapeHtml(part)))
    .join('');
}

const digest = (text: string) => createHash('sha256').update(text).digest();

const querystring = z.object({ token: z.string().max(1024).optional() });

/**
 * The outbox holds working password-reset links, so it is shown only at the address with the token
 * that the server printed when it started, and then only to the server's own machine, never to
 * another device on the network nor through a proxy that says so; and only for an hour. It answers an
 * HTML page, so it has no JSON response schema.
 */
export function listOutbox(app: Api, { context, outbox }: Core, token: string): void {
  const expected = digest(token);
  app.get('/', { schema: { querystring } }, (request, reply) => {
    // A proxy may pass requests on without saying so: the token, not the request's headers, is what opens the page.
    if (!timingSafeEqual(digest(request.query.token ?? ''), expected)) {
      return sendPage(reply, 403, 'Outbox', '<p>The outbox opens only at the address that the Keldora server printed when it started.</p>');
    }
    if (!isLocal(request)) {
      return sendPage(reply, 403, 'Outbox', '<p>The outbox is shown only on the machine that runs the Keldora server.</p>');
    }
    const messages = outbox.newest(SHOWN, context.now());
    const list = messages
      .map(
        (message) =>
          `<article><p class="meta">${escapeHtml(new Date(message.createdMs).toISOString())} · to ${escapeHtml(message.to)}</p>` +
          `<h2>${escapeHtml(message.subject)}</h2><pre>${bodyHtml(message.body)}</pre></article>`,
      )
      .join('');
    const intro = `<p>Mail that the server would have sent, newest first${messages.length === SHOWN ? ` (the latest ${SHOWN})` : ''}. No mail leaves this machine.</p>`;
    return sendPage(reply, 200, 'Outbox', intro + (list === '' ? '<p>No messages yet.</p>' : list));
  });
}
