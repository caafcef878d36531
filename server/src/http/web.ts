import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { chooseCoding, type Coding, type ContentCoding } from './encodings';
import { sendPage } from './pages';

const brotli = promisify(zlib.brotliCompress);
const gzipCompress = promisify(zlib.gzip);
const CODINGS: readonly ContentCoding[] = ['br', 'gzip'];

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

/** A file of the export whose name carries a hash of its content: a new build gives it a new name. */
const HASHED_FILE = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[A-Za-z0-9]+(\.(br|gz))?$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
// The page names the current bundle and carries the server's settings: a browser asks again every time.
const REVALIDATE = 'no-cache';

/** The page as sent: its bytes in each coding, and an entity tag for each. */
type Page = { readonly version: string; readonly bodies: Record<Coding, Buffer>; readonly tags: Record<Coding, string> };

async function makePage(indexFile: string, version: string, settings: PageSettings): Promise<Page> {
  const identity = Buffer.from(withPageSettings(await readFile(indexFile, 'utf8'), settings));
  const [br, gzip] = await Promise.all([
    brotli(identity, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY } }),
    gzipCompress(identity, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ]);
  const hash = createHash('sha256').update(identity).digest('base64url').slice(0, 22);
  return {
    version,
    bodies: { identity, br, gzip },
    tags: { identity: `"${hash}"`, br: `"${hash}-br"`, gzip: `"${hash}-gz"` },
  };
}

/** Whether an If-None-Match header names `tag` (a weak match, as for a GET). */
function namesTag(ifNoneMatch: string | undefined, tag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(',').some((item) => {
    const candidate = item.trim();
    return candidate === '*' || candidate.replace(/^W\//, '') === tag;
  });
}

/**
 * Serves the exported web app at "/", its page carrying `settings`. The files come with their
 * brotli or gzip copies (made when the app is exported) to a browser that takes them; a file
 * whose name carries its hash may be kept for a year, everything else is checked again.
 */
export async function serveWebApp(app: FastifyInstance, webDir: string, settings: PageSettings): Promise<WebApp> {
  const root = path.resolve(webDir);
  const indexFile = path.join(root, 'index.html');
  if (!existsSync(indexFile)) throw new Error(`The web app directory ${root} holds no index.html.`);

  // Made again only when index.html changes, so that a new export is picked up without a restart.
  let page: Promise<Page> | null = null;
  const currentPage = async (): Promise<Page> => {
    const { size, mtimeMs, ino } = await stat(indexFile);
    const version = `${ino}-${size}-${mtimeMs}`;
    const made = page === null ? null : await page.catch(() => null);
    if (made?.version === version) return made;
    page = makePage(indexFile, version, settings);
    return page;
  };

  const webApp: WebApp = {
    async sendPage(reply) {
      const { bodies, tags } = await currentPage();
      const headers = reply.request.headers;
      const coding = chooseCoding(headers['accept-encoding'], CODINGS);
      reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', REVALIDATE)
        .header('vary', 'accept-encoding')
        .header('etag', tags[coding]);
      if (namesTag(headers['if-none-match'], tags[coding])) return reply.code(304).send();
      if (coding !== 'identity') reply.header('content-encoding', coding);
      return reply.code(200).send(bodies[coding]);
    },
  };
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: false,
    // Hidden files (the build's stamp) are no part of the app.
    dotfiles: 'ignore',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (response, file) => {
      response.setHeader('cache-control', HASHED_FILE.test(path.basename(file)) ? IMMUTABLE : REVALIDATE);
      response.setHeader('vary', 'accept-encoding');
    },
  });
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
