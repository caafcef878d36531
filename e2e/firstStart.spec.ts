import { expect, test, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { button, expectAlert, field, uniqueEmail } from './keldora';

// `npm start` as a new user runs it: the script exports the web app and starts the server
// with a data directory of its own. A second start with a new data directory (and so a new
// public key) on the same machine must give a working app too, with every cache left as it is.

const root = path.resolve(__dirname, '..');

type Started = { child: ChildProcess; url: string; output: () => string };

/** Runs `npm start`'s script on a free port with this data directory, until it says where it runs. */
async function npmStart(dataDir: string): Promise<Started> {
  const env: NodeJS.ProcessEnv = { ...process.env, KELDORA_DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' };
  for (const name of ['KELDORA_PUBLIC_KEY', 'KELDORA_SMTP_HOST', 'KELDORA_OUTBOX', 'KELDORA_SERVER_URL', 'SUPABASE_ANON_KEY']) {
    delete env[name];
  }
  const child = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs')], { cwd: root, env, stdio: 'pipe' });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const found = /Keldora is running at (http:\/\/\S+)/.exec(output);
      if (found?.[1]) {
        clearInterval(timer);
        resolve(found[1]);
      }
    }, 200);
    child.on('exit', (code) => {
      clearInterval(timer);
      reject(new Error(`npm start ended with ${code}:\n${output}`));
    });
  });
  return { child, url, output: () => output };
}

async function stop({ child }: Started): Promise<void> {
  if (child.exitCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await ended;
}

async function signUpAndUpload(page: Page, url: string) {
  await page.goto(url);
  await page.getByText('Don’t have an account? Signup').click();
  await field(page, 'Enter your email').fill(uniqueEmail());
  await field(page, 'Enter your password').fill('secret-pass');
  await field(page, 'Confirm your password').fill('secret-pass');
  await button(page, 'Signup').click();
  await expect(page.getByText('Files', { exact: true })).toBeVisible();

  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Upload menu').click();
  await button(page, 'Upload Document').click();
  await (await chooser).setFiles({ name: 'first notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
  await expectAlert(page, 'Uploaded', /^files\/.+\/first notes\.txt$/);
}

test('npm start works on its first start and again with a new data directory, without a rebuild by hand', async ({
  page,
}) => {
  // Each start may export the web app and compile the server.
  test.setTimeout(600_000);
  const dataDirs = [1, 2].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'keldora-start-')));
  let running: Started | null = null;
  try {
    for (const dataDir of dataDirs) {
      running = await npmStart(dataDir);
      await signUpAndUpload(page, running.url);
      expect(running.output()).toMatch(new RegExp(`Mail is shown at ${running.url}/outbox\\?token=[\\w-]{16,}`));
      await stop(running);
      running = null;
    }
    const keys = dataDirs.map((dataDir) => fs.readFileSync(path.join(dataDir, 'public-key'), 'utf8').trim());
    expect(keys[0]).not.toBe(keys[1]);
  } finally {
    if (running) await stop(running);
    for (const dataDir of dataDirs) fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
