import type { FastifyInstance } from 'fastify';

/** Keys that JSON bodies may not carry either, so that no form can reach an object's prototype. */
const POISONED_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** Reads `application/x-www-form-urlencoded` bodies, which HTML forms send, into an object of texts. */
export function installFormParser(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    const fields = [...new URLSearchParams(body as string)];
    if (fields.some(([name]) => POISONED_KEYS.has(name))) {
      done(Object.assign(new Error('The form has a forbidden field name.'), { statusCode: 400 }), undefined);
      return;
    }
    done(null, Object.fromEntries(fields));
  });
}
