import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startTestServer, type TestServer } from '../../__tests__/testServer';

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
  server = await startTestServer({ webDir, corsOrigins: [APP_ORIGIN], feedbackMailbox: MAILBOX });
});
afterAll(async () => {
  await server.close();
  rmSync(webDir, { recursive: true, force: true });
});

const html = { accept: 'text/html,application/xhtml+xml' };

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
