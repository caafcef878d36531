import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestServer, type TestServer } from '../../jest/testServer';
import { parsePageSettings, settingsFor } from './appSettings';
import type { BuildSettings } from './buildSettings';

const FIREBASE_BUILD: BuildSettings = {
  storageBackend: 'firebase',
  supabaseBucket: 'build-bucket',
  supabaseUrl: 'https://storage.example.org',
  supabaseAnonKey: 'build-key',
  feedbackMailbox: 'build@example.org',
  keldoraServerUrl: null,
  firebase: { apiKey: 'k', appId: 'a', projectId: 'p' },
};

describe('the settings of the page a Keldora server serves', () => {
  let webDir: string;
  let server: TestServer;

  beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'keldora-page-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
    server = await startTestServer({ webDir, feedbackMailbox: 'help@keldora.test' });
  });

  afterAll(async () => {
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test("are this server's, and the app then talks to it alone", async () => {
    const page = await (await fetch(`${server.url}/starred`, { headers: { accept: 'text/html' } })).text();
    const block = /<script type="application\/json" id="keldora-settings">(.*?)<\/script>/.exec(page)?.[1] ?? null;

    const settings = settingsFor(FIREBASE_BUILD, parsePageSettings(block));

    expect(settings).toEqual({
      storageBackend: 'supabase',
      supabaseBucket: 'keldora-files',
      supabaseUrl: null,
      supabaseAnonKey: server.publicKey,
      feedbackMailbox: 'help@keldora.test',
      keldoraServerUrl: '/',
      firebase: null,
    });
  });
});

describe('parsePageSettings', () => {
  const whole = { keldoraServerUrl: '/', supabaseAnonKey: 'key', supabaseBucket: 'b', storageBackend: 'supabase' };

  test.each([
    ['no block', null],
    ['an empty block', ''],
    ['text that is not JSON', '{"keldoraServerUrl":'],
    ['JSON that is not an object', '["/"]'],
    ['a block without the key', JSON.stringify({ ...whole, supabaseAnonKey: '' })],
    ['a block without the server address', JSON.stringify({ ...whole, keldoraServerUrl: undefined })],
  ])('takes nothing from %s', (_case, text) => {
    expect(parsePageSettings(text)).toBeNull();
    expect(settingsFor(FIREBASE_BUILD, parsePageSettings(text))).toBe(FIREBASE_BUILD);
  });

  test('a page without a feedback mailbox has none, whatever the build had', () => {
    const page = parsePageSettings(JSON.stringify(whole));
    expect(page).toEqual({ ...whole, feedbackMailbox: null });
    expect(settingsFor(FIREBASE_BUILD, page).feedbackMailbox).toBeNull();
  });
});
