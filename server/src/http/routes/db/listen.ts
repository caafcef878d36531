import type {} from '@fastify/websocket';
import type { Core } from '../../../core';
import { ApiError } from '../../../errors';
import { createSocketSession } from '../../../live/socket';
import type { Api } from '../../zod';

/**
 * Live queries over one WebSocket per client; every message carries its session token. Its answers
 * are socket messages, so it has no response schema.
 */
export function listen(app: Api, { accounts, live }: Core): void {
  app.route({
    method: 'GET',
    url: '/listen',
    handler: () => {
      throw new ApiError('invalid-argument', 'GET /db/listen takes a WebSocket connection.');
    },
    wsHandler: (socket, request) => {
      const session = createSocketSession(
        { hub: live, authenticate: accounts.authenticate },
        (text) => {
          if (socket.readyState === socket.OPEN) socket.send(text);
        },
      );
      socket.on('message', (data) => {
        const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
        session.receive(bytes.toString('utf8'));
      });
      socket.on('close', () => session.close());
      socket.on('error', (error) => request.log.warn({ code: 'socket-error', err: error.message }, 'live socket failed'));
    },
  });
}
