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
      // A message that goes out in pieces holds back the messages after it, which follow in order.
      type Outgoing = { sends: (() => void)[]; ended: boolean };
      let current: Outgoing | null = null;
      const line: Outgoing[] = [];
      const flush = (message: Outgoing) => {
        for (const send of message.sends.splice(0)) if (isOpen()) send();
      };
      const advance = () => {
        current = null;
        for (let next = line.shift(); next !== undefined; next = line.shift()) {
          flush(next);
          if (!next.ended) return void (current = next);
        }
      };
      const enqueue = (message: Outgoing) => {
        if (current !== null || line.length > 0) return void line.push(message);
        flush(message);
        if (!message.ended) current = message;
      };
      const client: LiveClient = {
        send: (text) => enqueue({ sends: [() => socket.send(text)], ended: true }),
        sendShared: (head, body, tail) =>
          enqueue({
            ended: true,
            sends: [
              () => {
                if (body.text.length < SHARED_FRAME_CHARS) return socket.send(head + body.text + tail);
                // One message in three frames, so that a large shared body is sent as it is, never copied per listen.
                socket.send(head, { fin: false });
                socket.send(body.bytes(), { fin: false });
                socket.send(tail, { fin: true });
              },
            ],
          }),
        startMessage: (head) => {
          const message: Outgoing = { sends: [() => socket.send(head, { fin: false })], ended: false };
          enqueue(message);
          const add = (send: () => void) => {
            message.sends.push(send);
            if (current === message) flush(message);
          };
          return {
            add: (body) => add(() => socket.send(body.bytes(), { fin: false })),
            end: (tail) => {
              add(() => socket.send(tail, { fin: true }));
              message.ended = true;
              if (current === message) advance();
            },
          };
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
