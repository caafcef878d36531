import type { FastifyInstance } from 'fastify';

/** Reads `application/x-www-form-urlencoded` bodies, which HTML forms send, into an object of texts. */
export function installFormParser(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
}
