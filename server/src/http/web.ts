import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import path from 'node:path';

const API_PATH = /^\/(auth|db|storage|outbox)(\/|\?|$)/;

/** Serves the exported web app at "/". */
export async function serveWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  const root = path.resolve(webDir);
  if (!existsSync(path.join(root, 'index.html'))) throw new Error(`The web app directory ${root} holds no index.html.`);
  await app.register(fastifyStatic, { root, prefix: '/', index: 'index.html' });
}

/**
 * The web app routes in the browser, so a page address the server does not know gets
 * the app's index.html, unless it is an API address or the client does not want HTML.
 */
export function webAppFallback(request: FastifyRequest, reply: FastifyReply): boolean {
  if (request.method !== 'GET' || API_PATH.test(request.url)) return false;
  if (!(request.headers.accept ?? '').includes('text/html')) return false;
  void reply.sendFile('index.html');
  return true;
}
