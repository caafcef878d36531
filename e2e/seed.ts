import { expect, type Page } from '@playwright/test';
import { signUp, type Account, type TestServer } from '../testing/harness';
import { button, field, signIn } from './keldora';

// Test data goes in through the server's own API, as another device of the same account would
// write it, so each test starts from exactly the records it needs (testing/harness.ts).
export { seedFile, seedShare, type Account, type SeedFile, type SeededFile } from '../testing/harness';

export const GB = 1073741824;

export function signUpAccount(server: TestServer, email: string, password = 'secret-pass'): Promise<Account> {
  return signUp(server, email, password);
}

export async function signInToFiles(page: Page, server: TestServer, account: Account) {
  await page.goto(server.url);
  await signIn(page, account.email, account.password);
  await expect(text(page, 'Files')).toBeVisible();
}

/**
 * The shown element with exactly this text: the stack keeps the screens below it in the
 * page, and the tabs keep the other tabs laid out beneath the current one, hidden only
 * from accessibility services.
 */
export function text(page: Page, value: string | RegExp) {
  return page
    .getByText(value, { exact: typeof value === 'string' })
    .filter({ visible: true })
    .and(shown(page));
}

function shown(page: Page) {
  return page.locator('xpath=//*[not(ancestor-or-self::*[@aria-hidden="true"])]');
}

export function tab(page: Page, name: 'Home' | 'Starred' | 'Shared') {
  return page.getByTestId(`tab-${name}`).filter({ visible: true });
}

/**
 * The innermost visible element that holds all these texts: one row of a list, found
 * by what it shows (its name, a badge, its buttons' labels).
 */
export function row(page: Page, ...texts: (string | RegExp)[]) {
  let found = page.locator('div').filter({ visible: true }).and(shown(page));
  for (const value of texts) found = found.filter({ has: page.getByText(value, { exact: typeof value === 'string' }) });
  return found.last();
}

/**
 * Opens the drawer of the visible top bar and takes one of its rows; waits for the drawer
 * to be gone, since it holds the keyboard's focus until then.
 */
export async function goByDrawer(page: Page, entry: 'Uploads' | 'Bin' | 'Settings' | 'Help & feedback') {
  await button(page, 'Open hierarchy').click();
  await button(page, entry).click();
  await expect(page.getByRole('dialog', { name: 'Browse', exact: true })).toHaveCount(0);
}

/** Closes the drawer by its backdrop, beside the panel that covers most of it. */
export async function closeDrawer(page: Page) {
  const backdrop = page.getByLabel('Close drawer', { exact: true }).filter({ visible: true });
  const box = await backdrop.boundingBox();
  if (!box) throw new Error('The drawer is not shown.');
  await backdrop.click({ position: { x: box.width - 4, y: box.height / 2 } });
  await expect(backdrop).toBeHidden();
}

/** Opens the action sheet of a Home or Starred row and presses one of its actions. */
export async function sheetAction(page: Page, fileName: string, action: string) {
  await button(page, `More actions for ${fileName}`).click();
  await button(page, action).click();
}

/** Answers a question dialog with one of its buttons, after checking its title and message. */
export async function answerAlert(page: Page, title: string, message: string, choice: string) {
  const dialog = page.getByRole('alertdialog', { name: title, exact: true });
  await expect(dialog).toHaveAccessibleDescription(message);
  await dialog.getByRole('button', { name: choice, exact: true }).click();
  await expect(dialog).toBeHidden();
}

/** Types into the password dialog that asks with this title and confirms it. */
export async function answerPasswordPrompt(page: Page, title: string, placeholder: string, password: string) {
  await expect(text(page, title)).toBeVisible();
  await field(page, placeholder).fill(password);
  await button(page, 'OK').click();
  await expect(text(page, title)).toHaveCount(0);
}

/**
 * Makes the page's URL opener (window.open, which the web's Linking.openURL calls)
 * record each link instead of opening a window; `nextOpenedUrl` reads them.
 */
export async function captureOpenedUrls(page: Page) {
  await page.addInitScript(() => {
    const opened: string[] = [];
    Object.assign(window, { keldoraOpened: opened });
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
}

async function openedUrls(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { keldoraOpened: string[] }).keldoraOpened);
}

/** Waits for the URL opener to have been handed its next link, and answers it. */
export async function nextOpenedUrl(page: Page, before: number): Promise<string> {
  await expect.poll(async () => (await openedUrls(page)).length).toBeGreaterThan(before);
  const url = (await openedUrls(page))[before];
  if (url === undefined) throw new Error('No link was opened.');
  return url;
}
