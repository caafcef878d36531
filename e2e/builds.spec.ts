import { expect, test } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// A build that bakes its settings in (one for Firebase, or for a Keldora server that does not
// serve the page itself) must carry the settings it was made with, not those of a build made
// before it on the same machine, whose transformed modules Metro keeps in its cache.

const root = path.resolve(__dirname, '..');
const SETTINGS = ['KELDORA_SERVER_URL', 'STORAGE_BACKEND', 'SUPABASE_BUCKET', 'SUPABASE_URL', 'SUPABASE_ANON_KEY', 'FEEDBACK_MAILBOX'];

function exportWeb(outputDir: string, settings: Record<string, string>): string {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', GOOGLE_SERVICES_JSON: '' };
  for (const name of SETTINGS) env[name] = '';
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
    cwd: root,
    env: { ...env, ...settings },
    encoding: 'utf8',
  });
  expect(result.status, `${result.stdout}\n${result.stderr}`).toBe(0);
  return bundleOf(outputDir);
}

/** The JavaScript of a web export. */
function bundleOf(outputDir: string): string {
  const bundles = path.join(outputDir, '_expo', 'static', 'js', 'web');
  return fs
    .readdirSync(bundles)
    .map((name) => fs.readFileSync(path.join(bundles, name), 'utf8'))
    .join('\n');
}

test('two builds with different settings each carry their own', async () => {
  test.setTimeout(600_000);
  const outputDir = fs.mkdtempSync(path.join(os.tmpdir(), 'keldora-build-'));
  try {
    // Fresh values each run, so that no earlier run's cache can hold them already.
    const builds = ['first', 'second'].map((name) => ({
      key: `${name}-key-${randomBytes(6).toString('hex')}`,
      url: `https://${name}-${randomBytes(6).toString('hex')}.keldora.test`,
      mailbox: `${name}@keldora.test`,
    }));
    for (const [index, build] of builds.entries()) {
      const bundle = exportWeb(path.join(outputDir, String(index)), {
        KELDORA_SERVER_URL: build.url,
        SUPABASE_ANON_KEY: build.key,
        FEEDBACK_MAILBOX: build.mailbox,
      });
      for (const other of builds) {
        const carried = other === build;
        expect(bundle.includes(other.key), `${other.key} in build ${index}`).toBe(carried);
        expect(bundle.includes(other.url), `${other.url} in build ${index}`).toBe(carried);
      }
      expect(bundle).toContain(build.mailbox);
    }
  } finally {
    fs.rmSync(outputDir, { recursive: true, force: true });
  }
});

// Texts that only the Firebase SDK's accounts and document clients carry.
const FIREBASE_SDK = ['identitytoolkit.googleapis.com', 'firestore.googleapis.com', 'FirebaseError'];

test('the back end is chosen when the app is built: only a build for Firebase carries its SDK', async () => {
  test.setTimeout(600_000);
  // The browser tests' own export, built as `npm start` builds it for a Keldora server.
  const keldora = bundleOf(process.env.KELDORA_E2E_WEB_DIR ?? '');
  const outputDir = fs.mkdtempSync(path.join(os.tmpdir(), 'keldora-build-'));
  try {
    const firebase = exportWeb(outputDir, { GOOGLE_SERVICES_JSON: path.join(__dirname, 'fixtures', 'google-services.json') });
    for (const text of FIREBASE_SDK) {
      expect(keldora.includes(text), `${text} in the Keldora server build`).toBe(false);
      expect(firebase.includes(text), `${text} in the Firebase build`).toBe(true);
    }
    expect(firebase).toContain('demo-keldora');
  } finally {
    fs.rmSync(outputDir, { recursive: true, force: true });
  }
});
