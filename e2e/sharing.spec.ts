import { expect, test, type Browser, type Page } from '@playwright/test';
import { followVerificationLink } from '../testing/harness';
import { button, expectAlert, field, startKeldora, uniqueEmail, type TestServer } from './keldora';
import {
  answerAlert,
  answerPasswordPrompt,
  captureOpenedUrls,
  goByDrawer,
  nextOpenedUrl,
  row,
  seedFile,
  seedShare,
  sheetAction,
  signInToFiles,
  signUpAccount,
  tab,
  text,
  type Account,
} from './seed';

let server: TestServer;

test.beforeAll(async () => {
  server = await startKeldora();
});
test.afterAll(async () => {
  await server.close();
});

async function signedInPage(browser: Browser, account: Account): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await captureOpenedUrls(page);
  await signInToFiles(page, server, account);
  return page;
}

async function download(url: string) {
  const response = await fetch(url);
  return { status: response.status, body: response.ok ? await response.text() : '' };
}

test('an invitation reaches the invited account live, follows its permission and ends with its revocation', async ({
  browser,
}) => {
  const owner = await signUpAccount(server, uniqueEmail());
  const guest = await signUpAccount(server, uniqueEmail());
  await followVerificationLink(server.outboxUrl, guest.email);
  await seedFile(server, owner, { name: 'plans.txt', bytes: 'the plans' });
  const secret = await seedFile(server, owner, { name: 'secret.txt', bytes: 'the secret', password: 'file-pass' });
  await seedShare(server, owner, secret, guest.email);

  const ownerPage = await signedInPage(browser, owner);
  await sheetAction(ownerPage, 'plans.txt', 'Share');
  await expect(text(ownerPage, 'Share "plans.txt"')).toBeVisible();
  await field(ownerPage, 'Enter email to share').fill(`  ${guest.email.toUpperCase()} `);
  await button(ownerPage, 'Invite').click();
  await expectAlert(ownerPage, 'Shared', `Invited ${guest.email} with read access`);
  await expect(field(ownerPage, 'Enter email to share')).toHaveValue('');
  await expect(text(ownerPage, 'People with access')).toBeVisible();
  await expect(row(ownerPage, guest.email, 'read')).toBeVisible();

  const guestPage = await signedInPage(browser, guest);
  await tab(guestPage, 'Shared').click();
  await expect(text(guestPage, 'Shared with me')).toBeVisible();
  await expect(row(guestPage, 'plans.txt', 'read')).toBeVisible();

  await button(guestPage, 'Open plans.txt').click();
  const plansLink = await nextOpenedUrl(guestPage, 0);
  expect(await download(plansLink)).toEqual({ status: 200, body: 'the plans' });

  // A protected file hands out its link only after its own password.
  await button(guestPage, 'Open secret.txt').click();
  await answerPasswordPrompt(guestPage, 'Enter file password', 'File password', 'file-pass');
  expect(await download(await nextOpenedUrl(guestPage, 1))).toEqual({ status: 200, body: 'the secret' });

  await button(ownerPage, `Change permission of ${guest.email}`).click();
  await expect(row(ownerPage, guest.email, 'write')).toBeVisible();
  await expect(row(guestPage, 'plans.txt', 'write')).toBeVisible();

  await button(ownerPage, `Revoke access of ${guest.email}`).click();
  await expect(text(ownerPage, guest.email)).toHaveCount(0);
  await expect(text(guestPage, 'plans.txt')).toHaveCount(0);
  await expect(text(guestPage, 'secret.txt')).toBeVisible();
  expect((await download(plansLink)).status).toBe(403);
});

test('the access filter and both shared-with-me filters filter, and come back after a reload', async ({ browser }) => {
  const user = await signUpAccount(server, uniqueEmail());
  await followVerificationLink(server.outboxUrl, user.email);
  const ann = await signUpAccount(server, uniqueEmail());
  const ben = await signUpAccount(server, uniqueEmail());
  const own = await seedFile(server, user, { name: 'own.txt', bytes: 'mine' });
  await seedShare(server, user, own, 'bob@keldora.test');
  await seedShare(server, user, own, 'carol@keldora.test', 'write');
  await seedShare(server, ann, await seedFile(server, ann, { name: 'alpha.txt', bytes: 'a' }), user.email);
  await seedShare(server, ben, await seedFile(server, ben, { name: 'gamma.txt', bytes: 'g' }), user.email);
  await seedShare(server, ben, await seedFile(server, ben, { name: 'beta.doc', bytes: 'b' }), user.email);

  const page = await signedInPage(browser, user);
  const openManage = async () => {
    await sheetAction(page, 'own.txt', 'Share');
    await expect(text(page, 'Share "own.txt"')).toBeVisible();
  };
  await openManage();
  await expect(text(page, 'bob@keldora.test')).toBeVisible();
  await field(page, 'Search by email').fill('CAR');
  await expect(text(page, 'bob@keldora.test')).toHaveCount(0);
  await expect(text(page, 'carol@keldora.test')).toBeVisible();

  // The sharing of the file is a screen of its own, which a reload keeps.
  await page.reload();
  await expect(text(page, 'Share "own.txt"')).toBeVisible();
  await expect(field(page, 'Search by email')).toHaveValue('CAR');
  await expect(text(page, 'carol@keldora.test')).toBeVisible();
  await expect(text(page, 'bob@keldora.test')).toHaveCount(0);

  // The tab itself, without parameters, is the shared-with-me list.
  await page.reload();
  await tab(page, 'Shared').click();
  await expect(text(page, 'Shared with me')).toBeVisible();
  await expect(text(page, 'beta.doc')).toBeVisible();
  await field(page, 'Search files').fill(' .TXT ');
  await expect(text(page, 'beta.doc')).toHaveCount(0);
  await expect(text(page, 'alpha.txt')).toBeVisible();
  await field(page, 'Search by owner email').fill(ben.email.toUpperCase());
  await expect(text(page, 'alpha.txt')).toHaveCount(0);
  await expect(text(page, 'gamma.txt')).toBeVisible();

  await page.reload();
  await tab(page, 'Shared').click();
  await expect(field(page, 'Search files')).toHaveValue(' .TXT ');
  await expect(field(page, 'Search by owner email')).toHaveValue(ben.email.toUpperCase());
  await expect(text(page, 'gamma.txt')).toBeVisible();
  await expect(text(page, 'alpha.txt')).toHaveCount(0);
  await expect(text(page, 'beta.doc')).toHaveCount(0);
});

test("a shared file the owner bins stays in the recipient's list, and leaves it live when deleted for good", async ({ browser }) => {
  const owner = await signUpAccount(server, uniqueEmail());
  const guest = await signUpAccount(server, uniqueEmail());
  await followVerificationLink(server.outboxUrl, guest.email);
  const kept = await seedFile(server, owner, { name: 'kept.txt', bytes: 'kept' });
  const notes = await seedFile(server, owner, { name: 'notes.txt', bytes: 'notes' });
  for (const file of [kept, notes]) await seedShare(server, owner, file, guest.email);

  const guestPage = await signedInPage(browser, guest);
  await tab(guestPage, 'Shared').click();
  await expect(row(guestPage, 'notes.txt', 'read')).toBeVisible();
  await expect(row(guestPage, 'kept.txt', 'read')).toBeVisible();

  const ownerPage = await signedInPage(browser, owner);
  await sheetAction(ownerPage, 'notes.txt', 'Move to bin');
  await answerAlert(ownerPage, 'Move to bin', 'Move "notes.txt" to bin?', 'Move');
  await goByDrawer(ownerPage, 'Bin');
  await expect(row(ownerPage, 'notes.txt', 'Delete')).toBeVisible();
  await expect(row(guestPage, 'notes.txt', 'read')).toBeVisible();

  await row(ownerPage, 'notes.txt', 'Delete').getByText('Delete', { exact: true }).click();
  await answerAlert(ownerPage, 'Delete permanently', 'This will permanently delete "notes.txt". Continue?', 'Delete');
  await expect(text(guestPage, 'notes.txt')).toHaveCount(0);
  await expect(row(guestPage, 'kept.txt', 'read')).toBeVisible();
});
