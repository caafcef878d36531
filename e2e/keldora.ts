import { expect, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../server/src/app';

/**
 * A Keldora server on a free port of 127.0.0.1 serving the exported web app (or, with
 * `site` "harness", the page that loads the services alone).
 */
export async function startKeldora(dataDir?: string, site: 'app' | 'harness' = 'app'): Promise<RunningServer> {
  const webDir = site === 'app' ? process.env.KELDORA_E2E_WEB_DIR : process.env.KELDORA_E2E_HARNESS_DIR;
  const publicKey = process.env.KELDORA_E2E_PUBLIC_KEY;
  if (!webDir || !publicKey) throw new Error('Run the browser tests with `npm run test:browser`.');
  return startServer({
    dataDir: dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'keldora-e2e-')),
    port: 0,
    publicKey,
    webDir,
  });
}

export async function stopKeldora(server: RunningServer, removeData = true): Promise<void> {
  await server.close();
  if (removeData) fs.rmSync(server.dataDir, { recursive: true, force: true });
}

let counter = 0;
/** A fresh address for each account a test creates. */
export function uniqueEmail(): string {
  counter += 1;
  return `user${Date.now()}${counter}@keldora.test`;
}

/** Creates an account through the server's API, outside the app. */
export async function createAccount(server: RunningServer, email: string, password: string) {
  const response = await fetch(`${server.url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  expect(response.status).toBe(200);
}

/** The visible field with this placeholder (a stack keeps the screens below it in the page). */
export function field(page: Page, placeholder: string) {
  return page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });
}

export function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true });
}

/** The sign-in screen: its subtitle and button both read "Login". */
export async function expectSignInScreen(page: Page) {
  await expect(button(page, 'Login')).toBeVisible();
  await expect(field(page, 'Confirm your password')).toHaveCount(0);
}

export async function signIn(page: Page, email: string, password: string) {
  await field(page, 'Enter your email').fill(email);
  await field(page, 'Enter your password').fill(password);
  await button(page, 'Login').click();
}

/** Expects the alert dialog with this title and message, then closes it with its OK. */
export async function expectAlert(page: Page, title: string, message?: string) {
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText(title, { exact: true })).toBeVisible();
  if (message !== undefined) await expect(dialog.getByText(message, { exact: true })).toBeVisible();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
}
