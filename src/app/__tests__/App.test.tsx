import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';
import { configureBackend, getAuthBackend } from '../../platform/backend';
import { startTestServer, uniqueEmail, type TestServer } from '../../../jest/testServer';
import { App } from '../App';

let server: TestServer;
let alert: jest.SpyInstance;

function useServer() {
  configureBackend({ keldoraServerUrl: server.url, supabaseUrl: null, supabaseAnonKey: server.publicKey, firebase: null });
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(() => {
  useServer();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  jest.restoreAllMocks();
  await getAuthBackend().signOut();
});

async function createAccount(email = uniqueEmail(), password = 'secret-pass') {
  await getAuthBackend().createUserWithEmailAndPassword(email, password);
  await getAuthBackend().signOut();
  return { email, password };
}

async function fill(placeholder: string, text: string) {
  await fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
}

const press = (text: string) => fireEvent.press(screen.getByText(text));

/** Waits for the sign-in screen: its subtitle and its button both read "Login". */
async function onSignInScreen() {
  await screen.findByPlaceholderText('Enter your email');
  expect(screen.queryByPlaceholderText('Confirm your password')).toBeNull();
  expect(screen.getAllByText('Login')).toHaveLength(2);
}

function lastAlert() {
  return alert.mock.calls[alert.mock.calls.length - 1]?.slice(0, 2);
}

test('launch without an account shows the sign-in screen, from which sign-up is reachable', async () => {
  await render(<App />);
  await onSignInScreen();
  expect(screen.queryByText('Files')).toBeNull();
  await press('Don’t have an account? Signup');
  expect(await screen.findByPlaceholderText('Confirm your password')).toBeTruthy();
  expect(screen.getAllByText('Signup')).toHaveLength(2);
});

test('a sign-up lands on the Home tab, and signing out ends on the sign-in screen', async () => {
  const email = uniqueEmail();
  await render(<App />);
  await onSignInScreen();
    await press('Don’t have an account? Signup');
  await fill('Enter your email', `  ${email.toUpperCase()}  `);
  await fill('Enter your password', 'secret-pass');
  await fill('Confirm your password', 'secret-pass');
  await fireEvent.press(screen.getByRole('button', { name: 'Signup' }));

  expect(await screen.findByText('Files')).toBeTruthy();
  expect(getAuthBackend().currentUser()?.email).toBe(email);
  await fireEvent.press(screen.getByRole('button', { name: 'Account menu' }));
  await press('Sign out');
  await onSignInScreen();
  expect(alert).not.toHaveBeenCalled();
});

test('launch with a signed-in account shows the Home tab', async () => {
  const { email, password } = await createAccount();
  await getAuthBackend().signInWithEmailAndPassword(email, password);
  useServer(); // a fresh start of the app: the session comes back from the device's store
  await render(<App />);
  expect(screen.getByTestId('blank-view')).toBeTruthy();
  expect(await screen.findByText('Files')).toBeTruthy();
  expect(screen.queryByText('Login')).toBeNull();
});

test('a failed sign-up ends on a fresh sign-in screen under "Signup Failed"', async () => {
  const { email } = await createAccount();
  await render(<App />);
  await onSignInScreen();
  await press('Don’t have an account? Signup');
  await fill('Enter your email', email);
  await fill('Enter your password', 'another-pass');
  await fill('Confirm your password', 'another-pass');
  await fireEvent.press(screen.getByRole('button', { name: 'Signup' }));

  await waitFor(() => expect(lastAlert()).toEqual(['Signup Failed', 'This email is already registered']));
  await onSignInScreen();
  expect(screen.queryByPlaceholderText('Confirm your password')).toBeNull();
  expect(screen.getByPlaceholderText('Enter your email').props.value).toBe('');
});

describe('sign-in screen', () => {
  test.each([
    ['an empty password', 'someone@example.org', '', ['Error', 'Please enter both email and password']],
    ['an address of blanks only', '   ', 'secret-pass', ['Error', 'Please enter both email and password']],
  ])('%s is refused on the device', async (_case, email, password, expected) => {
    await render(<App />);
    await onSignInScreen();
    await fill('Enter your email', email);
    await fill('Enter your password', password);
    await fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    expect(lastAlert()).toEqual(expected);
    expect(getAuthBackend().currentUser()).toBeNull();
  });

  test('a wrong password shows "Login Failed" with "Incorrect password"', async () => {
    const { email } = await createAccount();
    await render(<App />);
    await onSignInScreen();
    await fill('Enter your email', email);
    await fill('Enter your password', 'wrong-pass');
    await fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    await waitFor(() => expect(lastAlert()).toEqual(['Login Failed', 'Incorrect password']));
    await onSignInScreen();
  });

  test('a password of blanks is sent as typed', async () => {
    const { email } = await createAccount(uniqueEmail(), '      ');
    await render(<App />);
    await onSignInScreen();
    await fill('Enter your email', email);
    await fill('Enter your password', '      ');
    await fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    expect(await screen.findByText('Files')).toBeTruthy();
  });

  test.each([
    ['an empty address', () => '', ['Reset Password', 'Enter your email above to receive a reset link.']],
    ['a known address', (known: string) => `  ${known.toUpperCase()}`, ['Reset Email Sent', 'Check your inbox for a password reset link.']],
    ['an unknown address', () => uniqueEmail(), ['Reset Failed', 'No user found with this email']],
  ])('"Forgot password?" with %s', async (_case, address, expected) => {
    const { email } = await createAccount();
    await render(<App />);
    await onSignInScreen();
    await fill('Enter your email', address(email));
    await press('Forgot password?');
    await waitFor(() => expect(lastAlert()).toEqual(expected));
  });

  test('the eye toggle shows and hides the password', async () => {
    await render(<App />);
    await onSignInScreen();
    const field = () => screen.getByPlaceholderText('Enter your password');
    expect(field().props.secureTextEntry).toBe(true);
    await fireEvent.press(screen.getByLabelText('Show Enter your password'));
    expect(field().props.secureTextEntry).toBe(false);
    await fireEvent.press(screen.getByLabelText('Hide Enter your password'));
    expect(field().props.secureTextEntry).toBe(true);
  });
});

describe('sign-up screen', () => {
  test('the two eye toggles are independent', async () => {
    await render(<App />);
    await onSignInScreen();
    await press('Don’t have an account? Signup');
    await fireEvent.press(await screen.findByLabelText('Show Confirm your password'));
    expect(screen.getByPlaceholderText('Confirm your password').props.secureTextEntry).toBe(false);
    expect(screen.getByPlaceholderText('Enter your password').props.secureTextEntry).toBe(true);
  });

  test('a 5-character password is refused before anything is sent', async () => {
    const email = uniqueEmail();
    await render(<App />);
    await onSignInScreen();
    await press('Don’t have an account? Signup');
    await fill('Enter your email', email);
    await fill('Enter your password', 'abcde');
    await fill('Confirm your password', 'other');
    await fireEvent.press(screen.getByRole('button', { name: 'Signup' }));
    expect(lastAlert()).toEqual(['Error', 'Password must be at least 6 characters long']);
    expect(screen.getByPlaceholderText('Confirm your password')).toBeTruthy();
    const signIn = await getAuthBackend()
      .signInWithEmailAndPassword(email, 'abcde')
      .catch((error: { code?: string }) => error.code);
    expect(signIn).toBe('auth/user-not-found');
  });
});
