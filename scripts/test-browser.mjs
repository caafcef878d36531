// `npm run test:browser`: exports the web app for the browser tests and runs them in
// Debian's Chromium through Playwright. Each test file starts its own Keldora server.
import path from 'node:path';
import { bundleServiceHarness, exportWebApp, findChromium, root, run } from './lib.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error(
    'The browser tests need Chromium and did not find it on PATH or in CHROMIUM_PATH.\n' +
      "Install Debian's package with `sudo apt-get install chromium` (or point CHROMIUM_PATH at a Chromium binary), then run the tests again.",
  );
  process.exit(1);
}

// Built as `npm start` builds it: the servers the tests start hand the page their settings.
const webDir = path.join(root, 'dist-e2e', 'web');
await exportWebApp(webDir, {});

const harnessDir = path.join(root, 'dist-e2e', 'harness');
bundleServiceHarness(harnessDir);

const env = {
  ...process.env,
  CHROMIUM_PATH: chromium,
  KELDORA_E2E_WEB_DIR: webDir,
  KELDORA_E2E_HARNESS_DIR: harnessDir,
};
// The performance tests run after the others, alone on the machine; both runs happen
// whatever the first one's outcome.
let failed = false;
for (const project of [['--project=app'], ['--project=performance', '--pass-with-no-tests']]) {
  try {
    run('npx', ['playwright', 'test', ...project, ...process.argv.slice(2)], { env });
  } catch {
    failed = true;
  }
}
if (failed) process.exit(1);
