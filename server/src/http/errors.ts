import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, errorBody, type ErrorCode } from '../errors';

declare module 'fastify' {
  interface FastifyRequest {
    /** The code of the failure this request was answered with, for the log. */
    errorCode: ErrorCode | null;
  }
}

function pathOf(request: FastifyRequest): string {
  const url = request.url;
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/** The client's view of a failure: internals never leave the server. */
export function clientFailure(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  const fastifyError = error as Partial<FastifyError>;
  const status = typeof fastifyError.statusCode === 'number' ? fastifyError.statusCode : 500;
  if (status === 413) return new ApiError('invalid-argument', 'The request body is larger than 1 MiB.', 413);
  if (fastifyError.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') return new ApiError('invalid-argument', 'The JSON request body is empty.');
  if (error instanceof SyntaxError || fastifyError.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
    return new ApiError('invalid-argument', 'The request body is not valid JSON.');
  }
  if (fastifyError.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
    return new ApiError('invalid-argument', 'The request body has a content type that this route does not take.');
  }
  if (status >= 400 && status < 500) return new ApiError('invalid-argument', 'The request could not be read.');
  return new ApiError('internal', 'Something went wrong on the server.');
}

type NotFoundFallback = (request: FastifyRequest, reply: FastifyReply) => boolean;

/**
 * One error shape for every route of this scope; a `fallback` may answer a request that
 * matches no route (the web app's pages) before it becomes `route-not-found`.
 */
export function installErrorHandling(app: FastifyInstance, fallback: NotFoundFallback | null): void {
  app.decorateRequest('errorCode', null);

  app.setErrorHandler((error, request, reply) => {
    const failure = clientFailure(error);
    request.errorCode = failure.code;
    if (failure.code === 'internal') request.log.error({ err: error, code: failure.code }, 'request failed');
    return reply.code(failure.status).send(errorBody(failure.code, failure.message));
  });

  app.setNotFoundHandler((request, reply) => {
    if (fallback !== null && fallback(request, reply)) return reply;
    request.errorCode = 'route-not-found';
    return reply.code(404).send(errorBody('route-not-found', `There is no route ${request.method} ${pathOf(request).slice(0, 200)}.`));
  });

  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      { method: request.method, route: request.routeOptions.url ?? '(none)', status: reply.statusCode, code: request.errorCode ?? undefined },
      'answered',
    );
    done();
  });
}
