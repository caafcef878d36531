import type { FastifyInstance } from 'fastify';

/**
 * The request headers that the app's clients send: supabase-js adds `x-client-info`
 * to every call and `x-metadata` to uploads with metadata, and resumable uploads carry
 * the headers of their protocol, so a browser's preflight needs them allowed as well.
 */
const ALLOWED_HEADERS =
  'authorization, apikey, content-type, x-upsert, cache-control, x-client-info, x-metadata, ' +
  'tus-resumable, upload-length, upload-metadata, upload-offset, x-http-method-override, x-requested-with';
const ALLOWED_METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS';

/** Lets browsers on the configured origins (and only those) call the API. */
export function installCors(app: FastifyInstance, origins: readonly string[]): void {
  if (origins.length === 0) return;
  const allowed = new Set(origins);
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    if (origin === undefined || !allowed.has(origin)) return done();
    reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      reply
        .header('access-control-allow-methods', ALLOWED_METHODS)
        .header('access-control-allow-headers', ALLOWED_HEADERS)
        .header('access-control-max-age', '600')
        .code(204)
        .send();
      return;
    }
    done();
  });
}
