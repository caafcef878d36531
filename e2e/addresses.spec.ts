import { expect, test, type Page } from '@playwright/test';
import { button, expectSignInScreen, field, signIn, startKeldora, uniqueEmail, type TestServer } from './keldora';
import { goByDrawer, seedFile, sheetAction, signInToFiles, signUpAccount, tab, text } from './seed';

let server: TestServer;

test.beforeAll(async () => {
  server = await startKeldora();
});
test.afterAll(async () => {
  await server.close();
});

/** The page's path and query. */
function address(page: Page): string {
  const url = new URL(page.url());
  return url.pathname + url.search;
}

async function expectAddress(page: Page, expected: string) {
  await expect.poll(() => address(page)).toBe(expected);
}

test('every screen has its own address, and each address opens its screen again', async ({ page }) => {
  const user = await signUpAccount(server, uniqueEmail());
  const file = await seedFile(server, user, { name: 'plan b.txt', bytes: 'plan' });

  await page.goto(server.url);
  await expectSignInScreen(page);
  await expectAddress(page, '/login');
  await page.getByText('Don’t have an account? Signup').click();
  await expect(field(page, 'Confirm your password')).toBeVisible();
  await expectAddress(page, '/signup');
  await page.getByText('Already have an account? Login').click();
  await signIn(page, user.email, user.password);
  await expect(text(page, 'Files')).toBeVisible();
  await expectAddress(page, '/');

  const screens: { open: () => Promise<void>; path: string; shows: string }[] = [
    { open: () => tab(page, 'Starred').click(), path: '/starred', shows: 'Starred Files' },
    { open: () => tab(page, 'Shared').click(), path: '/shared', shows: 'Shared with me' },
    { open: () => goByDrawer(page, 'Uploads'), path: '/uploads', shows: 'Pick a file to upload and view your upload history.' },
    { open: () => goByDrawer(page, 'Bin'), path: '/bin', shows: 'Items moved to bin. Permanently delete or restore.' },
    { open: () => goByDrawer(page, 'Settings'), path: '/settings', shows: 'Account Settings' },
    { open: () => goByDrawer(page, 'Help & feedback'), path: '/help', shows: 'Find answers to common questions or send us feedback.' },
    { open: () => button(page, 'Home').click(), path: '/', shows: 'Files' },
    {
      open: () => sheetAction(page, 'plan b.txt', 'Share'),
      path: `/shared/${file.id}?fileName=plan%20b.txt`,
      shows: 'Share "plan b.txt"',
    },
  ];
  for (const screen of screens) {
    await screen.open();
    await expect(text(page, screen.shows).first()).toBeVisible();
    await expectAddress(page, screen.path);
    await page.reload();
    await expect(text(page, screen.shows).first()).toBeVisible();
    await expectAddress(page, screen.path);
  }
});

test('Back and Forward move between screens; a reload keeps the Bin; signing in again leads Home', async ({ page }) => {
  const user = await signUpAccount(server, uniqueEmail());
  await signInToFiles(page, server, user);

  await goByDrawer(page, 'Bin');
  await expect(text(page, 'Bin is empty')).toBeVisible();
  await page.reload();
  await expect(text(page, 'Bin is empty')).toBeVisible();
  await expectAddress(page, '/bin');

  await page.goBack();
  await expect(text(page, 'Files')).toBeVisible();
  await expectAddress(page, '/');
  await page.goForward();
  await expect(text(page, 'Bin is empty')).toBeVisible();
  await expectAddress(page, '/bin');

  await button(page, 'Go to Home').click();
  await tab(page, 'Starred').click();
  await expect(text(page, 'No starred files yet')).toBeVisible();
  await page.goBack();
  await expect(text(page, 'No files yet')).toBeVisible();
  await expectAddress(page, '/');
  await page.goForward();
  await expect(text(page, 'No starred files yet')).toBeVisible();

  await goByDrawer(page, 'Bin');
  await button(page, 'Account menu').click();
  await button(page, 'Sign out').click();
  await expectSignInScreen(page);
  await expectAddress(page, '/login');
  await signIn(page, user.email, user.password);
  await expect(text(page, 'No files yet')).toBeVisible();
  await expectAddress(page, '/');
});

test('an address typed while signed out opens its screen after the sign-in', async ({ page }) => {
  const user = await signUpAccount(server, uniqueEmail());
  await seedFile(server, user, { name: 'gold.txt', bytes: 'gold', starred: true });

  const typed = await fetch(`${server.url}/starred`, { headers: { accept: 'text/html' } });
  expect(typed.status).toBe(200);
  expect(typed.headers.get('content-type')).toMatch(/^text\/html/);
  // The page names its icon, and the server has it.
  expect(await typed.text()).toContain('<link rel="icon" href="/favicon.ico"');
  const icon = await fetch(`${server.url}/favicon.ico`);
  expect(icon.status).toBe(200);
  expect((await icon.arrayBuffer()).byteLength).toBeGreaterThan(0);

  await page.goto(`${server.url}/starred`);
  await expectSignInScreen(page);
  await signIn(page, user.email, user.password);
  await expect(text(page, 'Starred Files')).toBeVisible();
  await expect(text(page, 'gold.txt')).toBeVisible();
  await expectAddress(page, '/starred');
});

test('the Shared tab leaves the sharing of a file for "Shared with me"', async ({ page }) => {
  const user = await signUpAccount(server, uniqueEmail());
  await seedFile(server, user, { name: 'deck.pdf', bytes: 'deck' });
  await signInToFiles(page, server, user);

  await sheetAction(page, 'deck.pdf', 'Share');
  await expect(text(page, 'Share "deck.pdf"')).toBeVisible();
  await button(page, 'Back to Shared with me').click();
  await expect(text(page, 'Shared with me')).toBeVisible();
  await expectAddress(page, '/shared');
  await tab(page, 'Home').click();
  await tab(page, 'Shared').click();
  await expect(text(page, 'Shared with me')).toBeVisible();

  // Away from the sharing of a file and back by the tab bar: the tab opens "Shared with me".
  await tab(page, 'Home').click();
  await sheetAction(page, 'deck.pdf', 'Share');
  await expect(text(page, 'Share "deck.pdf"')).toBeVisible();
  await tab(page, 'Home').click();
  await tab(page, 'Shared').click();
  await expect(text(page, 'Shared with me')).toBeVisible();
  await expect(text(page, 'Share "deck.pdf"')).toHaveCount(0);
});
