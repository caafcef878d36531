import { randomUUID } from 'node:crypto';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ComponentProps } from 'react';
import { Alert, Linking } from 'react-native';
import { createTestAccount, startTestServer, type TestAccount, type TestServer } from '../../../../jest/testServer';
import { getDocumentStore, getObjectStore } from '../../../platform/backend';
import { serverTimestamp, type DocumentData } from '../../../platform/documents';
import { errorText } from '../../../services/errorText';
import { setFilePassword } from '../../../services/filePassword';
import { fileDocPath } from '../../../services/fileRecords';
import { getFileUrl } from '../../../services/files';
import { AuthProvider } from '../../../session/AuthProvider';
import { StarredScreen } from '../index';

type Props = ComponentProps<typeof StarredScreen>;

const FILE_PASSWORD = 'open sesame';

let server: TestServer;
let me: TestAccount;
let alert: jest.SpyInstance;
let openURL: jest.SpyInstance;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  me = await createTestAccount();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
  // Live deliveries land between the test's steps, outside act; React's note on that is noise here.
  const reportError = console.error;
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes('not wrapped in act')) reportError(...args);
  });
});
afterEach(() => {
  // Linking.openURL is already a mock in the test preset: restoring keeps its calls.
  jest.clearAllMocks();
  jest.restoreAllMocks();
});

const navigation = { navigate: jest.fn() } as unknown as Props['navigation'];
const route = { key: 'Starred-1', name: 'Starred' } as Props['route'];

function starredScreen() {
  return (
    <AuthProvider>
      <StarredScreen navigation={navigation} route={route} />
    </AuthProvider>
  );
}

type StoredFile = { id: string; path: string; content: string };

/** A file of mine with its object, as an upload leaves it, plus `extra` fields. */
async function myFile(name: string, extra: DocumentData = {}): Promise<StoredFile> {
  const id = randomUUID();
  const path = `files/${me.user.uid}/${id}/${name}`;
  const content = `content of ${id}`;
  await getObjectStore().upload(path, new TextEncoder().encode(content).buffer, 'text/plain');
  await getDocumentStore().setDoc(fileDocPath(id), {
    owner_id: me.user.uid,
    name,
    path,
    size: content.length,
    contentType: 'text/plain',
    kind: 'document',
    storage_provider: 'supabase',
    created_at: serverTimestamp(),
    updated_at: serverTimestamp(),
    ...extra,
  });
  return { id, path, content };
}

const record = async (id: string) => (await getDocumentStore().getDoc(fileDocPath(id))).data();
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

describe.each([
  {
    action: 'Remove from starred',
    check: async (file: StoredFile) => expect(await record(file.id)).toMatchObject({ starred: false }),
  },
  {
    action: 'Delete',
    check: async (file: StoredFile) => {
      expect(await record(file.id)).toBeUndefined();
      await expect(getFileUrl(file.path)).rejects.toThrow();
    },
  },
])('"$action" on a binned starred file', ({ action, check }) => {
  test('acts at once, hides the sheet, and the row goes with the next delivery', async () => {
    const file = await myFile('gone.txt', { starred: true, trashed: true });
    await render(starredScreen());
    await screen.findByTestId(`file-row-${file.id}`);
    await openSheetOf('gone.txt');

    await press(action);
    await waitFor(() => expect(screen.queryByTestId(`file-row-${file.id}`)).toBeNull());
    expect(sheetShown()).toBe(false);
    expect(alert).not.toHaveBeenCalled();
    await check(file);
  });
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
    .then(() => 'no refusal', errorText);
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
