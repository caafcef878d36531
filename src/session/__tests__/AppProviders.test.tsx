import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { View } from 'react-native';
import { createTestAccount, memoryKeyValueStore, startTestServer, uniqueEmail, type TestServer } from '../../../jest/testServer';
import { createClientSet, type ClientSet } from '../../platform/backend';
import { fileDocPath } from '../../services/fileRecords';
import { HomeScreen } from '../../screens/Home';
import { writeFileRecord } from '../../widgets/__tests__/fileRecordFixture';
import { AppProviders } from '../AppProviders';

let server: TestServer;
let secondDevice: ClientSet;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(() => {
  // A device of its own: its own session store, socket and object-store client.
  secondDevice = createClientSet({
    keldoraServerUrl: server.url,
    supabaseUrl: null,
    supabaseAnonKey: server.publicKey,
    firebase: null,
    sessionStore: memoryKeyValueStore(),
  });
  // Live deliveries land outside act; React's note on that is noise here.
  const reportError = console.error;
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes('not wrapped in act')) reportError(...args);
  });
});
afterEach(async () => {
  jest.restoreAllMocks();
  secondDevice.close();
  await secondDevice.auth.signOut();
});

const nowhere = { navigate: () => undefined };

test('two devices in one tree: each screen lists and writes through its own client set', async () => {
  const first = await createTestAccount();
  const second = await secondDevice.auth.createUserWithEmailAndPassword(uniqueEmail(), 'correct horse');
  const firstFile = await writeFileRecord(first.user.uid, 1, 'first.txt');
  const secondFile = await writeFileRecord(second.uid, 1, 'second.txt', secondDevice.documents);

  await render(
    <>
      <AppProviders>
        <View testID="first-device">
          <HomeScreen navigation={nowhere} />
        </View>
      </AppProviders>
      <AppProviders clients={secondDevice}>
        <View testID="second-device">
          <HomeScreen navigation={nowhere} />
        </View>
      </AppProviders>
    </>,
  );
  const firstDevice = within(screen.getByTestId('first-device'));
  const otherDevice = within(screen.getByTestId('second-device'));
  expect(await firstDevice.findByTestId(`file-row-${firstFile}`)).toBeTruthy();
  expect(await otherDevice.findByTestId(`file-row-${secondFile}`)).toBeTruthy();
  expect(firstDevice.queryByTestId(`file-row-${secondFile}`)).toBeNull();
  expect(otherDevice.queryByTestId(`file-row-${firstFile}`)).toBeNull();

  // The star is written with the second device's session; the first device could not write it.
  await fireEvent.press(otherDevice.getByRole('button', { name: 'More actions for second.txt' }));
  await fireEvent.press(screen.getByRole('button', { name: 'Add to starred' }));
  await waitFor(async () => expect((await secondDevice.documents.getDoc(fileDocPath(secondFile))).data()?.starred).toBe(true));
  await waitFor(() => expect(within(otherDevice.getByTestId(`file-row-${secondFile}`)).getByTestId('starred-mark')).toBeTruthy());
  expect(firstDevice.queryByTestId('starred-mark')).toBeNull();
});
