import { defineConfig } from '@playwright/test';

// Run through `npm run test:browser`, which exports the web app and finds Chromium.
const executablePath = process.env.CHROMIUM_PATH;
if (!executablePath) {
  throw new Error('CHROMIUM_PATH is not set: run the browser tests with `npm run test:browser`.');
}

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 4,
  retries: 0,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: {
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'off',
  },
  // The performance tests measure the page while it runs, so `npm run test:browser`
  // runs them on their own, after the others.
  projects: [
    { name: 'app', testIgnore: /\.perf\.spec\.ts$/ },
    { name: 'performance', testMatch: /\.perf\.spec\.ts$/, workers: 1 },
  ],
});
