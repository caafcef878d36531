import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Alert } from 'react-native';
import { getAuthBackend } from '../../platform/backend';
import { setFilePassword, verifyFilePassword } from '../../services/filePassword';
import { createTestAccount, startTestServer, type TestAccount, type TestServer } from '../../../jest/testServer';
import { askFilePassword } from '../filePasswordGate';
import {
  PASSWORD_PROMPT_PAUSE_MS,
  PasswordPromptDialog,
  usePasswordPrompt,
  type PasswordPromptHandle,
} from '../passwordPrompt';
import { writeFileRecord } from './fileRecordFixture';

const PLACEHOLDER = 'Password';

/** A screen with one prompt; hands its handle to the test on every render. */
async function renderPrompt() {
  let latest!: PasswordPromptHandle;
  function Screen() {
    const handle = usePasswordPrompt();
    useEffect(() => {
      latest = handle;
    });
    return <PasswordPromptDialog handle={handle} placeholder={PLACEHOLDER} />;
  }
  const view = await render(<Screen />);
  return { view, handle: () => latest };
}

const field = () => screen.queryByPlaceholderText(PLACEHOLDER);
const type = (text: string) => fireEvent.changeText(screen.getByPlaceholderText(PLACEHOLDER), text);
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

describe('usePasswordPrompt', () => {
  afterEach(() => jest.useRealTimers());

  test('confirm hides the masked dialog, then runs the action with the text as typed', async () => {
    const { handle } = await renderPrompt();
    expect(field()).toBeNull();
    const action = jest.fn();
    await act(() => handle().ask('Enter file password', action));
    expect(screen.getByText('Enter file password')).toBeOnTheScreen();
    expect(field()?.props).toMatchObject({ value: '', secureTextEntry: true });

    await type(' secret ');
    await press('OK');
    expect(action).toHaveBeenCalledWith(' secret ');
    expect(field()).toBeNull();
  });

  test('cancel only hides: nothing runs, nothing waits, and the next question starts empty', async () => {
    jest.useFakeTimers();
    const { handle } = await renderPrompt();
    const first = jest.fn();
    await act(() => handle().ask('First', first));
    await type('typed');
    await press('Cancel');
    expect(field()).toBeNull();
    await act(() => jest.advanceTimersByTime(10 * PASSWORD_PROMPT_PAUSE_MS));
    expect(field()).toBeNull();
    expect(first).not.toHaveBeenCalled();

    const second = jest.fn();
    await act(() => handle().ask('Second', second));
    expect(field()?.props.value).toBe('');
    await press('OK');
    expect(second).toHaveBeenCalledWith('');
    expect(first).not.toHaveBeenCalled();
  });

  test('an action that asks again at once is not hidden by its own confirm', async () => {
    const { handle } = await renderPrompt();
    await act(() => handle().ask('First', () => handle().ask('Second', () => undefined)));
    await press('OK');
    expect(screen.getByText('Second')).toBeOnTheScreen();
  });

  test(`a second question shows ${PASSWORD_PROMPT_PAUSE_MS} ms after the first, with an empty field`, async () => {
    jest.useFakeTimers();
    const { handle } = await renderPrompt();
    const second = jest.fn();
    await act(() => handle().ask('Account password', () => handle().askAfterPause('New password', second)));
    await type('account secret');
    await press('OK');
    expect(field()).toBeNull();

    await act(() => jest.advanceTimersByTime(PASSWORD_PROMPT_PAUSE_MS - 1));
    expect(field()).toBeNull();
    await act(() => jest.advanceTimersByTime(1));
    expect(screen.getByText('New password')).toBeOnTheScreen();
    expect(field()?.props.value).toBe('');
    await type('new secret');
    await press('OK');
    expect(second).toHaveBeenCalledWith('new secret');
  });

  test('a question asked during the pause replaces the waiting one', async () => {
    jest.useFakeTimers();
    const { handle } = await renderPrompt();
    await act(() => handle().askAfterPause('Waiting', () => undefined));
    await act(() => handle().ask('Newer', () => undefined));
    await act(() => jest.advanceTimersByTime(PASSWORD_PROMPT_PAUSE_MS));
    expect(screen.getByText('Newer')).toBeOnTheScreen();
    expect(screen.queryByText('Waiting')).toBeNull();
  });
});

describe('askFilePassword', () => {
  let server: TestServer;
  let owner: TestAccount;
  let fileId: string;
  let alert: jest.SpyInstance;

  beforeAll(async () => {
    server = await startTestServer();
    owner = await createTestAccount();
    fileId = await writeFileRecord(owner.user.uid, 10);
    await setFilePassword(fileId, 'open sesame');
  });
  afterAll(() => server.close());
  beforeEach(() => {
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  });
  afterEach(() => alert.mockRestore());

  const alerts = () => alert.mock.calls.map((call) => call.slice(0, 2));

  test.each([
    ['the right password', 'open sesame', async () => undefined, 1, []],
    ['a wrong password', 'open sesame ', async () => undefined, 0, [['Incorrect password', undefined]]],
    [
      'the right password, then a failing step',
      'open sesame',
      async () => {
        throw new Error('Link refused');
      },
      1,
      [['Open failed', 'Link refused']],
    ],
  ])('%s', async (_case, password, step, calls, expectedAlerts) => {
    const onVerified = jest.fn(step);
    const { handle } = await renderPrompt();
    await act(() => askFilePassword(handle(), fileId, 'Open failed', onVerified, verifyFilePassword));
    expect(screen.getByText('Enter file password')).toBeOnTheScreen();
    await type(password);
    await press('OK');
    expect(field()).toBeNull();
    // The check ends in the step or in an alert; only then is "no alert" meaningful.
    await waitFor(() => expect(onVerified.mock.calls.length + alert.mock.calls.length).toBeGreaterThan(0));
    await waitFor(() => expect(alerts()).toEqual(expectedAlerts));
    expect(onVerified).toHaveBeenCalledTimes(calls);
  });

  test('a check that cannot run shows the failure title with the error text', async () => {
    const { handle } = await renderPrompt();
    await getAuthBackend().signOut();
    try {
      await act(() => askFilePassword(handle(), fileId, 'Copy failed', jest.fn(), verifyFilePassword));
      await type('open sesame');
      await press('OK');
      await waitFor(() => expect(alert).toHaveBeenCalled());
      expect(alerts()).toEqual([['Copy failed', expect.stringMatching(/\S/)]]);
    } finally {
      await getAuthBackend().signInWithEmailAndPassword(owner.email, owner.password);
    }
  });
});
