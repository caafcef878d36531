import { configureBackend } from '../../platform/backend';
import { startTestServer, uniqueEmail, type TestServer } from '../../../jest/testServer';
import * as accounts from '../accountService';

const noBackend = { keldoraServerUrl: null, supabaseUrl: null, supabaseAnonKey: null, firebase: null };

let server: TestServer;
let consoleError: jest.SpyInstance;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(() => {
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => consoleError.mockRestore());

describe('without an initialised back end', () => {
  beforeEach(() => configureBackend(noBackend));
  afterEach(() =>
    configureBackend({ ...noBackend, keldoraServerUrl: server.url, supabaseAnonKey: server.publicKey }),
  );

  test.each([
    ['signInWithEmailAndPassword', () => accounts.signInWithEmailAndPassword('a@b.c', 'secret')],
    ['createUserWithEmailAndPassword', () => accounts.createUserWithEmailAndPassword('a@b.c', 'secret')],
    ['signOut', () => accounts.signOut()],
    ['sendPasswordResetEmail', () => accounts.sendPasswordResetEmail('a@b.c')],
  ])('%s fails with the initialisation error and logs nothing', async (_name, call) => {
    const failure = await call().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(accounts.INITIALIZATION_ERROR_MESSAGE);
    expect((failure as { code?: string }).code).toBeUndefined();
    expect(consoleError).not.toHaveBeenCalled();
  });

  test('getCurrentUser throws the initialisation error', () => {
    expect(() => accounts.getCurrentUser()).toThrow(accounts.INITIALIZATION_ERROR_MESSAGE);
    expect(consoleError).not.toHaveBeenCalled();
  });
});

test('the initialisation message keeps its fixed first sentences', () => {
  expect(accounts.INITIALIZATION_ERROR_MESSAGE).toMatch(
    /^Firebase is not initialized\. Add native configuration \(google-services\.json \/ GoogleService-Info\.plist\)\nor initialize the app before using Firebase\. \S/,
  );
  expect(accounts.INITIALIZATION_ERROR_MESSAGE).toContain('https://');
});

describe('with the Keldora server', () => {
  test.each([
    ['signInWithEmailAndPassword', 'Error signing in:', 'auth/user-not-found', () =>
      accounts.signInWithEmailAndPassword(uniqueEmail(), 'secret-pass')],
    ['createUserWithEmailAndPassword', 'Error creating user:', 'auth/weak-password', () =>
      accounts.createUserWithEmailAndPassword(uniqueEmail(), '12345')],
    ['sendPasswordResetEmail', 'Error sending password reset email:', 'auth/user-not-found', () =>
      accounts.sendPasswordResetEmail(uniqueEmail())],
  ])('a failed %s logs one line and hands the error on unchanged', async (_name, consoleText, code, call) => {
    const failure = await call().then(
      () => null,
      (error: unknown) => error,
    );
    expect((failure as { code?: string }).code).toBe(code);
    expect(consoleError).toHaveBeenCalledTimes(1);
    expect(consoleError).toHaveBeenCalledWith(consoleText, failure);
  });

  test('getCurrentUser follows the sign-in state', async () => {
    const email = uniqueEmail();
    const created = await accounts.createUserWithEmailAndPassword(email, 'secret-pass');
    expect(accounts.getCurrentUser()).toEqual({ uid: created.uid, email, emailVerified: false });
    await accounts.signOut();
    expect(accounts.getCurrentUser()).toBeNull();
    expect(consoleError).not.toHaveBeenCalled();
  });
});
