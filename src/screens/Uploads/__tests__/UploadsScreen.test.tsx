import { randomUUID } from 'node:crypto';
import { act, fireEvent, getDefaultNormalizer, render, screen, waitFor, within } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { Alert, PermissionsAndroid } from 'react-native';
import { fileRecord, createTestAccount, type TestAccount } from '../../../../jest/testServer';
import { getAuthBackend, getDocumentStore } from '../../../platform/backend';
import { serverTimestamp } from '../../../platform/documents';
import { DEFAULT_USER_STORAGE_LIMIT_BYTES } from '../../../services/usage';
import { screenInSession, serveThisTestFile } from '../../__tests__/screenFixture';
import { UploadsScreen } from '../index';

// The camera as the library behaves on Android: it asks for CAMERA itself before it opens and
// rejects when that is refused (the permission service below says what the user answered).
const mockCamera = { granted: false };
jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: jest.fn(),
  launchCameraAsync: jest.fn(async () => {
    if (!mockCamera.granted) {
      throw Object.assign(
        new Error("Call to function 'ExponentImagePicker.launchCameraAsync' has been rejected.\n→ Caused by: User rejected permissions"),
        { code: 'ERR_USER_REJECTED_PERMISSIONS' },
      );
    }
    return { canceled: true, assets: null };
  }),
}));

let me: TestAccount;

serveThisTestFile();

beforeEach(async () => {
  me = await createTestAccount();
});
afterEach(() => jest.restoreAllMocks());

const uploadsScreen = screenInSession(UploadsScreen, 'Uploads');

const renderScreen = () => render(uploadsScreen());

/** A record as the upload pipeline writes it, plus any extra fields. */
async function storedFile(name: string, size: number, extra: Record<string, unknown> = {}): Promise<string> {
  const id = randomUUID();
  await getDocumentStore().setDoc(
    `files/${id}`,
    fileRecord(me.user.uid, { name, size, contentType: 'application/pdf', kind: 'document', ...extra }, { id, at: serverTimestamp() }),
  );
  return id;
}

/** Texts as drawn: the bin mark's two spaces on each side count. */
const asTyped = getDefaultNormalizer({ trim: false, collapseWhitespace: false });

const quickActions = () => ['Image', 'Video', 'Document', 'Camera'].map((name) => screen.getByRole('button', { name }));

test('the history lists the newest upload first and marks what is in the bin', async () => {
  const older = await storedFile('report.pdf', 10, { trashed: true });
  const newer = await storedFile('notes.pdf', 10);
  const unstamped = await storedFile('draft.pdf', 10, { created_at: 'soon', trashed: 'yes' });
  await renderScreen();

  await screen.findByTestId(`upload-row-${older}`);
  const rows = screen.getAllByTestId(/^upload-row-/).map((row) => row.props.testID);
  expect(rows.indexOf(`upload-row-${newer}`)).toBeLessThan(rows.indexOf(`upload-row-${older}`));
  const detail = (id: string, text: string | RegExp) =>
    within(screen.getByTestId(`upload-row-${id}`)).getByText(text, { normalizer: asTyped });
  expect(detail(older, /^Uploaded \S.*  •  In Bin$/)).toBeTruthy();
  expect(detail(newer, /^Uploaded \S/)).not.toHaveTextContent(/In Bin/);
  expect(detail(unstamped, '  •  In Bin')).toBeTruthy();
});

test('the banner follows the usage live, and the quick actions are off while storage is full', async () => {
  await storedFile('big.bin', Math.ceil(DEFAULT_USER_STORAGE_LIMIT_BYTES * 0.9));
  await renderScreen();

  expect(await screen.findByText('0.10 GB of 1 GB remaining (10%)')).toBeTruthy();
  expect(screen.getByTestId('quota-banner-warning')).toBeTruthy();
  for (const action of quickActions()) expect(action).toBeEnabled();

  // Deliveries that arrive while the test writes are screen updates too.
  const filler = await act(() => storedFile('filler.bin', DEFAULT_USER_STORAGE_LIMIT_BYTES));
  expect(await screen.findByText('Storage full. Delete some files to continue uploading.')).toBeTruthy();
  for (const action of quickActions()) expect(action).toBeDisabled();

  await act(() => getDocumentStore().deleteDoc(`files/${filler}`));
  expect(await screen.findByText('0.10 GB of 1 GB remaining (10%)')).toBeTruthy();
  for (const action of quickActions()) expect(action).toBeEnabled();
});

test('without uploads the empty state shows once the history has arrived', async () => {
  await renderScreen();
  expect(screen.queryByText('No uploads yet')).toBeNull();
  expect(await screen.findByText('No uploads yet')).toBeTruthy();
  expect(screen.getByText('1.00 GB of 1 GB remaining (100%)')).toBeTruthy();
});

test('signed out, nothing is opened: the empty state and an unused quota show', async () => {
  await getAuthBackend().signOut();
  await renderScreen();
  await waitFor(() => expect(screen.getByText('No uploads yet')).toBeTruthy());
  expect(screen.getByText('1.00 GB of 1 GB remaining (100%)')).toBeTruthy();
});

// Android: the runtime permission dialog is answered through PermissionsAndroid.
test('a refused camera permission shows where to allow it, not the camera library\'s error', async () => {
  jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(false);
  const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(PermissionsAndroid.RESULTS.DENIED);
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  await renderScreen();
  await screen.findByText('No uploads yet');

  await fireEvent.press(screen.getByRole('button', { name: 'Camera' }));
  await waitFor(() =>
    expect(alert).toHaveBeenCalledWith('Upload failed', 'Camera access is off. Allow it in Settings to take a photo.', undefined),
  );
  expect(request).toHaveBeenCalledWith(PermissionsAndroid.PERMISSIONS.CAMERA);
  expect(alert).toHaveBeenCalledTimes(1);
  await waitFor(() => expect(screen.getByRole('button', { name: 'Camera' })).toBeEnabled());
  expect(ImagePicker.launchCameraAsync).not.toHaveBeenCalled();
});
