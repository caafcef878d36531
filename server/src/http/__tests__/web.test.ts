import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { rawRequest, startTestServer, type RawResponse, type TestServer } from '../../__tests__/testServer';

const APP_ORIGIN = 'http://localhost:8081';
const INDEX = '<!doctype html><html><head><title>Keldora</title></head><body><div id="root"></div></body></html>';
const MAILBOX = 'help</script><script>alert(1)</script>@keldora.test';
let webDir: string;
let server: TestServer;

beforeAll(async () => {
  webDir = mkdtempSync(path.join(tmpdir(), 'keldora-web-'));
  writeFileSync(path.join(webDir, 'index.html'), INDEX);
  mkdirSync(path.join(webDir, '_expo'));
  writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log("app")');
  writeExportFile(BUNDLE, BUNDLE_TEXT.identity);
  writeExportFile(`${BUNDLE}.br`, brotliCompressSync(BUNDLE_TEXT.br));
  writeExportFile(`${BUNDLE}.gz`, gzipSync(BUNDLE_TEXT.gzip));
  writeExportFile(FONT, Buffer.from([0, 1, 0, 0, 0, 9]));
  writeExportFile(IMAGE, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeExportFile('/favicon.ico', Buffer.from([0, 0, 1, 0]));
  server = await startTestServer({ webDir, corsOrigins: [APP_ORIGIN], feedbackMailbox: MAILBOX });
});
afterAll(async () => {
  await server.close();
  rmSync(webDir, { recursive: true, force: true });
});

const html = { accept: 'text/html,application/xhtml+xml' };

// An exported bundle and its compressed copies, each with a text of its own, so that the bytes
// received tell which file was sent.
const HASH = '0123456789abcdef0123456789abcdef';
const BUNDLE = `/_expo/static/js/web/index-${HASH}.js`;
const BUNDLE_TEXT = { identity: 'console.log("as exported")', br: 'console.log("brotli copy")', gzip: 'console.log("gzip copy")' };
const FONT = `/assets/node_modules/icons/Icons.${HASH}.ttf`;
const IMAGE = `/assets/node_modules/icons/close.${HASH}@2x.png`;

function writeExportFile(route: string, bytes: string | Buffer): void {
  const file = path.join(webDir, ...route.split('/'));
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, bytes);
}

/** The body as the client reads it, decoded by the coding the answer names. */
function decoded(answer: RawResponse): string {
  const coding = answer.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(answer.body).toString();
  if (coding === 'gzip') return gunzipSync(answer.body).toString();
  expect(coding).toBeUndefined();
  return answer.body.toString();
}

const get = (route: string, headers: Record<string, string> = {}) => rawRequest(server, { method: 'GET', path: route, headers });

/** The page's settings block, parsed, and the page around it. */
function readPage(text: string): { settings: unknown; rest: string } {
  const block = /<script type="application\/json" id="keldora-settings">(.*?)<\/script>/.exec(text);
  if (!block?.[1]) throw new Error(`The page carries no settings: ${text}`);
  return { settings: JSON.parse(block[1]), rest: text.replace(block[0], '') };
}

describe('the web app', () => {
  it('is served at / with its files', async () => {
    const script = await server.raw('/_expo/app.js', {});
    expect(script.status).toBe(200);
    expect(script.headers.get('content-type')).toMatch(/javascript/);
  });

  it.each(['/', '/index.html', '/Home/Starred', '/bin', '/shared/some-file-id?fileName=a.txt'])(
    'answers %s with the page, carrying the settings of this server',
    async (route) => {
      const page = await server.raw(route, { headers: html });
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toMatch(/^text\/html/);
      expect(page.headers.get('cache-control')).toBe('no-cache');
      const { settings, rest } = readPage(page.text);
      expect(rest).toBe(INDEX);
      expect(settings).toEqual({
        keldoraServerUrl: '/',
        supabaseAnonKey: server.publicKey,
        supabaseBucket: server.bucket,
        storageBackend: 'supabase',
        feedbackMailbox: MAILBOX,
      });
    },
  );

  it('keeps a setting that holds markup inside its block', async () => {
    const page = await server.raw('/', { headers: html });
    // The only script elements are the block itself: nothing in a setting closes it.
    expect(page.text.match(/<script/g)).toHaveLength(1);
    expect(page.text.match(/<\/script>/g)).toHaveLength(1);
  });

  it.each(['/db/nothing', '/auth/nothing', '/outbox/nothing', '/storage/v1/nothing', '/auth'])(
    'never answers the API address %s with index.html',
    async (route) => {
      const answer = await server.raw(route, { headers: html });
      expect(answer.status).toBe(404);
      expect(answer.text).not.toContain('<div id="root">');
    },
  );

  it('refuses to start from a directory without index.html', async () => {
    const empty = mkdtempSync(path.join(tmpdir(), 'keldora-web-empty-'));
    await expect(startTestServer({ webDir: empty })).rejects.toThrow('index.html');
    rmSync(empty, { recursive: true, force: true });
  });

  it('answers an unknown address that does not ask for HTML with route-not-found', async () => {
    const answer = await server.raw('/missing.png', { headers: { accept: 'image/png' } });
    expect(answer.status).toBe(404);
    expect(answer.body.error.code).toBe('route-not-found');
  });
});

describe('serving the export', () => {
  // What a browser may send, and the copy each gets: the client's ratings first, the smaller copy on a tie.
  const CHOICES: [string, string | undefined, 'identity' | 'br' | 'gzip'][] = [
    ['a current browser', 'gzip, deflate, br, zstd', 'br'],
    ['brotli and gzip', 'br, gzip', 'br'],
    ['gzip alone', 'gzip', 'gzip'],
    ['gzip rated above brotli', 'gzip;q=1, br;q=0.5', 'gzip'],
    ['brotli refused', 'br;q=0, gzip', 'gzip'],
    ['only a coding the export has no copy in', 'deflate', 'identity'],
    ['the bytes as they are', 'identity', 'identity'],
    ['no header', undefined, 'identity'],
  ];

  it.each(CHOICES)('sends %s (%j) the %s copy of a bundle', async (_client, accepted, coding) => {
    const answer = await get(BUNDLE, accepted === undefined ? {} : { 'accept-encoding': accepted });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/javascript/);
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(decoded(answer)).toBe(BUNDLE_TEXT[coding]);
    expect(answer.headers['content-encoding']).toBe(coding === 'identity' ? undefined : coding);
  });

  it.each(CHOICES)('sends %s (%j) the page in %s, carrying the settings', async (_client, accepted, coding) => {
    const answer = await get('/Home/Starred', { ...html, ...(accepted === undefined ? {} : { 'accept-encoding': accepted }) });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.headers['content-encoding']).toBe(coding === 'identity' ? undefined : coding);
    const { settings, rest } = readPage(decoded(answer));
    expect(rest).toBe(INDEX);
    expect(settings).toMatchObject({ supabaseAnonKey: server.publicKey });
  });

  it('sends a file without a compressed copy as it is, whatever the browser takes', async () => {
    const answer = await get(FONT, { 'accept-encoding': 'br, gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect([...answer.body]).toEqual([0, 1, 0, 0, 0, 9]);
  });

  const IMMUTABLE = 'public, max-age=31536000, immutable';
  it.each([
    ['a bundle', BUNDLE, IMMUTABLE],
    ['a font', FONT, IMMUTABLE],
    ['an image of one pixel density', IMAGE, IMMUTABLE],
    ['a file whose name has no hash', '/_expo/app.js', 'no-cache'],
    ['the icon of the site', '/favicon.ico', 'no-cache'],
  ])('lets a browser keep %s (%s): %s', async (_kind, route, cacheControl) => {
    for (const accepted of ['br, gzip', 'identity']) {
      const answer = await get(route, { 'accept-encoding': accepted });
      expect(answer.status).toBe(200);
      expect(answer.headers['cache-control']).toBe(cacheControl);
    }
  });

  it('never serves a hidden file of the export directory, such as the build stamp', async () => {
    writeExportFile('/.keldora-build', 'stamp');
    expect((await get('/.keldora-build')).status).toBe(404);
  });

  it.each([
    ['the page', '/', 'no-cache'],
    ['a bundle', BUNDLE, IMMUTABLE],
  ])('tags %s in each coding on its own, and answers an unchanged one with 304', async (_kind, route, cacheControl) => {
    const tags = new Set<string>();
    for (const accepted of ['br', 'gzip', 'identity']) {
      const first = await get(route, { ...html, 'accept-encoding': accepted });
      const tag = first.headers.etag as string;
      expect(tag).toMatch(/^(W\/)?"[^"]+"$/);
      tags.add(tag);
      const again = await get(route, { ...html, 'accept-encoding': accepted, 'if-none-match': tag });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers['cache-control']).toBe(cacheControl);
    }
    // Each coding is a representation of its own: a cache must never take one for another.
    expect(tags.size).toBe(3);
  });

  it('picks up a new export of the page without a restart', async () => {
    const before = await get('/', { ...html, 'accept-encoding': 'br' });
    const changed = INDEX.replace('<title>Keldora</title>', '<title>Keldora, built again</title>');
    writeFileSync(path.join(webDir, 'index.html'), changed);
    try {
      const after = await get('/', { ...html, 'accept-encoding': 'br', 'if-none-match': before.headers.etag as string });
      expect(after.status).toBe(200);
      expect(after.headers.etag).not.toBe(before.headers.etag);
      const { settings, rest } = readPage(decoded(after));
      expect(rest).toBe(changed);
      expect(settings).toMatchObject({ supabaseAnonKey: server.publicKey });
    } finally {
      writeFileSync(path.join(webDir, 'index.html'), INDEX);
    }
  });
});

describe('CORS', () => {
  it('lets a configured origin call the API, with the headers its clients send', async () => {
    const preflight = await server.raw('/db/query', {
      method: 'OPTIONS',
      headers: { origin: APP_ORIGIN, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, content-type, x-client-info' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    const allowed = preflight.headers.get('access-control-allow-headers') ?? '';
    for (const header of ['authorization', 'apikey', 'content-type', 'x-upsert', 'cache-control', 'x-client-info']) {
      expect(allowed).toContain(header);
    }
    const call = await server.raw('/auth/signin', {
      method: 'POST',
      headers: { origin: APP_ORIGIN, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'nobody@example.com', password: 'secret1' }),
    });
    expect(call.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
  });

  it("lets a configured origin read the resumable upload protocol's headers on the answers to a creation, a HEAD and a PATCH", async () => {
    const user = await server.signUp('cors-upload@example.com');
    const tus = { origin: APP_ORIGIN, apikey: server.publicKey, authorization: `Bearer ${user.token}`, 'tus-resumable': '1.0.0' };
    const name = Buffer.from(`files/${user.uid}/f/clip.mp4`).toString('base64');
    const created = await server.raw('/storage/v1/upload/resumable', {
      method: 'POST',
      headers: { ...tus, 'upload-length': '10', 'upload-metadata': `bucketName ${Buffer.from(server.bucket).toString('base64')},objectName ${name}` },
    });
    const location = created.headers.get('location') ?? '';
    const patched = await server.raw(location, {
      method: 'PATCH',
      headers: { ...tus, 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' },
      body: new Uint8Array(4),
    });
    const asked = await server.raw(location, { method: 'HEAD', headers: tus });
    const readable = { creation: ['Location', 'Upload-Pipeline'], patch: ['Upload-Offset', 'Upload-Expires', 'Upload-Pipeline'], head: ['Upload-Offset', 'Upload-Length', 'Upload-Pipeline'] };
    for (const [answer, status, names] of [[created, 201, readable.creation], [patched, 204, readable.patch], [asked, 200, readable.head]] as const) {
      expect([answer.status, answer.headers.get('access-control-allow-origin'), answer.headers.get('upload-pipeline')]).toEqual([status, APP_ORIGIN, '3']);
      const exposed = (answer.headers.get('access-control-expose-headers') ?? '').split(/\s*,\s*/);
      for (const header of [...names, 'Tus-Resumable']) {
        expect(exposed).toContain(header);
        expect(answer.headers.get(header)).not.toBeNull();
      }
    }
  });

  it('gives other origins nothing', async () => {
    const preflight = await server.raw('/db/query', {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    const call = await server.raw('/auth/user', { headers: { origin: 'https://evil.example' } });
    expect(call.headers.get('access-control-allow-origin')).toBeNull();
  });
});
