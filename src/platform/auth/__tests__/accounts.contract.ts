import type { TestBackend } from '../../../../jest/testBackends';
import { uniqueEmail } from '../../../../jest/testServer';
import { getAuthBackend } from '../../backend';
import type { AuthUser } from '../index';

async function failureCode(promise: Promise<unknown>): Promise<string | undefined> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: { code?: string }) => error.code,
  );
}

/** What both account services must do alike, as the session and the password checks rely on it. */
export function describeAccountsContract(backend: TestBackend): void {
  beforeAll(() => backend.start());
  afterAll(() => backend.stop());

  describe(`the account service (${backend.name})`, () => {
    test('an account is created signed in, reported to listeners, signed out and signed in again', async () => {
      const auth = getAuthBackend();
      const reports: (AuthUser | null)[] = [];
      const stop = auth.onAuthStateChanged((user) => reports.push(user));
      const email = uniqueEmail();

      const created = await auth.createUserWithEmailAndPassword(email, 'secret12');
      expect(auth.currentUser()).toEqual({ uid: created.uid, email, emailVerified: false });
      expect(await auth.getIdToken()).toEqual(expect.any(String));
      await auth.signOut();
      expect(auth.currentUser()).toBeNull();
      expect(await auth.getIdToken()).toBeNull();
      expect((await auth.signInWithEmailAndPassword(email, 'secret12')).uid).toBe(created.uid);
      await new Promise((resolve) => setTimeout(resolve, 100));
      stop();

      expect(reports.map((user) => user?.uid ?? null).filter((uid, i, all) => uid !== all[i - 1]).slice(-3)).toEqual([
        created.uid,
        null,
        created.uid,
      ]);
    });

    test('a verified address shows on the user once it is reloaded, and stays after signing in again', async () => {
      const account = await backend.createAccount();
      const auth = getAuthBackend();

      await backend.verifyEmail();
      expect(auth.currentUser()).toEqual({ uid: account.user.uid, email: account.email, emailVerified: true });
      await auth.signOut();
      await auth.signInWithEmailAndPassword(account.email, account.password);

      expect(auth.currentUser()?.emailVerified).toBe(true);
    });

    test.each([
      ['a wrong password', async (email: string) => getAuthBackend().signInWithEmailAndPassword(email, 'wrong one'), ['auth/wrong-password', 'auth/invalid-credential']],
      ['an unknown address', async () => getAuthBackend().signInWithEmailAndPassword(uniqueEmail(), 'secret12'), ['auth/user-not-found', 'auth/invalid-credential']],
      ['an address in use', async (email: string) => getAuthBackend().createUserWithEmailAndPassword(email, 'secret12'), ['auth/email-already-in-use']],
      ['a short password', async () => getAuthBackend().createUserWithEmailAndPassword(uniqueEmail(), '123'), ['auth/weak-password']],
      ['a malformed address', async () => getAuthBackend().createUserWithEmailAndPassword('not an address', 'secret12'), ['auth/invalid-email']],
    ])('%s fails with a code the sign-in and sign-up screens know', async (_case, attempt, codes) => {
      const account = await backend.createAccount();
      await getAuthBackend().signOut();

      expect(codes).toContain(await failureCode(attempt(account.email)));
      expect(getAuthBackend().currentUser()).toBeNull();
    });

    test('re-authentication checks the password; then the password changes and the account goes', async () => {
      const account = await backend.createAccount();
      const auth = getAuthBackend();

      expect(['auth/wrong-password', 'auth/invalid-credential']).toContain(
        await failureCode(auth.reauthenticateWithCredential(account.email, 'wrong one')),
      );
      await auth.reauthenticateWithCredential(account.email, account.password);
      await auth.updatePassword('a new secret');
      await auth.signOut();
      await auth.signInWithEmailAndPassword(account.email, 'a new secret');
      await auth.deleteUser();

      expect(auth.currentUser()).toBeNull();
      expect(['auth/user-not-found', 'auth/invalid-credential']).toContain(
        await failureCode(auth.signInWithEmailAndPassword(account.email, 'a new secret')),
      );
    });
  });
}
