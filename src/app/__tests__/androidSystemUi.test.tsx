/**
 * The app as an Android phone shows it: edge-to-edge under the system bars, and the system
 * back request. On Android a dialog (the sheet, the password dialog, the preview, the drawer,
 * the user menu) is a window of its own that receives the back request itself; anything else
 * hears it through the app's back handlers, and when none takes it, the app leaves.
 */
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { BackHandler, DeviceEventEmitter, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import type { TestInstance } from 'test-renderer';
import { SystemBars } from '../../../jest/safeAreaFixture';
import type { TestAccount } from '../../../jest/testServer';
import { HomeScreen, type HomeNavigation } from '../../screens/Home';
import { hideActNotes, serveThisTestFile, signedInWithAlertsHeld, storeOwnFile } from '../../screens/__tests__/screenFixture';
import { AppProviders } from '../../session/AppProviders';
import { App } from '../App';
import { Home } from '../HomeTabs';

serveThisTestFile();

let me: TestAccount;
let exitApp: jest.SpyInstance;

beforeEach(async () => {
  ({ me } = await signedInWithAlertsHeld());
  exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  hideActNotes();
});
afterEach(() => jest.restoreAllMocks());

const NAVIGATION_BAR = 48;
const styleOf = (element: { props: { style?: unknown } }): ViewStyle =>
  StyleSheet.flatten(element.props.style as StyleProp<ViewStyle>) ?? {};
const uploadButton = () => screen.getByRole('button', { name: 'Upload menu' });

function withBars(element: ReactElement) {
  return (
    <SystemBars bottom={NAVIGATION_BAR}>
      <AppProviders>{element}</AppProviders>
    </SystemBars>
  );
}

/** The back button: the dialog shown last takes it, else the app's back handlers do. */
async function pressBack() {
  // A hidden dialog is not drawn at all, so every dialog found is on screen.
  const dialogs = (screen.root as TestInstance).queryAll((node) => typeof node.props.onRequestClose === 'function');
  const top = dialogs.at(-1);
  await act(async () => {
    if (top) top.props.onRequestClose();
    else DeviceEventEmitter.emit('hardwareBackPress');
  });
}

describe('the navigation bar', () => {
  test('a Home screen with nothing below it keeps the "+" button and its menu above the bar', async () => {
    const navigation: HomeNavigation = { navigate: jest.fn() };
    await render(withBars(<HomeScreen navigation={navigation} />));
    await screen.findByText('No files yet');
    expect(styleOf(uploadButton()).bottom).toBeGreaterThanOrEqual(NAVIGATION_BAR + 16);

    await fireEvent.press(uploadButton());
    const menu = screen.getByRole('button', { name: 'Upload Image' }).parent;
    expect(styleOf(menu!).bottom).toBeGreaterThan(styleOf(uploadButton()).bottom as number);
  });

  test('in the tabs, the tab bar clears the bar, and the "+" button is not lifted a second time', async () => {
    await render(
      withBars(
        <NavigationContainer>
          <Home />
        </NavigationContainer>,
      ),
    );
    await screen.findByText('No files yet');
    // The bar is the tab button's nearest container with a bottom padding of its own.
    let tabBar = screen.getByTestId('tab-Home').parent;
    while (tabBar && styleOf(tabBar).paddingBottom === undefined) tabBar = tabBar.parent;
    expect(styleOf(tabBar!).paddingBottom).toBeGreaterThanOrEqual(NAVIGATION_BAR);
    expect(styleOf(uploadButton()).bottom).toBeLessThan(NAVIGATION_BAR);
  });
});

describe('the back button', () => {
  test('on Home it closes the "+" menu first, and with nothing open leaves the app', async () => {
    await render(<App />);
    await fireEvent.press(await screen.findByRole('button', { name: 'Upload menu' }));
    expect(screen.getByRole('button', { name: 'Upload Image' })).toBeTruthy();

    await pressBack();
    expect(screen.queryByRole('button', { name: 'Upload Image' })).toBeNull();
    expect(screen.getByText('Files')).toBeTruthy();
    expect(exitApp).not.toHaveBeenCalled();

    await pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  test('it closes the open sheet, then the preview, each before anything else', async () => {
    await storeOwnFile(me, 'report.pdf');
    await render(<App />);
    await fireEvent.press(await screen.findByRole('button', { name: 'More actions for report.pdf' }));
    expect(screen.getByRole('button', { name: 'Move to bin' })).toBeTruthy();

    await pressBack();
    expect(screen.queryByRole('button', { name: 'Move to bin' })).toBeNull();
    expect(screen.getByText('Files')).toBeTruthy();
    expect(exitApp).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByRole('button', { name: 'report.pdf' }));
    await screen.findByRole('button', { name: 'Close preview' });
    await pressBack();
    expect(screen.queryByRole('button', { name: 'Close preview' })).toBeNull();
    expect(exitApp).not.toHaveBeenCalled();
  });

  test('on a screen of the drawer it closes the drawer, then goes back to Home', async () => {
    await render(<App />);
    await fireEvent.press(await screen.findByRole('button', { name: 'Open hierarchy' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Uploads' }));
    await screen.findByText('Pick a file to upload and view your upload history.');

    await fireEvent.press(screen.getAllByRole('button', { name: 'Open hierarchy' }).at(-1)!);
    await pressBack();
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Close drawer' })).toBeNull());
    expect(screen.getByText('Pick a file to upload and view your upload history.')).toBeTruthy();

    await pressBack();
    await waitFor(() => expect(screen.queryByText('Pick a file to upload and view your upload history.')).toBeNull());
    expect(screen.getByText('Files')).toBeTruthy();
    expect(exitApp).not.toHaveBeenCalled();
  });
});
