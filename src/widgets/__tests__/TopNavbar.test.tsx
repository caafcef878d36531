import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Alert } from 'react-native';
import { configureBackend, getAuthBackend } from '../../platform/backend';
import { AppProviders } from '../../session/AppProviders';
import { createTestAccount, startTestServer, type TestAccount, type TestServer } from '../../../jest/testServer';
import { TopNavbar, type DrawerRoute } from '../TopNavbar';
import { writeFileRecord } from './fileRecordFixture';

let server: TestServer;
let account: TestAccount;
let alert: jest.SpyInstance;

const useServer = () =>
  configureBackend({ keldoraServerUrl: server.url, supabaseUrl: null, supabaseAnonKey: server.publicKey, firebase: null });

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  useServer();
  account = await createTestAccount();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  // Live usage arrives from the server's socket, outside any act(); everything else still shows.
  const consoleError = console.error;
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes('not wrapped in act')) consoleError(...args);
  });
});
afterEach(async () => {
  jest.restoreAllMocks();
  useServer();
  await getAuthBackend().signOut();
});

/** The bar of a signed-in screen; resolves once the session has reached it. */
async function renderBar() {
  const navigate = jest.fn<void, [DrawerRoute, undefined, { pop: boolean }]>();
  await render(
    <AppProviders>
      <TopNavbar navigation={{ navigate }} />
    </AppProviders>,
  );
  await fireEvent.press(screen.getByRole('button', { name: 'Account menu' }));
  await screen.findByText(account.email);
  await fireEvent.press(screen.getByRole('button', { name: 'Account menu' }));
  return { navigate };
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const openDrawer = async () => {
  await press('Open hierarchy');
  await screen.findByText('Browse');
};
const storageShows = (text: string, percent: number) =>
  waitFor(() => {
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.getByRole('progressbar')).toHaveAccessibilityValue({ now: percent });
  });

test('the storage section follows the usage live', async () => {
  await renderBar();
  await openDrawer();
  await storageShows('0.0 GB of 1 GB used', 0);
  await writeFileRecord(account.user.uid, 268435456);
  await storageShows('0.3 GB of 1 GB used', 25);
  await writeFileRecord(account.user.uid, 1342177280);
  await storageShows('1.5 GB of 1 GB used', 100);
});

test.each([
  ['Uploads', 'Uploads'],
  ['Bin', 'Bin'],
  ['Settings', 'Settings'],
  ['Help & feedback', 'HelpFeedback'],
])('the drawer row "%s" navigates at once to %s, then the drawer goes', async (label, route) => {
  const { navigate } = await renderBar();
  await openDrawer();
  await press(label);
  expect(navigate.mock.calls).toEqual([[route, undefined, { pop: true }]]);
  expect(screen.getByText('Browse')).toBeOnTheScreen();
  await waitFor(() => expect(screen.queryByText('Browse')).toBeNull());
});

test('the backdrop closes the drawer, which can open again; "Storage" is no button', async () => {
  const { navigate } = await renderBar();
  await openDrawer();
  expect(screen.queryByRole('button', { name: 'Storage' })).toBeNull();
  await press('Close drawer');
  await waitFor(() => expect(screen.queryByText('Browse')).toBeNull());
  await openDrawer();
  expect(navigate).not.toHaveBeenCalled();
});

test('the account button switches the user menu; the search text outlives drawer and menu', async () => {
  await renderBar();
  const search = screen.getByPlaceholderText('Search...');
  expect(search.props).toMatchObject({ autoCapitalize: 'none', autoCorrect: false });
  await fireEvent.changeText(search, 'holiday');

  await press('Account menu');
  const name = account.email.split('@')[0];
  expect(screen.getByText(`Hi, ${name}`)).toBeOnTheScreen();
  await press('Account menu');
  expect(screen.queryByText(`Hi, ${name}`)).toBeNull();
  await openDrawer();
  await press('Close drawer');
  await waitFor(() => expect(screen.queryByText('Browse')).toBeNull());
  expect(screen.getByPlaceholderText('Search...').props.value).toBe('holiday');
});

test('a failed sign-out keeps the menu open under "Error"; a successful one signs out and closes it', async () => {
  await renderBar();
  await press('Account menu');
  const signOutRow = screen.getByRole('button', { name: 'Sign out' });
  expect(within(signOutRow).getByText('Sign out')).toHaveStyle({ color: '#ef4444' });

  configureBackend({ keldoraServerUrl: null, supabaseUrl: null, supabaseAnonKey: null, firebase: null });
  await press('Sign out');
  await waitFor(() =>
    expect(alert.mock.calls.map((call) => call.slice(0, 2))).toEqual([['Error', 'Failed to sign out. Please try again.']]),
  );
  expect(screen.getByText(account.email)).toBeOnTheScreen();

  useServer();
  await press('Sign out');
  await waitFor(() => expect(screen.queryByText(account.email)).toBeNull());
  expect(getAuthBackend().currentUser()).toBeNull();
  expect(alert).toHaveBeenCalledTimes(1);
});
