import { expect, test } from '@playwright/test';
import {
  button,
  createAccount,
  expectAlert,
  expectSignInScreen,
  field,
  signIn,
  startKeldora,
  uniqueEmail,
  type TestServer,
} from './keldora';

let server: TestServer;

test.beforeEach(async () => {
  server = await startKeldora();
});

test.afterEach(async () => {
  await server.close();
});

test('a new user signs up, signs out, and signs in again after the server restarts', async ({ page }) => {
  const email = uniqueEmail();
  await page.goto(server.url);
  await expectSignInScreen(page);
  await page.getByText('Don’t have an account? Signup').click();

  // Capitals and blanks around the address are dropped before it is used.
  await field(page, 'Enter your email').fill(`  ${email.toUpperCase()} `);
  await field(page, 'Enter your password').fill('secret-pass');
  await field(page, 'Confirm your password').fill('secret-pass');
  await button(page, 'Signup').click();

  await expect(page.getByText('Files', { exact: true })).toBeVisible();
  await button(page, 'Account menu').click();
  await button(page, 'Sign out').click();
  await expectSignInScreen(page);

  await server.restart();

  await page.goto(server.url);
  await signIn(page, email, 'secret-pass');
  await expect(page.getByText('Files', { exact: true })).toBeVisible();
});

test('a signed-in user stays signed in across a reload', async ({ page }) => {
  const email = uniqueEmail();
  await createAccount(server, email, 'secret-pass');
  await page.goto(server.url);
  await signIn(page, email, 'secret-pass');
  await expect(page.getByText('Files', { exact: true })).toBeVisible();
  await page.reload();
  await expect(page.getByText('Files', { exact: true })).toBeVisible();
});

test('a wrong password shows "Login Failed" with "Incorrect password"', async ({ page }) => {
  const email = uniqueEmail();
  await createAccount(server, email, 'secret-pass');
  await page.goto(server.url);
  await signIn(page, email, 'not-the-password');
  await expectAlert(page, 'Login Failed', 'Incorrect password');
  // The gate rebuilt the sign-in screen with empty fields.
  await expect(field(page, 'Enter your email')).toHaveValue('');
});

test('a sign-up with a 5-character password is refused on the device', async ({ page }) => {
  await page.goto(server.url);
  await page.getByText('Don’t have an account? Signup').click();
  await field(page, 'Enter your email').fill(uniqueEmail());
  await field(page, 'Enter your password').fill('abcde');
  await field(page, 'Confirm your password').fill('other');
  await button(page, 'Signup').click();
  await expectAlert(page, 'Error', 'Password must be at least 6 characters long');
  await expect(field(page, 'Confirm your password')).toBeVisible();
});

test('a password reset goes through the outbox and its link sets a new password', async ({ page }) => {
  const email = uniqueEmail();
  await createAccount(server, email, 'old-password');
  await page.goto(server.url);
  await field(page, 'Enter your email').fill(email);
  await page.getByText('Forgot password?').click();
  await expectAlert(page, 'Reset Email Sent', 'Check your inbox for a password reset link.');

  await page.goto(server.outboxUrl ?? '');
  await expect(page.getByText(email).first()).toBeVisible();
  const link = page.locator('a[href*="/auth/reset?token="]').first();
  await page.goto(await link.getAttribute('href') ?? '');
  await page.locator('input[type="password"]').first().fill('new-password');
  await page.locator('form [type="submit"]').click();
  await expect(page.locator('body')).toContainText(/password/i);

  await page.goto(server.url);
  await signIn(page, email, 'old-password');
  await expectAlert(page, 'Login Failed', 'Incorrect password');
  await signIn(page, email, 'new-password');
  await expect(page.getByText('Files', { exact: true })).toBeVisible();
});
