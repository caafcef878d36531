import type {} from '@fastify/websocket';
import type { Core } from '../../../core';
import { ApiError } from '../../../errors';
import type { LiveClient } from '../../../live/hub';
import { createSocketSession } from '../../../live/socket';
import type { Api } from '../../zod';

/** From this size a delivery's shared body goes in a frame of its own; a smaller one is cheaper copied. */
const SHARED_FRAME_CHARS = 64 * 1024;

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
      const isOpen = () => socket.readyState === socket.OPEN;
      const client: LiveClient = {
        send: (text) => {
          if (isOpen()) socket.send(text);
        },
        sendShared: (head, body, tail) => {
          if (!isOpen()) return;
          if (body.text.length < SHARED_FRAME_CHARS) return socket.send(head + body.text + tail);
          // One message in three frames, so that a large shared body is sent as it is, never copied per listen.
          socket.send(head, { fin: false });
          socket.send(body.bytes(), { fin: false });
          socket.send(tail, { fin: true });
        },
        backlog: () => socket.bufferedAmount,
        drop: () => {
          request.log.warn({ code: 'resource-exhausted' }, 'live socket fell too far behind its deliveries and was closed');
          socket.terminate();
        },
      };
      const session = createSocketSession({ hub: live, authenticate: accounts.authenticate }, client);
      socket.on('message', (data) => {
        const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
        session.receive(bytes.toString('utf8'));
      });
      socket.on('close', () => session.close());
    },
  });
}
