import { Alert } from 'react-native';
import { createTestAccount, startTestServer, type TestAccount, type TestServer } from '../../../jest/testServer';
import { getAuthBackend } from '../../platform/backend';
import type { ObjectStore } from '../../platform/objectStore';
import { createSupabaseObjectStore } from '../../platform/objectStore/supabase';
import { INITIALIZATION_ERROR_MESSAGE } from '../../services/accountService';
import { failureText, showFailure } from '../failureText';

const NO_CONNECTION = 'No connection to the server. Check your network and try again.';
const SESSION_ENDED = 'Your session has ended. Sign in again.';

const withCode = (code: string | undefined, message: string) => Object.assign(new Error(message), { code });

describe('failureText of coded failures', () => {
  test.each([
    ['a wrong account password', withCode('auth/wrong-password', 'The password is incorrect.'), 'Incorrect password'],
    ['a stale credential', withCode('auth/invalid-credential', 'Firebase: Error (auth/invalid-credential).'), 'Invalid or expired credential. Re-enter email and password and try again.'],
    ['Authentication out of reach', withCode('auth/network-request-failed', 'Firebase: Error (auth/network-request-failed).'), NO_CONNECTION],
    ['too many attempts', withCode('auth/too-many-requests', 'Firebase: Error (auth/too-many-requests).'), 'Too many failed attempts. Wait a few minutes, or reset your password, and try again.'],
    ['an ended session of the document database', withCode('unauthenticated', 'The session has ended.'), SESSION_ENDED],
    ['the document database out of reach', withCode('unavailable', '14 UNAVAILABLE: No connection established. Last error: connect ECONNREFUSED 127.0.0.1:9'), NO_CONNECTION],
    ['a record that is gone', withCode('not-found', 'No document to update at "files/x".'), 'This file no longer exists.'],
    ['a locked file password', withCode('resource-exhausted', 'Too many wrong passwords for this file.'), 'Too many attempts. Wait a few minutes and try again.'],
    ['Firebase Cloud Storage out of reach', withCode('storage/retry-limit-exceeded', 'Max retry time for operation exceeded'), NO_CONNECTION],
    ['a back end that was never set up', withCode('backend/not-configured', 'No back end is configured: set KELDORA_SERVER_URL'), INITIALIZATION_ERROR_MESSAGE],
    ['"No Firebase App" in the message of any failure', withCode('auth/internal-error', "Firebase: No Firebase App '[DEFAULT]' has been created (app/no-app)."), INITIALIZATION_ERROR_MESSAGE],
    ['"No Firebase App" in a failure without a code', new Error("No Firebase App '[DEFAULT]' has been created"), INITIALIZATION_ERROR_MESSAGE],
    ['a service’s own message, without a code', new Error('Not authenticated'), 'Not authenticated'],
    ['a code without a sentence of its own keeps the message', withCode('auth/operation-not-allowed', 'Signing in by e-mail is switched off.'), 'Signing in by e-mail is switched off.'],
    ['a thrown text', 'Download failed (500)', 'Download failed (500)'],
  ])('%s', (_case, error, expected) => {
    expect(failureText(error)).toBe(expected);
  });
});

describe('failureText of the object store’s real failures', () => {
  let server: TestServer;
  let me: TestAccount;

  beforeAll(async () => {
    server = await startTestServer({ quotaBytes: 16 });
    me = await createTestAccount();
  });
  afterAll(() => server.close());

  const store = (overrides: { url?: string; anonKey?: string } = {}): ObjectStore =>
    createSupabaseObjectStore({
      url: overrides.url ?? `${server.url}/`,
      anonKey: overrides.anonKey ?? server.publicKey,
      bucket: 'keldora-files',
      accessToken: () => getAuthBackend().getIdToken(),
    });
  const bytes = (text: string) => new TextEncoder().encode(text).slice().buffer;
  const own = (name: string) => `files/${me.user.uid}/${name.replace(/\W/g, '')}/${name}`;

  async function failureOf(call: () => Promise<unknown>): Promise<Error & { code?: string }> {
    const outcome = await call().then(
      () => new Error('no failure'),
      (error: unknown) => error as Error,
    );
    expect(outcome.message).not.toBe('no failure');
    return outcome;
  }

  test.each([
    ['the key of another server', () => store({ anonKey: 'an old key' }).upload(own('a.txt'), bytes('a'), 'text/plain'), SESSION_ENDED],
    ['a server out of reach', () => store({ url: 'http://127.0.0.1:9/' }).upload(own('b.txt'), bytes('b'), 'text/plain'), NO_CONNECTION],
    ['another user’s folder', () => store().upload('files/someone-else/f/c.txt', bytes('c'), 'text/plain'), 'You do not have access to this file.'],
    ['an upload past the quota', () => store().upload(own('big.txt'), bytes('more than sixteen bytes'), 'text/plain'), 'Your storage is full. Delete some files and try again.'],
    ['a link to an object that is not stored', () => store().link(own('missing.txt'), 60), 'This file is no longer stored.'],
    ['a link to a name the store cannot address', () => store().link(`files/${me.user.uid}/../x.txt`, 60), 'The file store refused this request.'],
  ])('%s', async (_case, call, expected) => {
    const failure = await failureOf(call);
    expect(failure.code).toMatch(/^storage\//);
    expect(failureText(failure)).toBe(expected);
  });

  test('a second upload to the same name reads as taken, and the details stay in the message', async () => {
    const name = own('twice.txt');
    await store().upload(name, bytes('1'), 'text/plain');
    const failure = await failureOf(() => store().upload(name, bytes('2'), 'text/plain'));

    expect(failureText(failure)).toBe('A file is already stored under this name. Try again.');
    expect(failure.message).toMatch(/^\[upload\]\[supabase\] .+\nBucket: keldora-files\nPath: files\/.+\/twice\.txt$/s);
  });

  test('showFailure shows the plain sentence and leaves the details to the console', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const failure = await failureOf(() => store({ anonKey: 'an old key' }).upload(own('d.txt'), bytes('d'), 'text/plain'));
      showFailure('Upload failed', failure);

      expect(alert).toHaveBeenCalledWith('Upload failed', SESSION_ENDED, undefined);
      expect(warn).toHaveBeenCalledWith('Upload failed:', failure);
      expect(failure.message).toContain('Invalid API key');
    } finally {
      alert.mockRestore();
      warn.mockRestore();
    }
  });
});
