import type { FastifyRequest, onRequestHookHandler } from 'fastify';
import type { Caller } from '../context';
import { ApiError } from '../errors';

declare module 'fastify' {
  interface FastifyRequest {
    /** The account behind the request's session, once a route's session hook has found it. */
    caller: Caller | null;
  }
}

const messages = {
  unauthenticated: 'Sign in first: the request carries no valid session.',
  'auth/invalid-user-token': 'The session is not valid. Sign in again.',
} as const;

/** A hook that refuses the request, before its body is read, unless its Bearer token is a live session. */
export function requireSession(
  authenticate: (authorization: string | undefined) => Caller | null,
  code: keyof typeof messages,
): onRequestHookHandler {
  return (request, _reply, done) => {
    request.caller = authenticate(request.headers.authorization);
    done(request.caller === null ? new ApiError(code, messages[code]) : undefined);
  };
}

/** The caller that the route's session hook found. */
export function callerOf(request: FastifyRequest): Caller {
  if (request.caller === null) throw new ApiError('internal', 'Something went wrong on the server.');
  return request.caller;
}
