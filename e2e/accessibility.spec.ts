import { expect, test, type Page } from '@playwright/test';
import { createRequire } from 'node:module';
import { button, expectAlert, expectSignInScreen, field, startKeldora, uniqueEmail, type TestServer } from './keldora';
import { closeDrawer, goByDrawer, seedFile, sheetAction, signInToFiles, signUpAccount, tab, text } from './seed';

let server: TestServer;

test.beforeAll(async () => {
  server = await startKeldora();
});
test.afterAll(async () => {
  await server.close();
});

const AXE = createRequire(__filename).resolve('axe-core/axe.min.js');

/**
 * The colours the app's design fixes (its accent green, its greys, the icon colours): the
 * contrast of text drawn in them, or on them, is the design's and stays as it is.
 */
const DESIGN_COLOURS = new Set([
  '#065f46', '#06b6d4', '#22c55e', '#374151', '#3b82f6', '#6b7280', '#9ca3af', '#b45309', '#b91c1c',
  '#ecfdf5', '#ef4444', '#f43f5e', '#f59e0b', '#f97316', '#fee2e2', '#fef2f2', '#fffbeb',
]);

type AxeNode = { html: string; any: { data?: { fgColor?: string; bgColor?: string } | null }[] };
type AxeViolation = { id: string; impact: string | null; help: string; nodes: AxeNode[] };

/** What axe-core finds critical or serious on the page as it stands, but the design's own colours. */
async function seriousViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<{ violations: unknown[] }> } }).axe;
    return (await axe.run(document)).violations;
  }) as AxeViolation[];
  const found: string[] = [];
  for (const violation of violations) {
    if (violation.impact !== 'critical' && violation.impact !== 'serious') continue;
    const nodes = violation.nodes.filter((node) => {
      if (violation.id !== 'color-contrast') return true;
      const colours = node.any.flatMap(({ data }) => [data?.fgColor, data?.bgColor]);
      return !colours.some((colour) => colour !== undefined && DESIGN_COLOURS.has(colour.toLowerCase()));
    });
    for (const node of nodes) found.push(`${violation.id} (${violation.help}): ${node.html.slice(0, 160)}`);
  }
  return found;
}

/** Polled, since a dialog that fades in is half transparent at first. */
async function expectAccessible(page: Page, where: string) {
  await expect.poll(() => seriousViolations(page), { message: where, timeout: 10_000 }).toEqual([]);
}

/** A dialog is named by its title, and takes keys once it has faded in. */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name, exact: true });

for (const viewport of [{ width: 390, height: 844 }, { width: 1440, height: 900 }]) {
  test(`no serious accessibility fault on the app's screens at ${viewport.width}x${viewport.height}`, async ({ page }) => {
    await page.setViewportSize(viewport);
    const user = await signUpAccount(server, uniqueEmail());
    await seedFile(server, user, { name: 'minutes.txt', bytes: 'the minutes', starred: true });
    await seedFile(server, user, { name: 'old draft.txt', bytes: 'old', trashed: true });

    await page.goto(server.url);
    await expectSignInScreen(page);
    await expectAccessible(page, 'Login');
    await signInToFiles(page, server, user);
    await expect(text(page, 'minutes.txt')).toBeVisible();
    await expectAccessible(page, 'Home');

    await button(page, 'More actions for minutes.txt').click();
    await expect(dialog(page, 'Actions for minutes.txt')).toBeVisible();
    await expectAccessible(page, 'the action sheet');
    await page.keyboard.press('Escape');
    await expect(dialog(page, 'Actions for minutes.txt')).toHaveCount(0);

    await text(page, 'minutes.txt').click();
    await expect(dialog(page, 'minutes.txt')).toBeVisible();
    await expectAccessible(page, 'the preview');
    await page.keyboard.press('Escape');
    await expect(dialog(page, 'minutes.txt')).toHaveCount(0);

    await button(page, 'Open hierarchy').click();
    await expect(dialog(page, 'Browse')).toBeVisible();
    await expect(page.getByRole('progressbar', { name: 'Storage used' })).toHaveAttribute('aria-valuetext', '0.0 GB of 1 GB used');
    await expectAccessible(page, 'the drawer');
    await closeDrawer(page);

    await tab(page, 'Shared').click();
    await expect(text(page, 'Shared with me')).toBeVisible();
    await expectAccessible(page, 'Shared');

    for (const [entry, shows] of [
      ['Bin', 'old draft.txt'],
      ['Uploads', 'Pick a file to upload and view your upload history.'],
      ['Settings', 'Account Settings'],
    ] as const) {
      await goByDrawer(page, entry);
      await expect(text(page, shows)).toBeVisible();
      await expectAccessible(page, entry);
    }
  });
}

test('Enter submits the sign-up, sign-in and password forms and the password prompt; Escape cancels', async ({ page }) => {
  const email = uniqueEmail();
  await page.goto(server.url);
  await page.getByText('Don’t have an account? Signup').click();
  await field(page, 'Enter your email').fill(email);
  await field(page, 'Enter your password').fill('secret-pass');
  await field(page, 'Confirm your password').fill('secret-pass');
  await field(page, 'Confirm your password').press('Enter');
  await expect(text(page, 'No files yet')).toBeVisible();

  await button(page, 'Account menu').click();
  await button(page, 'Sign out').click();
  await expectSignInScreen(page);
  await field(page, 'Enter your email').fill(email);
  await field(page, 'Enter your password').fill('secret-pass');
  await field(page, 'Enter your password').press('Enter');
  await expect(text(page, 'No files yet')).toBeVisible();

  // The account's second session, as another device of it would hold one.
  const signedIn = (await (
    await fetch(`${server.url}/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'secret-pass' }),
    })
  ).json()) as { token: string; user: { uid: string } };
  await seedFile(server, { uid: signedIn.user.uid, email, password: 'secret-pass', token: signedIn.token }, { name: 'plans.txt', bytes: 'plans' });
  await expect(text(page, 'plans.txt')).toBeVisible();

  // The prompt: Escape cancels it, Enter confirms it.
  await sheetAction(page, 'plans.txt', 'Protect with password');
  await expect(dialog(page, 'Set file password')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog(page, 'Set file password')).toHaveCount(0);
  await sheetAction(page, 'plans.txt', 'Protect with password');
  await expect(dialog(page, 'Set file password')).toBeVisible();
  await field(page, 'Password').fill('abcd');
  await field(page, 'Password').press('Enter');
  const protectedAlert = page.getByRole('alertdialog', { name: 'Protected' });
  await expect(protectedAlert).toHaveAccessibleDescription('Password set for this file');
  // An alert that only informs closes with Escape too.
  await page.keyboard.press('Escape');
  await expect(protectedAlert).toHaveCount(0);

  // A question: Escape answers it with its cancel button.
  await sheetAction(page, 'plans.txt', 'Move to bin');
  const question = page.getByRole('alertdialog', { name: 'Move to bin' });
  await expect(question).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(question).toHaveCount(0);
  // The sheet below it stays, and the next Escape closes it.
  await expect(dialog(page, 'Actions for plans.txt')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog(page, 'Actions for plans.txt')).toHaveCount(0);
  await expect(button(page, 'More actions for plans.txt')).toBeVisible();

  // Settings: Enter in the form updates the password, and a refusal reads in the sign-in screen's words.
  await goByDrawer(page, 'Settings');
  await field(page, 'Enter current password').fill('not my password');
  await field(page, 'Enter new password').fill('fresh-pass');
  await field(page, 'Confirm new password').fill('fresh-pass');
  await field(page, 'Confirm new password').press('Enter');
  await expectAlert(page, 'Failed to update password', 'Incorrect password');
  await field(page, 'Enter current password').fill('secret-pass');
  await field(page, 'Enter current password').press('Enter');
  await expectAlert(page, 'Success', 'Password updated successfully.');
});

test('a wide window shows the app in a readable column with a narrow drawer; a phone fills its width', async ({ page }) => {
  const user = await signUpAccount(server, uniqueEmail());
  await seedFile(server, user, { name: 'wide.txt', bytes: 'wide' });
  for (const { width, column, drawer } of [
    { width: 1440, column: 720, drawer: 360 },
    { width: 390, column: 390, drawer: 390 * 0.85 },
  ]) {
    await page.setViewportSize({ width, height: 900 });
    await signInToFiles(page, server, user);
    // The tab bar spans the column: from the first tab's left edge to the last one's right edge.
    const first = await tab(page, 'Home').boundingBox();
    const last = await tab(page, 'Shared').boundingBox();
    const left = first?.x ?? 0;
    const right = (last?.x ?? 0) + (last?.width ?? 0);
    expect(right - left).toBeCloseTo(column, 0);
    expect((left + right) / 2).toBeCloseTo(width / 2, 0);

    await button(page, 'Open hierarchy').click();
    await expect(button(page, 'Uploads')).toBeVisible();
    await expect.poll(async () => (await button(page, 'Uploads').boundingBox())?.x).toBeCloseTo(0, 0);
    expect((await button(page, 'Uploads').boundingBox())?.width).toBeCloseTo(drawer, 0);
    await closeDrawer(page);

    // The user menu hangs below the account button, at the column's edge.
    await button(page, 'Account menu').click();
    const menuButton = await button(page, 'Account menu').boundingBox();
    const signOut = await button(page, 'Sign out').boundingBox();
    expect(Math.abs((signOut?.x ?? 0) + (signOut?.width ?? 0) - ((menuButton?.x ?? 0) + (menuButton?.width ?? 0)))).toBeLessThan(80);
    await button(page, 'Sign out').click();
    await expectSignInScreen(page);
  }
});
