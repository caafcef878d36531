import { z } from 'zod';
import type { Caller } from '../context';
import { fieldSchema, querySchema } from '../documents/query';
import type { LiveClient, LiveHub, ServerMessage } from './hub';

const idSchema = z.string().min(1).max(200);
const tokenSchema = z.string();

const listenMessage = z.strictObject({
  type: z.literal('listen'),
  id: idSchema,
  token: tokenSchema,
  query: querySchema,
  /** A field to follow the sum of instead of the documents. */
  sum: fieldSchema.optional(),
  /** Each document comes with the document above its collection beside it. */
  join: z.literal('parent').optional(),
}).refine((message) => message.sum === undefined || message.join === undefined, { message: 'A listen follows a sum or joins parents, not both.' });
const unlistenMessage = z.strictObject({ type: z.literal('unlisten'), id: idSchema, token: tokenSchema });
/** Enough of a message to know whom an answer goes to. */
const addressed = z.object({ type: z.enum(['listen', 'unlisten']), id: idSchema });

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
  const send = (message: ServerMessage) => client.send(JSON.stringify(message));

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
    const head = addressed.safeParse(value);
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
      const message = unlistenMessage.safeParse(value);
      if (!message.success) return answer('invalid-argument', firstIssue(message.error));
      return deps.hub.unlisten(client, id);
    }
    const message = listenMessage.safeParse(value);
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
