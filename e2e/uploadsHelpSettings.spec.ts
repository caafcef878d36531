/*
 * Checks the Uploads, Help and Settings screens, and the ways between screens through the drawer,
 * in a browser against one shared server. Each test signs up an account of its own, so quotas,
 * passwords and deletions in one do not reach another. Most of the flow is sign in, open a screen
 * by the drawer, act, then wait for the text or alert that follows. The drawer tests at the end
 * are generated from two tables, one saying how to reach a screen and what it shows, the other
 * which drawer rows lead where.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  button,
  expectAlert,
  expectSignInScreen,
  field,
  signIn,
  startKeldora,
  uniqueEmail,
  type TestServer,
} from './keldora';
import { FAQ_ENTRIES } from '../src/screens/HelpFeedback/helpContent';
import {
  GB,
  answerAlert,
  captureOpenedUrls,
  goByDrawer,
  nextOpenedUrl,
  row,
  seedFile,
  signInToFiles,
  signUpAccount,
  tab,
  text,
} from './seed';

let server: TestServer;

test.beforeAll(async () => {
  server = await startKeldora();
});
test.afterAll(async () => {
  await server.close();
});

const QUICK_ACTIONS = ['Image', 'Video', 'Document', 'Camera'];

/**
 * Looks at the buttons one by one. Each expectation waits for its state, so this can be called
 * right after a change that reaches the screen with a delay.
 */
async function expectQuickActions(page: Page, enabled: boolean) {
  for (const label of QUICK_ACTIONS) {
    if (enabled) await expect(button(page, label)).toBeEnabled();
    else await expect(button(page, label)).toBeDisabled();
  }
}

test('Uploads lists the history newest first with the bin marker, and its banner follows the usage', async ({ page }) => {
  const user = await signUpAccount(server, uniqueEmail());
  const hour = 3600_000;
  // One reading of the clock serves for each record, so their ages differ by exact hours and the
  // order cannot depend on how long seeding takes.
  const now = Date.now();
  // Only records count towards usage: the quota is reached without storing a GB.
  const warningSize = Math.ceil(0.9 * GB);
  // The records are seeded from oldest to newest, the reverse of the order expected on screen, so
  // a list that merely kept the order of arrival would not pass.
  await seedFile(server, user, { name: 'big.bin', size: warningSize, createdAtMs: now - 3 * hour });
  await seedFile(server, user, { name: 'old.txt', bytes: '', createdAtMs: now - 2 * hour });
  await seedFile(server, user, { name: 'binned.txt', bytes: '', trashed: true, createdAtMs: now - hour });
  await seedFile(server, user, { name: 'new.txt', bytes: '', createdAtMs: now });

  await signInToFiles(page, server, user);
  await goByDrawer(page, 'Uploads');
  await expect(text(page, 'Pick a file to upload and view your upload history.')).toBeVisible();
  await expect(text(page, 'new.txt')).toBeVisible();
  // allTextContents reads once and does not wait, which is why new.txt is awaited first. The
  // anchored pattern picks out only the four names, and their order in the page is the order under
  // test.
  expect(await text(page, /^(new|binned|old|big)\.(txt|bin)$/).allTextContents()).toEqual([
    'new.txt',
    'binned.txt',
    'old.txt',
    'big.bin',
  ]);
  // The text of the date is left open: the pattern only asks for something after "Uploaded", then
  // the bullet with two spaces on each side. old.txt is checked as well, to show that the marker
  // is not put on files outside the bin.
  const marker = row(page, 'binned.txt', /In Bin/).getByText(/In Bin/).last();
  expect(await marker.textContent()).toMatch(/^Uploaded \S.*  •  In Bin$/);
  await expect(row(page, 'old.txt', /^Uploaded /)).not.toContainText('In Bin');

  const warning = text(page, '0.10 GB of 1 GB remaining (10%)');
  await expect(warning).toBeVisible();
  await expect(warning).toHaveCSS('color', 'rgb(180, 83, 9)');
  await expectQuickActions(page, true);

  // The rest of the quota arrives while the screen shows, from another device.
  await seedFile(server, user, { name: 'rest.bin', size: GB - warningSize, trashed: true, createdAtMs: now - 4 * hour });
  // big.bin holds warningSize and the three small files hold nothing, so the added GB -
  // warningSize brings the sum to exactly 1 GB. No reload happens here: the open screen has to
  // take up the new record by itself.
  const full = text(page, 'Storage full. Delete some files to continue uploading.');
  await expect(full).toBeVisible();
  await expect(full).toHaveCSS('color', 'rgb(185, 28, 28)');
  await expectQuickActions(page, false);

  // Deleting rest.bin takes usage back to warningSize, so the earlier warning must return and the
  // buttons must work again. The file was seeded in the bin so that it can be deleted from there
  // directly.
  await goByDrawer(page, 'Bin');
  await row(page, 'rest.bin', 'Delete').getByText('Delete', { exact: true }).click();
  await answerAlert(page, 'Delete permanently', 'This will permanently delete "rest.bin". Continue?', 'Delete');
  await expect(text(page, 'rest.bin')).toHaveCount(0);
  await goByDrawer(page, 'Uploads');
  await expect(warning).toBeVisible();
  await expectQuickActions(page, true);
});

test('Help opens on the first answer, its entries open and close, and "Send Feedback" drafts the mail', async ({
  page,
}) => {
  const user = await signUpAccount(server, uniqueEmail());
  // Set up before signing in, so that the link opened by "Send Feedback" is caught; index 0 below
  // then asks for the first one.
  await captureOpenedUrls(page);
  await signInToFiles(page, server, user);
  await goByDrawer(page, 'Help & feedback');

  // Goes through the whole list, so it also proves that the other answers are closed. With null no
  // index matches, and each answer must be absent.
  const expectOpen = async (open: number | null) => {
    for (const [index, entry] of FAQ_ENTRIES.entries()) {
      await expect(text(page, entry.question)).toBeVisible();
      if (index === open) await expect(text(page, entry.answer)).toBeVisible();
      else await expect(text(page, entry.answer)).toHaveCount(0);
    }
  };
  await expectOpen(0);
  // Entry 0 is still open at this click, so expectOpen(2) also shows that opening one entry closes
  // another. The second click on the same entry leaves none open.
  await text(page, FAQ_ENTRIES[2]?.question ?? '').click();
  await expectOpen(2);
  await text(page, FAQ_ENTRIES[2]?.question ?? '').click();
  await expectOpen(null);

  await button(page, 'Send Feedback').click();

  const link = await nextOpenedUrl(page, 0);
  const parts = /^mailto:feedback@keldora\.test\?subject=([^&]*)&body=([^&]*)$/.exec(link);
  // The link is passed as the message, so a failed match prints what was opened instead.
  expect(parts, link).not.toBeNull();
  const [, subject = '', body = ''] = parts ?? [];
  expect(decodeURIComponent(subject)).toBe('Keldora Feedback');
  expect(decodeURIComponent(body)).toBe('Hi team,\n\nI would like to share the following feedback:\n\n- ');
  // The decoded text would be the same if the comma and colon had been left bare, so the raw form
  // is compared too. It pins spaces to %20 and line breaks to %0A.
  expect(body).toBe('Hi%20team%2C%0A%0AI%20would%20like%20to%20share%20the%20following%20feedback%3A%0A%0A-%20');
});

test('Settings changes the password only after the current one, and the new one signs in', async ({ page }) => {
  const user = await signUpAccount(server, uniqueEmail(), 'first-pass');
  await signInToFiles(page, server, user);
  await goByDrawer(page, 'Settings');
  await expect(text(page, 'Account Settings')).toBeVisible();
  await expect(text(page, user.email)).toBeVisible();

  await field(page, 'Enter current password').fill('not-the-pass');
  await field(page, 'Enter new password').fill('second-pass');
  await field(page, 'Confirm new password').fill('second-pass');
  await button(page, 'Update Password').click();
  await expectAlert(page, 'Failed to update password', 'Incorrect password');
  // A refused attempt keeps the new password in its field, so the retry below fills in only the
  // current one.
  await expect(field(page, 'Enter new password')).toHaveValue('second-pass');

  await field(page, 'Enter current password').fill('first-pass');
  await button(page, 'Update Password').click();
  await expectAlert(page, 'Success', 'Password updated successfully.');
  for (const placeholder of ['Enter current password', 'Enter new password', 'Confirm new password']) {
    await expect(field(page, placeholder)).toHaveValue('');
  }

  await button(page, 'Account menu').click();
  await button(page, 'Sign out').click();
  await expectSignInScreen(page);
  // The old password is tried first, while signed out: its refusal shows that the change replaced
  // it and did not just add a second one.
  await signIn(page, user.email, 'first-pass');
  await expectAlert(page, 'Login Failed', 'Incorrect password');
  await signIn(page, user.email, 'second-pass');
  await expect(text(page, 'Files')).toBeVisible();
});

test('Settings deletes the account only with the current password, and it then cannot sign in', async ({ page }) => {
  const user = await signUpAccount(server, uniqueEmail());
  await signInToFiles(page, server, user);
  await goByDrawer(page, 'Settings');

  // No password has been entered yet. The question still comes first, and the demand for the
  // password follows only after "Delete" is chosen.
  await button(page, 'Delete Account').click();
  await answerAlert(page, 'Delete account', 'This will permanently delete your account. Continue?', 'Delete');
  await expectAlert(page, 'Reauthentication required', 'Enter your current password and try again.');

  await field(page, 'Enter current password').fill(user.password);
  await button(page, 'Delete Account').click();
  await answerAlert(page, 'Delete account', 'This will permanently delete your account. Continue?', 'Delete');
  await expectSignInScreen(page);
  // The answer must be that no such user exists. "Incorrect password" would mean that the account
  // is still there.
  await signIn(page, user.email, user.password);
  await expectAlert(page, 'Login Failed', 'No user found with this email');
});

// Each screen is reached from Home: a tab by its button, a stack screen by Home's drawer.
const SCREENS = {
  Home: { subtitle: 'Files', reach: (page: Page) => tab(page, 'Home').click() },
  Starred: { subtitle: 'Starred Files', reach: (page: Page) => tab(page, 'Starred').click() },
  Shared: { subtitle: 'Shared with me', reach: (page: Page) => tab(page, 'Shared').click() },
  Uploads: { subtitle: 'Pick a file to upload and view your upload history.', reach: (page: Page) => goByDrawer(page, 'Uploads') },
  Bin: { subtitle: 'Items moved to bin. Permanently delete or restore.', reach: (page: Page) => goByDrawer(page, 'Bin') },
  Settings: { subtitle: 'Account Settings', reach: (page: Page) => goByDrawer(page, 'Settings') },
  Help: {
    subtitle: 'Find answers to common questions or send us feedback.',
    reach: (page: Page) => goByDrawer(page, 'Help & feedback'),
  },
};
/**
 * The row label and the key in SCREENS are kept apart because they differ for Help. The button
 * back also has two names, "Go to Home" and "Home". The const assertion keeps the screen names
 * literal, so they can index SCREENS.
 */
const DRAWER_TARGETS = [
  { row: 'Uploads', screen: 'Uploads', home: 'Go to Home' },
  { row: 'Bin', screen: 'Bin', home: 'Go to Home' },
  { row: 'Settings', screen: 'Settings', home: 'Home' },
  { row: 'Help & feedback', screen: 'Help', home: 'Home' },
] as const;

test.describe('the drawer', () => {
  // Makes one test per entry of SCREENS. A screen that is itself a drawer target skips itself:
  // from Home four targets are visited, from Bin the other three.
  for (const [origin, { subtitle, reach }] of Object.entries(SCREENS)) {
    test(`of ${origin} reaches every drawer screen, whose "Home" button leads back to the Home tab`, async ({ page }) => {
      const user = await signUpAccount(server, uniqueEmail());
      await signInToFiles(page, server, user);
      for (const target of DRAWER_TARGETS.filter((candidate) => candidate.screen !== origin)) {
        // Each round ends on Home, so the origin has to be reached again before its drawer is
        // opened.
        await reach(page);
        await expect(text(page, subtitle)).toBeVisible();
        await goByDrawer(page, target.row);
        await expect(text(page, SCREENS[target.screen].subtitle)).toBeVisible();
        await button(page, target.home).click();
        await expect(text(page, 'Files')).toBeVisible();
      }
    });
  }
});
