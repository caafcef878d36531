import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { AlertButton } from 'react-native';
import type { TestAccount } from '../../../../jest/testServer';
import { getAuthBackend } from '../../../platform/backend';
import { screenInSession, serveThisTestFile, signedInWithAlertsHeld } from '../../__tests__/screenFixture';
import { SettingsScreen } from '../index';

let me: TestAccount;
let alert: jest.SpyInstance;

serveThisTestFile();

beforeEach(async () => {
  ({ me, alert } = await signedInWithAlertsHeld());
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const settingsScreen = screenInSession(SettingsScreen, 'Settings');

async function renderScreen() {
  await render(settingsScreen());
}

async function fill(current: string, next = '', confirmation = next) {
  await fireEvent.changeText(screen.getByPlaceholderText('Enter current password'), current);
  await fireEvent.changeText(screen.getByPlaceholderText('Enter new password'), next);
  await fireEvent.changeText(screen.getByPlaceholderText('Confirm new password'), confirmation);
}

const fieldValues = () =>
  ['Enter current password', 'Enter new password', 'Confirm new password'].map(
    (placeholder) => screen.getByPlaceholderText(placeholder).props.value,
  );

const lastAlert = () => alert.mock.calls[alert.mock.calls.length - 1]?.slice(0, 2);

async function signsIn(password: string): Promise<boolean> {
  const auth = getAuthBackend();
  await auth.signOut();
  return auth.signInWithEmailAndPassword(me.email, password).then(
    () => true,
    () => false,
  );
}

/** Presses "Delete Account" and answers the confirmation with the given button. */
async function deleteAccountAnswering(answer: 'Cancel' | 'Delete') {
  await fireEvent.press(screen.getByRole('button', { name: 'Delete Account' }));
  const [title, message, buttons] = alert.mock.calls[alert.mock.calls.length - 1] as [string, string, AlertButton[]];
  expect([title, message]).toEqual(['Delete account', 'This will permanently delete your account. Continue?']);
  alert.mockClear();
  buttons.find((button) => button.text === answer)?.onPress?.();
}

describe('Update Password', () => {
  test('with the right current password the new one replaces it and the form is cleared', async () => {
    await renderScreen();
    expect(screen.getByText(me.email)).toBeTruthy();
    await fill(me.password, 'fresh-pass');
    await fireEvent.press(screen.getByRole('button', { name: 'Update Password' }));

    await waitFor(() => expect(lastAlert()).toEqual(['Success', 'Password updated successfully.']));
    expect(fieldValues()).toEqual(['', '', '']);
    expect(screen.getByText(me.email)).toBeTruthy();
    expect(await signsIn(me.password)).toBe(false);
    expect(await signsIn('fresh-pass')).toBe(true);
  });

  test('with a wrong current password it fails in the sign-in screen’s words, keeps the typed text and the old password', async () => {
    await renderScreen();
    await fill('wrong-pass', 'fresh-pass');
    await fireEvent.press(screen.getByRole('button', { name: 'Update Password' }));

    await waitFor(() => expect(lastAlert()).toEqual(['Failed to update password', 'Incorrect password']));
    expect(fieldValues()).toEqual(['wrong-pass', 'fresh-pass', 'fresh-pass']);
    expect(await signsIn(me.password)).toBe(true);
  });

  test('a form that fails a check reaches no server', async () => {
    await renderScreen();
    await fill('wrong-pass', 'abc', 'abd');
    await fireEvent.press(screen.getByRole('button', { name: 'Update Password' }));
    expect(lastAlert()).toEqual(['Error', 'New password and confirmation do not match.']);
    expect(alert).toHaveBeenCalledTimes(1);
  });

  test('signed out, it fails with "Not authenticated"', async () => {
    await renderScreen();
    await getAuthBackend().signOut();
    await fill(me.password, 'fresh-pass');
    await fireEvent.press(screen.getByRole('button', { name: 'Update Password' }));
    await waitFor(() => expect(lastAlert()).toEqual(['Failed to update password', 'Not authenticated']));
  });
});

describe('Delete Account', () => {
  test('"Cancel" leaves the account as it was', async () => {
    await renderScreen();
    await fill(me.password);
    await deleteAccountAnswering('Cancel');
    expect(alert).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Delete Account' })).toBeEnabled();
    expect(getAuthBackend().currentUser()?.uid).toBe(me.user.uid);
  });

  test('without the current password nothing is deleted', async () => {
    await renderScreen();
    await fill('', 'fresh-pass');
    await deleteAccountAnswering('Delete');
    await waitFor(() =>
      expect(lastAlert()).toEqual(['Reauthentication required', 'Enter your current password and try again.']),
    );
    expect(await signsIn(me.password)).toBe(true);
  });

  test('with a wrong current password it fails and the account stays', async () => {
    await renderScreen();
    await fill('wrong-pass');
    await deleteAccountAnswering('Delete');
    await waitFor(() => expect(lastAlert()).toEqual(['Delete failed', 'Incorrect password']));
    expect(await signsIn(me.password)).toBe(true);
  });

  test('with the current password the account is gone, without a message', async () => {
    await renderScreen();
    await fill(me.password);
    await deleteAccountAnswering('Delete');
    await waitFor(() => expect(getAuthBackend().currentUser()).toBeNull());
    await waitFor(() => expect(screen.getByRole('button', { name: 'Delete Account' })).toBeEnabled());
    expect(alert).not.toHaveBeenCalled();
    expect(await signsIn(me.password)).toBe(false);
  });
});
