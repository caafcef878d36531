import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { sendPage } from './pages';

const API_PATH = /^\/(auth|db|storage|outbox)(\/|\?|$)/;

/** The element of the app's page that carries the settings of the server that serves it. */
export const PAGE_SETTINGS_ID = 'keldora-settings';

/**
 * What the web app needs to know about the server that serves it. The page learns them
 * when it loads, so that a new public key or data directory never needs a new build.
 */
export type PageSettings = {
  /** "/": the page's own origin. */
  keldoraServerUrl: string;
  supabaseAnonKey: string;
  supabaseBucket: string;
  storageBackend: 'supabase';
  feedbackMailbox: string | null;
};

/** The settings as JSON that is safe inside a script element: no "<" can close it. */
export function pageSettingsJson(settings: PageSettings): string {
  return JSON.stringify(settings).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** The exported index.html with the settings in a JSON data block, which runs nothing itself. */
export function withPageSettings(indexHtml: string, settings: PageSettings): string {
  const block = `<script type="application/json" id="${PAGE_SETTINGS_ID}">${pageSettingsJson(settings)}</script>`;
  const head = indexHtml.search(/<\/head>/i);
  return head === -1 ? `${block}${indexHtml}` : `${indexHtml.slice(0, head)}${block}${indexHtml.slice(head)}`;
}

export type WebApp = {
  /** Answers the app's page; every address of the app gets the same page. */
  sendPage(reply: FastifyReply): Promise<FastifyReply>;
};

/** Serves the exported web app at "/", its page carrying `settings`. */
export async function serveWebApp(app: FastifyInstance, webDir: string, settings: PageSettings): Promise<WebApp> {
  const root = path.resolve(webDir);
  const indexFile = path.join(root, 'index.html');
  if (!existsSync(indexFile)) throw new Error(`The web app directory ${root} holds no index.html.`);
  const webApp: WebApp = {
    // Read on each request, so that a new export is picked up without a restart.
    async sendPage(reply) {
      const page = withPageSettings(await readFile(indexFile, 'utf8'), settings);
      return reply
        .code(200)
        .header('content-type', 'text/html; charset=utf-8')
        // The page names the current bundle and carries the server's settings: never keep an old one.
        .header('cache-control', 'no-cache')
        .send(page);
    },
  };
  await app.register(fastifyStatic, { root, prefix: '/', index: false });
  for (const url of ['/', '/index.html']) app.get(url, (_request, reply) => webApp.sendPage(reply));
  return webApp;
}

/**
 * A server without the web app still answers its own address, where the pages it serves
 * (a verified address, a new password) link back to, with a word on where the app is.
 */
export function serveHomePage(app: FastifyInstance): void {
  app.get('/', (_request, reply) =>
    sendPage(reply, 200, 'This is a Keldora server', '<p>Open the Keldora app on your phone to reach your files.</p>', {
      linkToApp: false,
    }),
  );
}

/**
 * The web app routes in the browser, so a page address the server does not know gets
 * the app's page, unless it is an API address or the client does not want HTML.
 */
export function webAppFallback(webApp: () => WebApp | null) {
  return (request: FastifyRequest, reply: FastifyReply): boolean => {
    const served = webApp();
    if (served === null || request.method !== 'GET' || API_PATH.test(request.url)) return false;
    if (!(request.headers.accept ?? '').includes('text/html')) return false;
    served.sendPage(reply).catch((error: unknown) => void reply.send(error));
    return true;
  };
}
