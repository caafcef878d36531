import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { TestAccount } from '../../../../jest/testServer';
import type { AlertButton } from '../../../platform/alert';
import { getAuthBackend } from '../../../platform/backend';
import type { DocumentData } from '../../../platform/documents';
import { failureText } from '../../../widgets/failureText';
import { deleteFile, restoreFromBin } from '../../../services/files';
import {
  screenInSession,
  serveThisTestFile,
  signedInWithAlertsHeld,
  storedRecord as record,
  storeOwnFile,
  type StoredFile,
} from '../../__tests__/screenFixture';
import { BinScreen } from '../index';

let me: TestAccount;
let alert: jest.SpyInstance;
let warn: jest.SpyInstance;

serveThisTestFile();

beforeEach(async () => {
  ({ me, alert } = await signedInWithAlertsHeld());
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
});

const binScreen = screenInSession(BinScreen, 'Bin');

const myFile = (name: string, extra?: DocumentData) => storeOwnFile(me, name, extra);

function lastAlert(): { title: string; message?: string; buttons?: AlertButton[] } {
  const [title, message, buttons] = alert.mock.calls[alert.mock.calls.length - 1] ?? [];
  return { title, message, buttons };
}

const buttonsOf = (buttons: AlertButton[] = []) => buttons.map(({ text, style }) => ({ text, style }));

test('lists only the files stored with trashed exactly true', async () => {
  const binned = await myFile('old.txt', { trashed: true });
  const textFlag = await myFile('text-flag.txt', { trashed: 'true' });
  const restored = await myFile('restored.txt', { trashed: false, trashed_at: null });
  const neverBinned = await myFile('fresh.txt');
  await render(binScreen());

  expect(await screen.findByTestId(`bin-row-${binned.id}`)).toHaveTextContent(/old\.txt/);
  for (const file of [textFlag, restored, neverBinned]) {
    expect(screen.queryByTestId(`bin-row-${file.id}`)).toBeNull();
  }
});

describe.each([
  {
    button: 'Restore',
    title: 'Restore',
    message: 'Restore "Untitled"?',
    buttons: [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Restore', style: 'default' },
    ],
    done: (after: DocumentData | undefined) => expect(after).toMatchObject({ trashed: false, trashed_at: null }),
    call: (file: StoredFile) => restoreFromBin(file.id),
  },
  {
    button: 'Delete',
    title: 'Delete permanently',
    message: 'This will permanently delete "Untitled". Continue?',
    buttons: [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive' },
    ],
    done: (after: DocumentData | undefined) => expect(after).toBeUndefined(),
    call: (file: StoredFile) => deleteFile(file.id, file.path),
  },
])('"$button" on a row', ({ button, title, message, buttons, done, call }) => {
  test('asks first; "Cancel" changes nothing, the confirming button acts and the row goes', async () => {
    const file = await myFile('', { trashed: true });
    const before = await record(file.id);
    await render(binScreen());
    const row = await screen.findByTestId(`bin-row-${file.id}`);
    expect(row).toHaveTextContent(/Untitled/);

    await fireEvent.press(within(row).getByRole('button', { name: button }));
    const confirmation = lastAlert();
    expect({ ...confirmation, buttons: buttonsOf(confirmation.buttons) }).toEqual({ title, message, buttons });

    confirmation.buttons?.[0]?.onPress?.();
    expect(await record(file.id)).toEqual(before);

    confirmation.buttons?.[1]?.onPress?.();
    await waitFor(() => expect(screen.queryByTestId(`bin-row-${file.id}`)).toBeNull());
    done(await record(file.id));
    expect(alert).toHaveBeenCalledTimes(1);
  });

  test('a failure shows its alert with the error text and keeps the row', async () => {
    const file = await myFile('kept.txt', { trashed: true });
    await render(binScreen());
    const row = await screen.findByTestId(`bin-row-${file.id}`);
    // Signed out, the server refuses the write and ends the live query.
    await act(() => getAuthBackend().signOut());
    await waitFor(() => expect(warn).toHaveBeenCalledWith('bin sub error', expect.anything()));

    await fireEvent.press(within(row).getByRole('button', { name: button }));
    lastAlert().buttons?.[1]?.onPress?.();
    const refusal = await call(file).then(() => 'no refusal', failureText);
    await waitFor(() => expect(lastAlert()).toEqual({ title: `${button} failed`, message: refusal, buttons: undefined }));
    expect(screen.getByTestId(`bin-row-${file.id}`)).toBeTruthy();
  });
});
