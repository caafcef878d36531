import { createTestAccount, memoryKeyValueStore, startTestServer, uniqueEmail, type TestServer } from '../../../jest/testServer';
import { getAuthBackend } from '../backend';
import { serverBaseUrl } from '../keldoraHttp';
import { keyValueStore, type KeyValueStore } from '../keyValue';
import { AuthError, type AuthUser } from './index';
import { KeldoraServerAuth, SESSION_STORAGE_KEY } from './keldoraServer';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(() => server.close());

afterEach(async () => {
  await getAuthBackend().signOut();
});

function newClient(store: KeyValueStore = memoryKeyValueStore()): KeldoraServerAuth {
  return new KeldoraServerAuth(serverBaseUrl(server.url), store);
}

/** Collects the reports of onAuthStateChanged; `next(n)` waits until there are n. */
function recordReports(auth: KeldoraServerAuth) {
  const reports: (AuthUser | null)[] = [];
  const waiters: (() => void)[] = [];
  const unsubscribe = auth.onAuthStateChanged((user) => {
    reports.push(user);
    waiters.splice(0).forEach((wake) => wake());
  });
  async function count(n: number): Promise<(AuthUser | null)[]> {
    while (reports.length < n) await new Promise<void>((resolve) => waiters.push(resolve));
    return reports;
  }
  return { reports, count, unsubscribe };
}

async function rejection(promise: Promise<unknown>): Promise<AuthError> {
  const error = await promise.then(
    () => {
      throw new Error('expected a refusal');
    },
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(AuthError);
  return error as AuthError;
}

describe('accounts', () => {
  test('sign-up signs the new account in and hands out its session token', async () => {
    const email = uniqueEmail();
    const user = await getAuthBackend().createUserWithEmailAndPassword(`  ${email.toUpperCase()} `, 'secret1');

    expect(user).toEqual({ uid: expect.stringMatching(/^.{28}$/), email, emailVerified: false });
    expect(getAuthBackend().currentUser()).toEqual(user);
    expect(await getAuthBackend().getIdToken()).toEqual(expect.any(String));
  });

  test('sign-out forgets the user and the token', async () => {
    await createTestAccount();
    await getAuthBackend().signOut();

    expect(getAuthBackend().currentUser()).toBeNull();
    expect(await getAuthBackend().getIdToken()).toBeNull();
  });

  test('sign-in with the right password signs in the same account', async () => {
    const account = await createTestAccount();
    await getAuthBackend().signOut();

    const user = await getAuthBackend().signInWithEmailAndPassword(account.email, account.password);

    expect(user).toEqual(account.user);
  });

  const existing = { email: '', password: 'right password' };
  beforeAll(async () => {
    existing.email = (await createTestAccount(undefined, existing.password)).email;
    await getAuthBackend().signOut();
  });

  test.each([
    ['sign-up with a taken address', 'auth/email-already-in-use', () => getAuthBackend().createUserWithEmailAndPassword(existing.email, 'another1')],
    ['sign-up with a short password', 'auth/weak-password', () => getAuthBackend().createUserWithEmailAndPassword(uniqueEmail(), '12345')],
    ['sign-up with a bad address', 'auth/invalid-email', () => getAuthBackend().createUserWithEmailAndPassword('no-at-sign', 'secret1')],
    ['sign-in to an unknown address', 'auth/user-not-found', () => getAuthBackend().signInWithEmailAndPassword(uniqueEmail(), 'secret1')],
    ['sign-in with a wrong password', 'auth/wrong-password', () => getAuthBackend().signInWithEmailAndPassword(existing.email, 'wrong password')],
    ['a reset request for an unknown address', 'auth/user-not-found', () => getAuthBackend().sendPasswordResetEmail(uniqueEmail())],
  ])('%s is refused with %s', async (_case, code, call) => {
    const error = await rejection(call());

    expect(error.code).toBe(code);
    expect(error.message).not.toBe('');
    expect(getAuthBackend().currentUser()).toBeNull();
  });

  test('a reset request writes a link to the outbox', async () => {
    const account = await createTestAccount();
    await getAuthBackend().signOut();

    await getAuthBackend().sendPasswordResetEmail(account.email);

    const outbox = await (await fetch(server.url + server.outboxPath)).text();
    expect(outbox).toContain(account.email);
    expect(outbox).toContain('/auth/reset?token=');
  });

  test('without a signed-in user the account operations that need one are refused', async () => {
    await expect(getAuthBackend().updatePassword('newpassword')).rejects.toMatchObject({ code: 'auth/no-current-user' });
    await expect(getAuthBackend().deleteUser()).rejects.toMatchObject({ code: 'auth/no-current-user' });
  });
});

describe('re-authentication, password change and deletion', () => {
  test('re-authentication checks the password and the address', async () => {
    const account = await createTestAccount();
    const other = uniqueEmail();

    await expect(getAuthBackend().reauthenticateWithCredential(account.email, account.password)).resolves.toBeUndefined();
    expect((await rejection(getAuthBackend().reauthenticateWithCredential(account.email, 'wrong password'))).code).toBe(
      'auth/wrong-password',
    );
    expect((await rejection(getAuthBackend().reauthenticateWithCredential(other, account.password))).code).toBe(
      'auth/user-mismatch',
    );
  });

  test('a password change takes effect for the next sign-in and keeps this session', async () => {
    const account = await createTestAccount();

    await getAuthBackend().updatePassword('brand new password');

    expect(getAuthBackend().currentUser()).toEqual(account.user);
    await getAuthBackend().signOut();
    expect((await rejection(getAuthBackend().signInWithEmailAndPassword(account.email, account.password))).code).toBe(
      'auth/wrong-password',
    );
    await expect(getAuthBackend().signInWithEmailAndPassword(account.email, 'brand new password')).resolves.toEqual(
      account.user,
    );
  });

  test('a short new password is refused', async () => {
    await createTestAccount();

    expect((await rejection(getAuthBackend().updatePassword('12345'))).code).toBe('auth/weak-password');
  });

  test('a password change ends the account\'s other sessions, which then report signed out', async () => {
    const account = await createTestAccount();
    const otherDevice = newClient();
    const reports = recordReports(otherDevice);
    await otherDevice.signInWithEmailAndPassword(account.email, account.password);

    await getAuthBackend().updatePassword('changed elsewhere');

    await expect(otherDevice.updatePassword('from the old session')).rejects.toMatchObject({
      code: 'auth/invalid-user-token',
    });
    expect(otherDevice.currentUser()).toBeNull();
    expect(await reports.count(3)).toEqual([null, account.user, null]);
  });

  test('deletion removes the account', async () => {
    const account = await createTestAccount();

    await getAuthBackend().deleteUser();

    expect(getAuthBackend().currentUser()).toBeNull();
    expect((await rejection(getAuthBackend().signInWithEmailAndPassword(account.email, account.password))).code).toBe(
      'auth/user-not-found',
    );
  });

  test.each([
    ['the password change', () => getAuthBackend().updatePassword('not recent enough')],
    ['the deletion', () => getAuthBackend().deleteUser()],
  ])('%s needs a recent login', async (_case, call) => {
    const account = await createTestAccount();
    server.advance(6 * 60 * 1000);

    expect((await rejection(call())).code).toBe('auth/requires-recent-login');

    await getAuthBackend().reauthenticateWithCredential(account.email, account.password);
    await expect(call()).resolves.toBeUndefined();
  });
});

describe('sign-in state', () => {
  test('reports once at start, then on every change, and nothing after unsubscribe', async () => {
    const auth = newClient();
    const reports = recordReports(auth);
    expect(await reports.count(1)).toEqual([null]);

    const created = await auth.createUserWithEmailAndPassword(uniqueEmail(), 'secret1');
    await auth.signOut();
    const email = created.email ?? '';
    const signedIn = await auth.signInWithEmailAndPassword(email, 'secret1');
    await auth.reauthenticateWithCredential(email, 'secret1');
    await auth.deleteUser();

    expect(reports.reports).toEqual([null, created, null, signedIn, null]);
    reports.unsubscribe();
    await auth.createUserWithEmailAndPassword(uniqueEmail(), 'secret1');
    expect(reports.reports).toHaveLength(5);
  });

  test('a listener attached late gets the present user once', async () => {
    const auth = newClient();
    const account = await auth.createUserWithEmailAndPassword(uniqueEmail(), 'secret1');

    const reports = recordReports(auth);

    expect(await reports.count(1)).toEqual([account]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(reports.reports).toHaveLength(1);
  });

  test('a listener removed before its first report gets none', async () => {
    const auth = newClient();
    const calls: unknown[] = [];
    auth.onAuthStateChanged((user) => calls.push(user))();
    await auth.whenReady();
    await new Promise((resolve) => setTimeout(resolve, 20));

    expect(calls).toEqual([]);
  });
});

describe('the session across restarts', () => {
  test('a new client on the same device store starts signed in with the same token', async () => {
    const store = memoryKeyValueStore();
    const first = newClient(store);
    const user = await first.createUserWithEmailAndPassword(uniqueEmail(), 'secret1');

    const second = newClient(store);

    expect(await recordReports(second).count(1)).toEqual([user]);
    expect(await second.getIdToken()).toBe(await first.getIdToken());
  });

  test('after a sign-out a new client starts signed out', async () => {
    const store = memoryKeyValueStore();
    const first = newClient(store);
    await first.createUserWithEmailAndPassword(uniqueEmail(), 'secret1');
    await first.signOut();

    expect(await recordReports(newClient(store)).count(1)).toEqual([null]);
    expect(await store.getItem(SESSION_STORAGE_KEY)).toBeNull();
  });

  test('a stored session that the server ended is dropped at start', async () => {
    const store = memoryKeyValueStore();
    const first = newClient(store);
    const account = await first.createUserWithEmailAndPassword(uniqueEmail(), 'secret1');
    const otherDevice = newClient();
    await otherDevice.signInWithEmailAndPassword(account.email ?? '', 'secret1');
    await otherDevice.updatePassword('ends the first session');

    const restarted = newClient(store);

    expect(await recordReports(restarted).count(1)).toEqual([null]);
    expect(await store.getItem(SESSION_STORAGE_KEY)).toBeNull();
  });

  test('without a network the stored user stays signed in', async () => {
    const store = memoryKeyValueStore();
    const user = await newClient(store).createUserWithEmailAndPassword(uniqueEmail(), 'secret1');
    const unreachable = new KeldoraServerAuth('http://127.0.0.1:9/', store);

    expect(await recordReports(unreachable).count(1)).toEqual([user]);
    expect(await store.getItem(SESSION_STORAGE_KEY)).not.toBeNull();
  });

  test('a network failure is reported as auth/network-request-failed', async () => {
    const unreachable = new KeldoraServerAuth('http://127.0.0.1:9/', memoryKeyValueStore());

    expect((await rejection(unreachable.signInWithEmailAndPassword(uniqueEmail(), 'secret1'))).code).toBe(
      'auth/network-request-failed',
    );
  });

  test('the session survives a restart of the server', async () => {
    const account = await createTestAccount();

    await server.restart();

    expect(await recordReports(newClient(keyValueStore)).count(1)).toEqual([account.user]);
  });
});
