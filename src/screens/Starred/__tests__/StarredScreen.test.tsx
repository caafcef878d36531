import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';
import type { AlertButton } from '../../../platform/alert';
import type { TestAccount } from '../../../../jest/testServer';
import { getDocumentStore } from '../../../platform/backend';
import type { DocumentData } from '../../../platform/documents';
import { failureText } from '../../../widgets/failureText';
import { setFilePassword } from '../../../services/filePassword';
import { fileDocPath } from '../../../services/fileRecords';
import { getFileUrl } from '../../../services/files';
import {
  hideActNotes,
  screenInSession,
  serveThisTestFile,
  signedInWithAlertsHeld,
  storedRecord as record,
  storeOwnFile,
} from '../../__tests__/screenFixture';
import { StarredScreen } from '../index';

const FILE_PASSWORD = 'open sesame';

let me: TestAccount;
let alert: jest.SpyInstance;
let openURL: jest.SpyInstance;

serveThisTestFile();

beforeEach(async () => {
  ({ me, alert } = await signedInWithAlertsHeld());
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
  hideActNotes();
});
afterEach(() => {
  // Linking.openURL is already a mock in the test preset: restoring keeps its calls.
  jest.clearAllMocks();
  jest.restoreAllMocks();
});

const starredScreen = screenInSession(StarredScreen, 'Starred');

const myFile = (name: string, extra?: DocumentData) => storeOwnFile(me, name, extra);
const lastAlert = () => alert.mock.calls[alert.mock.calls.length - 1]?.slice(0, 2);
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

async function openSheetOf(name: string) {
  await press(`More actions for ${name}`);
  expect(screen.getByRole('button', { name: 'Remove from starred' })).toBeTruthy();
}

const sheetShown = () => screen.queryByRole('button', { name: 'Remove from starred' }) !== null;

test('lists the starred files, also those in the bin, and only flags stored as true', async () => {
  const starred = await myFile('plain.txt', { starred: true });
  const binned = await myFile('binned.txt', { starred: true, trashed: true });
  const unnamed = await myFile('', { starred: true });
  const hidden = [
    await myFile('never.txt'),
    await myFile('unstarred.txt', { starred: false }),
    await myFile('text-flag.txt', { starred: 'true' }),
  ];
  await render(starredScreen());

  for (const [file, name] of [[starred, 'plain.txt'], [binned, 'binned.txt'], [unnamed, 'Untitled']] as const) {
    expect(await screen.findByTestId(`file-row-${file.id}`)).toHaveTextContent(new RegExp(name));
  }
  for (const file of hidden) expect(screen.queryByTestId(`file-row-${file.id}`)).toBeNull();
});

test('"Remove from starred" on a binned starred file acts at once, hides the sheet, and the row goes', async () => {
  const file = await myFile('gone.txt', { starred: true, trashed: true });
  await render(starredScreen());
  await screen.findByTestId(`file-row-${file.id}`);
  await openSheetOf('gone.txt');

  await press('Remove from starred');
  await waitFor(() => expect(screen.queryByTestId(`file-row-${file.id}`)).toBeNull());
  expect(sheetShown()).toBe(false);
  expect(alert).not.toHaveBeenCalled();
  expect(await record(file.id)).toMatchObject({ starred: false });
});

test('"Delete" asks first; "Cancel" keeps the file, "Delete" removes it and its bytes for good', async () => {
  const file = await myFile('gone.txt', { starred: true, trashed: true });
  await render(starredScreen());
  await screen.findByTestId(`file-row-${file.id}`);
  await openSheetOf('gone.txt');

  await press('Delete');
  expect(sheetShown()).toBe(false);
  const [title, message, buttons] = alert.mock.calls[0] as [string, string, AlertButton[]];
  expect({ title, message, buttons: buttons.map(({ text, style }) => ({ text, style })) }).toEqual({
    title: 'Delete permanently',
    message: 'Delete "gone.txt" permanently? This cannot be undone.',
    buttons: [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive' },
    ],
  });
  buttons[0]?.onPress?.();
  expect(await record(file.id)).toMatchObject({ name: 'gone.txt' });
  expect(await (await fetch(await getFileUrl(file.path))).text()).toBe(file.content);

  buttons[1]?.onPress?.();
  await waitFor(() => expect(screen.queryByTestId(`file-row-${file.id}`)).toBeNull());
  expect(await record(file.id)).toBeUndefined();
  await expect(getFileUrl(file.path)).rejects.toThrow();
  expect(alert).toHaveBeenCalledTimes(1);
});

test('a failed update shows "Update failed" and leaves the sheet open', async () => {
  const file = await myFile('vanishing.txt', { starred: true });
  await render(starredScreen());
  await screen.findByTestId(`file-row-${file.id}`);
  await openSheetOf('vanishing.txt');
  await getDocumentStore().deleteDoc(fileDocPath(file.id));

  await press('Remove from starred');
  const refusal = await getDocumentStore()
    .updateDoc(fileDocPath(file.id), { starred: false })
    .then(() => 'no refusal', failureText);
  await waitFor(() => expect(lastAlert()).toEqual(['Update failed', refusal]));
  expect(sheetShown()).toBe(true);
});

describe.each([
  { action: 'Copy link', password: null, alerted: ['Copied', 'Signed link copied'], opens: false },
  { action: 'Copy link', password: FILE_PASSWORD, alerted: ['Copied', 'Signed link copied'], opens: false },
  { action: 'Copy link', password: 'wrong', alerted: ['Incorrect password'], opens: false },
  { action: 'Open', password: FILE_PASSWORD, alerted: undefined, opens: true },
  { action: 'Open', password: 'wrong', alerted: ['Incorrect password'], opens: false },
])('"$action" with the password $password', ({ action, password, alerted, opens }) => {
  test(password === null ? 'on an unprotected file' : 'on a protected file, asked after the sheet closed', async () => {
    const file = await myFile('secret.txt', { starred: true });
    if (password !== null) await setFilePassword(file.id, FILE_PASSWORD);
    await render(starredScreen());
    await screen.findByTestId(`file-row-${file.id}`);
    await openSheetOf('secret.txt');

    await press(action);
    if (password !== null) {
      expect(await screen.findByText('Enter file password')).toBeTruthy();
      expect(sheetShown()).toBe(false);
      await fireEvent.changeText(screen.getByPlaceholderText('Password'), password);
      await press('OK');
    }

    await waitFor(() => expect(lastAlert() ?? openURL.mock.calls[0]).toBeDefined());
    expect(lastAlert()).toEqual(alerted);
    expect(openURL).toHaveBeenCalledTimes(opens ? 1 : 0);
    if (opens) {
      const response = await fetch(openURL.mock.calls[0][0] as string);
      expect(await response.text()).toBe(file.content);
    }
  });
});
