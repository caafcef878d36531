/*
 * Drives the Starred and Bin screens in a browser, against one server that both tests share. Each
 * test signs up its own account and seeds its records before signing in, so the lists hold known
 * rows and nothing from the other test. It then acts through the sheet, the alerts and the drawer,
 * and checks the screen after each step. The steps depend on their order, since the closing checks
 * of an empty list rely on the removals before them.
 */
import { expect, test } from '@playwright/test';
import { button, startKeldora, uniqueEmail, type TestServer } from './keldora';
import { GB, answerAlert, closeDrawer, goByDrawer, row, seedFile, sheetAction, signInToFiles, signUpAccount, tab, text } from './seed';

let server: TestServer;

test.beforeAll(async () => {
  server = await startKeldora();
});
test.afterAll(async () => {
  await server.close();
});

test('Starred lists starred files, binned ones too; unstarring takes one off, "Delete" asks, then removes one for good', async ({
  page,
}) => {
  const user = await signUpAccount(server, uniqueEmail());
  await seedFile(server, user, { name: 'kept.txt', bytes: 'kept', starred: true });
  await seedFile(server, user, { name: 'binned.txt', bytes: 'binned', starred: true, trashed: true });
  await seedFile(server, user, { name: 'plain.txt', bytes: 'plain' });

  await signInToFiles(page, server, user);
  await tab(page, 'Starred').click();
  await expect(text(page, 'Starred Files')).toBeVisible();
  await expect(text(page, 'kept.txt')).toBeVisible();
  await expect(text(page, 'binned.txt')).toBeVisible();
  await expect(text(page, 'plain.txt')).toHaveCount(0);

  await sheetAction(page, 'kept.txt', 'Remove from starred');
  await expect(text(page, 'kept.txt')).toHaveCount(0);

  // The same question is answered twice: Cancel must leave the row in place, and the second round
  // then finds it again to delete it.
  const question = 'Delete "binned.txt" permanently? This cannot be undone.';
  await sheetAction(page, 'binned.txt', 'Delete');
  await answerAlert(page, 'Delete permanently', question, 'Cancel');
  await expect(button(page, 'More actions for binned.txt')).toBeVisible();
  await sheetAction(page, 'binned.txt', 'Delete');
  await answerAlert(page, 'Delete permanently', question, 'Delete');
  await expect(text(page, 'binned.txt')).toHaveCount(0);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(text(page, 'No starred files yet')).toBeVisible();

  // binned.txt was seeded in the bin, so an empty bin shows that deleting it from Starred did more
  // than unstar it.
  await goByDrawer(page, 'Bin');
  await expect(text(page, 'Items moved to bin. Permanently delete or restore.')).toBeVisible();
  await expect(text(page, 'Bin is empty')).toBeVisible();
});

test('Bin restores a file to Home and deletes one for good, and the drawer\'s usage drops by its size', async ({
  page,
}) => {
  const user = await signUpAccount(server, uniqueEmail());
  await seedFile(server, user, { name: 'draft.txt', bytes: 'draft', trashed: true });
  // Only records count towards usage, so a large one needs no stored bytes.
  await seedFile(server, user, { name: 'movie.mp4', size: GB / 2, kind: 'video', contentType: 'video/mp4', trashed: true });

  await signInToFiles(page, server, user);
  await expect(text(page, 'draft.txt')).toHaveCount(0);
  await goByDrawer(page, 'Bin');
  await expect(text(page, 'draft.txt')).toBeVisible();
  await expect(text(page, 'movie.mp4')).toBeVisible();

  // Closes the drawer again after reading the usage, so that the rows beneath it can be clicked
  // next.
  const expectUsage = async (usage: string) => {
    await button(page, 'Open hierarchy').click();
    await expect(text(page, usage)).toBeVisible();
    await closeDrawer(page);
  };
  // movie.mp4 alone is half a GB, and the 5 bytes of draft.txt vanish in the rounding. Both files
  // are in the bin, so binned files count towards usage.
  await expectUsage('0.5 GB of 1 GB used');

  await row(page, 'movie.mp4', 'Delete').getByText('Delete', { exact: true }).click();
  await answerAlert(page, 'Delete permanently', 'This will permanently delete "movie.mp4". Continue?', 'Delete');
  await expect(text(page, 'movie.mp4')).toHaveCount(0);
  await expectUsage('0.0 GB of 1 GB used');

  await row(page, 'draft.txt', 'Restore').getByText('Restore', { exact: true }).click();
  await answerAlert(page, 'Restore', 'Restore "draft.txt"?', 'Restore');
  await expect(text(page, 'Bin is empty')).toBeVisible();

  await button(page, 'Go to Home').click();
  await expect(text(page, 'Files')).toBeVisible();
  await expect(text(page, 'draft.txt')).toBeVisible();
});
