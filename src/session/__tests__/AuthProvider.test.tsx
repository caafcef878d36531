import { act, render, renderHook, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { configureBackend, getAuthBackend } from '../../platform/backend';
import { startTestServer, uniqueEmail, type TestServer } from '../../../jest/testServer';
import { INITIALIZATION_ERROR_MESSAGE } from '../../services/accountService';
import { AuthProvider, useAuth, type AuthContextValue } from '../AuthProvider';

const noBackend = { keldoraServerUrl: null, supabaseUrl: null, supabaseAnonKey: null, firebase: null };

/** Renders the provider and records every context it hands out, in order. */
async function renderProvider() {
  const seen: AuthContextValue[] = [];
  function Probe() {
    const auth = useAuth();
    useEffect(() => {
      seen.push(auth);
    });
    return <Text>{auth.loading ? 'loading' : auth.user ? `user:${auth.user.email}` : 'signed out'}</Text>;
  }
  const view = await render(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  );
  const latest = () => seen[seen.length - 1] as AuthContextValue;
  return { view, seen, latest };
}

function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => null,
    (error: unknown) => error,
  );
}

let server: TestServer;
let consoleError: jest.SpyInstance;
let consoleWarn: jest.SpyInstance;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const useServer = () =>
  configureBackend({ ...noBackend, keldoraServerUrl: server.url, supabaseAnonKey: server.publicKey });

/** The account service's console lines, without React's own warnings about act(). */
const accountErrors = () =>
  consoleError.mock.calls.filter((call) => typeof call[0] === 'string' && !call[0].includes('not wrapped in act'));

beforeEach(() => {
  useServer();
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  consoleWarn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  consoleError.mockRestore();
  consoleWarn.mockRestore();
  useServer();
  await getAuthBackend().signOut();
});

test('useAuth outside a provider throws', async () => {
  await expect(renderHook(() => useAuth())).rejects.toThrow('useAuth must be used within an AuthProvider');
});

/** Starts a call inside act, so that what it sets before its first await is drawn. */
async function started<T>(call: () => Promise<T>): Promise<Promise<T>> {
  let pending!: Promise<T>;
  await act(() => {
    pending = call();
  });
  return pending;
}

test('starts loading with no user, then settles on the first report', async () => {
  const { seen, latest } = await renderProvider();
  expect(seen[0]).toMatchObject({ user: null, loading: true });
  await waitFor(() => expect(latest().loading).toBe(false));
  expect(latest().user).toBeNull();
});

test('a successful sign-in keeps loading until the listener reports the account', async () => {
  const email = uniqueEmail();
  await getAuthBackend().createUserWithEmailAndPassword(email, 'secret-pass');
  await getAuthBackend().signOut();
  const { seen, latest } = await renderProvider();
  await waitFor(() => expect(latest().loading).toBe(false));

  const before = seen.length;
  const pending = await started(() => latest().signIn(email, 'secret-pass'));
  expect(latest()).toMatchObject({ user: null, loading: true });
  await act(() => pending);
  await waitFor(() => expect(latest().user?.email).toBe(email));

  const states = seen.slice(before);
  // Loading ends only together with the reported account.
  expect(states.filter((state) => !state.loading).every((state) => state.user?.email === email)).toBe(true);
  expect(accountErrors()).toEqual([]);
});

test.each([
  ['signIn', (auth: AuthContextValue, email: string) => auth.signIn(email, 'wrong-password'), 'auth/wrong-password'],
  ['signUp', (auth: AuthContextValue, email: string) => auth.signUp(email, 'secret-pass'), 'auth/email-already-in-use'],
])('a failed %s lowers loading again and hands on the error with its code', async (_name, call, code) => {
  const email = uniqueEmail();
  await getAuthBackend().createUserWithEmailAndPassword(email, 'secret-pass');
  await getAuthBackend().signOut();
  const { seen, latest } = await renderProvider();
  await waitFor(() => expect(latest().loading).toBe(false));
  const before = seen.length;

  const pending = await started(() => failureOf(call(latest(), email)));
  let failure: unknown;
  await act(async () => {
    failure = await pending;
  });

  expect((failure as { code?: string }).code).toBe(code);
  expect(seen.slice(before).map((state) => state.loading)).toEqual([true, false]);
  expect(latest().user).toBeNull();
  expect(accountErrors()).toHaveLength(1);
});

test('signOut and resetPassword never touch loading', async () => {
  const email = uniqueEmail();
  await getAuthBackend().createUserWithEmailAndPassword(email, 'secret-pass');
  const { seen, latest } = await renderProvider();
  await waitFor(() => expect(latest().user?.email).toBe(email));

  await act(() => latest().resetPassword(email));
  await act(async () => {
    await failureOf(latest().resetPassword(uniqueEmail()));
  });
  await act(() => latest().signOut());
  await waitFor(() => expect(latest().user).toBeNull());
  expect(seen.every((state, i) => i === 0 || !state.loading)).toBe(true);
});

test('a back end that cannot be reached: one warning, signed out, and sign-in fails with the initialisation error', async () => {
  configureBackend(noBackend);
  const { latest } = await renderProvider();
  await waitFor(() => expect(latest().loading).toBe(false));
  expect(latest().user).toBeNull();
  expect(consoleWarn).toHaveBeenCalledTimes(1);
  expect(consoleWarn.mock.calls[0]?.[0]).toBe('Firebase not initialized (auth listener not attached):');

  let failure: unknown;
  await act(async () => {
    failure = await failureOf(latest().signIn('a@b.c', 'secret-pass'));
  });
  expect((failure as Error).message).toBe(INITIALIZATION_ERROR_MESSAGE);
  expect(latest()).toMatchObject({ user: null, loading: false });
  expect(accountErrors()).toEqual([]);
});

test('the listener is detached once when the provider goes away', async () => {
  const auth = getAuthBackend();
  const attach = auth.onAuthStateChanged.bind(auth);
  const detach = jest.fn();
  jest.spyOn(auth, 'onAuthStateChanged').mockImplementation((listener) => {
    const stop = attach(listener);
    return () => {
      detach();
      stop();
    };
  });
  const { view, latest } = await renderProvider();
  await waitFor(() => expect(latest().loading).toBe(false));
  expect(detach).not.toHaveBeenCalled();
  await view.unmount();
  expect(detach).toHaveBeenCalledTimes(1);
});
