import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Alert, View } from 'react-native';
import { createTestAccount, startTestServer, type TestServer } from '../../../jest/testServer';
import type { PickResult } from '../../platform/pickers';
import { HomeScreen } from '../../screens/Home';
import { UploadsScreen } from '../../screens/Uploads';
import { AppProviders } from '../AppProviders';

// The device under test reads the picked file from memory; its digest is held back, so that the
// upload stays under way until the test lets it go on.
const mockDevice = { releaseDigest: (): void => undefined };
jest.mock('../../platform/fileSystem/device', () => ({
  deviceFileSystem: {
    size: async () => 5,
    contentDigest: () =>
      new Promise<string | null>((resolve) => {
        mockDevice.releaseDigest = () => resolve(null);
      }),
    readForUpload: async () => new TextEncoder().encode('hello').buffer,
    copyToCache: async () => null,
  },
}));
const mockPick = jest.fn<Promise<PickResult>, [string]>();
jest.mock('../../platform/pickers', () => ({
  ...jest.requireActual('../../platform/pickers/types'),
  DOCUMENT_MIME_TYPES: [],
  pickFromLibrary: (kind: string) => mockPick(kind),
}));

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

test('an upload started on Home shows on Uploads until it ends', async () => {
  await createTestAccount();
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  mockPick.mockResolvedValue({ canceled: false, assets: [{ uri: 'file:///picked/photo.jpg', fileName: 'photo.jpg', fileSize: 5 }] });
  const navigation = { navigate: () => undefined } as never;
  await render(
    <AppProviders>
      <View testID="home">
        <HomeScreen navigation={navigation} />
      </View>
      <View testID="uploads">
        <UploadsScreen navigation={navigation} route={{ key: 'Uploads-1', name: 'Uploads' } as never} />
      </View>
    </AppProviders>,
  );

  await fireEvent.press(screen.getByRole('button', { name: 'Upload menu' }));
  await fireEvent.press(screen.getByRole('button', { name: 'Upload Image' }));
  const onUploads = within(screen.getByTestId('uploads'));
  expect(await onUploads.findByTestId('upload-in-progress')).toHaveTextContent('photo.jpg');
  expect(within(screen.getByTestId('home')).getByTestId('upload-in-progress')).toHaveTextContent('photo.jpg');

  mockDevice.releaseDigest();
  await waitFor(() =>
    expect(alert.mock.calls.map((call) => call.slice(0, 2))).toContainEqual(['Uploaded', expect.stringMatching(/\/photo\.jpg$/)]),
  );
  expect(onUploads.queryByTestId('upload-in-progress')).toBeNull();
  expect(await onUploads.findByText('photo.jpg')).toBeTruthy();
});
