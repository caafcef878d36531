import { createTestAccount, startTestServer, uniqueEmail, type TestServer } from '../../../../jest/testServer';
import { configureBackend } from '../../../platform/backend';
import { signInWithEmailAndPassword, signOut } from '../../../services/accountService';
import { loginFailureMessage, resetFailureMessage } from '../messages';

const withCode = (code: string | undefined, message?: string) => Object.assign(new Error(message), { code });

describe('loginFailureMessage', () => {
  test.each([
    ['an unknown account', withCode('auth/user-not-found', 'x'), 'No user found with this email'],
    ['a wrong password', withCode('auth/wrong-password', 'x'), 'Incorrect password'],
    ['a malformed address', withCode('auth/invalid-email', 'x'), 'Invalid email address'],
    ['a stale credential', withCode('auth/invalid-credential', 'x'), 'Invalid or expired credential. Re-enter email and password and try again.'],
    ['a disabled account', withCode('auth/user-disabled', 'x'), 'This account has been disabled'],
    ['no network', withCode('auth/network-request-failed', 'Firebase: Error (auth/network-request-failed).'), 'No connection to the server. Check your network and try again.'],
    ['too many attempts', withCode('auth/too-many-requests', 'Firebase: Error (auth/too-many-requests).'), 'Too many failed attempts. Wait a few minutes, or reset your password, and try again.'],
    ['a code without its own text shows the error’s message', withCode('auth/operation-not-allowed', 'Not allowed here'), 'Not allowed here'],
    ['the uninitialised back end shows its message', withCode(undefined, 'Firebase is not initialized.'), 'Firebase is not initialized.'],
    ['an error without code or message', withCode(undefined), 'An error occurred during login'],
    ['a plain object with an unknown code', { code: 'auth/other' }, 'An error occurred during login'],
  ])('%s', (_case, error, expected) => {
    expect(loginFailureMessage(error)).toBe(expected);
  });
});

describe('resetFailureMessage', () => {
  test.each([
    ['an unknown account', withCode('auth/user-not-found', 'x'), 'No user found with this email'],
    ['a malformed address', withCode('auth/invalid-email', 'x'), 'Invalid email address'],
    ['another code never shows the error’s message', withCode('auth/too-many-requests', 'Too many attempts'), 'Unable to send reset email'],
    ['the uninitialised back end', withCode(undefined, 'Firebase is not initialized.'), 'Unable to send reset email'],
  ])('%s', (_case, error, expected) => {
    expect(resetFailureMessage(error)).toBe(expected);
  });
});

describe('loginFailureMessage of the errors a real sign-in raises', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(() => server.close());

  async function signInFailure(email: string, password: string): Promise<string> {
    const error: unknown = await signInWithEmailAndPassword(email, password).then(
      () => new Error('signed in'),
      (failure: unknown) => failure,
    );
    return loginFailureMessage(error);
  }

  beforeEach(() => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    jest.restoreAllMocks();
  });

  test('a server out of reach reads as a lost connection', async () => {
    configureBackend({ keldoraServerUrl: 'http://127.0.0.1:9', supabaseUrl: null, supabaseAnonKey: null, firebase: null });
    try {
      expect(await signInFailure(uniqueEmail(), 'secret1')).toBe('No connection to the server. Check your network and try again.');
    } finally {
      configureBackend({ keldoraServerUrl: server.url, supabaseUrl: null, supabaseAnonKey: server.publicKey, firebase: null });
    }
  });

  test('Firebase Authentication out of reach reads as a lost connection, not as its raw text', async () => {
    configureBackend({
      keldoraServerUrl: null,
      supabaseUrl: null,
      supabaseAnonKey: null,
      firebase: { apiKey: 'demo-api-key', appId: '1:000000000000:android:0000000000000000', projectId: 'demo-keldora' },
      firebaseEmulators: { auth: '127.0.0.1:9', firestore: '127.0.0.1:9' },
    });
    // The SDK arms a 30 s timer beside each request and leaves it running when the connection is
    // refused; on a fake clock it cannot keep the test process alive afterwards.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      expect(await signInFailure(uniqueEmail(), 'secret1')).toBe('No connection to the server. Check your network and try again.');
    } finally {
      jest.useRealTimers();
      configureBackend({ keldoraServerUrl: server.url, supabaseUrl: null, supabaseAnonKey: server.publicKey, firebase: null });
    }
  });

  test('an address locked after repeated wrong passwords reads as too many attempts', async () => {
    const account = await createTestAccount();
    await signOut();
    const failures: string[] = [];
    for (let attempt = 0; attempt < 6; attempt += 1) failures.push(await signInFailure(account.email, 'wrong password'));

    expect(failures[0]).toBe('Incorrect password');
    expect(failures.at(-1)).toBe('Too many failed attempts. Wait a few minutes, or reset your password, and try again.');
  });
});
