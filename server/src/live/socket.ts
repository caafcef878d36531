import type { z } from 'zod';
import { addressedMessageSchema, listenMessageSchema, unlistenMessageSchema, type ErrorMessage } from '../../../protocol/live';
import type { Caller } from '../context';
import type { LiveClient, LiveHub } from './hub';

/** JSON.parse that refuses "__proto__" keys, which would otherwise change an object's prototype downstream. */
function parseJson(text: string): unknown {
  return JSON.parse(text, (key, value: unknown) => {
    if (key === '__proto__') throw new SyntaxError('The key "__proto__" is not allowed.');
    return value;
  });
}

function firstIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (issue === undefined) return 'The message is not valid.';
  return issue.path.length > 0 ? `${issue.path.join('.')}: ${issue.message}` : issue.message;
}

type SocketDeps = {
  hub: LiveHub;
  authenticate: (token: string) => Caller | null;
};

/**
 * The live-query protocol over one connection. Whatever arrives, the answer is a
 * message; nothing a client sends closes the connection or escapes as an exception.
 */
export function createSocketSession(deps: SocketDeps, client: LiveClient) {
  const send = (message: ErrorMessage) => client.send(JSON.stringify(message));

  function unreadable(message: string): void {
    send({ type: 'error', error: { code: 'invalid-argument', message } });
  }

  function receive(text: string): void {
    let value: unknown;
    try {
      value = parseJson(text);
    } catch {
      return unreadable('The message is not valid JSON.');
    }
    const head = addressedMessageSchema.safeParse(value);
    if (!head.success) return unreadable(`The message is not a listen or unlisten with an id: ${firstIssue(head.error)}`);
    const { id, type } = head.data;
    const answer = (code: 'unauthenticated' | 'invalid-argument', message: string) => {
      deps.hub.unlisten(client, id);
      send({ type: 'error', id, error: { code, message } });
    };
    const token = (value as { token?: unknown }).token;
    const caller = typeof token === 'string' ? deps.authenticate(token) : null;
    if (caller === null) return answer('unauthenticated', 'The message carries no valid session token. Sign in again.');
    if (type === 'unlisten') {
      const message = unlistenMessageSchema.safeParse(value);
      if (!message.success) return answer('invalid-argument', firstIssue(message.error));
      return deps.hub.unlisten(client, id);
    }
    const message = listenMessageSchema.safeParse(value);
    if (!message.success) return answer('invalid-argument', firstIssue(message.error));
    deps.hub.listen(client, id, caller, message.data.query, { sum: message.data.sum, join: message.data.join });
  }

  return {
    receive,
    close(): void {
      deps.hub.disconnect(client);
    },
  };
}
