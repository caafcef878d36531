import type { Caller } from '../context';
import type { AccountStore, MailLimit, SignInLockRule, UserRow } from '../db/accounts';
import { ApiError } from '../errors';
import type { Mailer } from '../mail';
import { isPlainAddress, looksLikeEmail, normaliseEmail } from './emails';
import { checkNewPassword, type PasswordHasher } from './passwords';
import { createKeyedQueue } from './serial';
import { hashToken, newSessionId, newToken, newUid } from './tokens';

const MINUTE = 60 * 1000;
/** How long after a sign-in, sign-up or re-authentication a session counts as a recent login. */
const RECENT_LOGIN_MS = 5 * MINUTE;
/**
 * Failed sign-ins for one address from one client within the window lock that pair; each further lock
 * within a day of the last lasts twice as long.
 */
const SIGN_IN_LOCK: SignInLockRule = { limit: 5, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE, maxLockMs: 24 * 60 * MINUTE, forgetMs: 24 * 60 * MINUTE };
/**
 * Failed sign-ins for one address from all clients together within the window lock the address
 * against every client that has not signed in to it within KNOWN_CLIENT_MS, so that guesses from
 * many clients stay few while the owner's own devices go on signing in. Each further lock within a
 * day of the last lasts twice as long.
 */
const ACCOUNT_LOCK: SignInLockRule = { limit: 20, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE, maxLockMs: 24 * 60 * MINUTE, forgetMs: 24 * 60 * MINUTE };
const KNOWN_CLIENT_MS = 30 * 24 * 60 * MINUTE;
/** Stands for every client in the counts of failed sign-ins; no client's address looks like it. */
const ANY_CLIENT = '*';
/**
 * Reset and verification mails of each kind that one address, and one client, may have sent per
 * hour. A request beyond either is answered as usual, and no mail goes out.
 */
export const MAIL_LIMIT: MailLimit = { windowMs: 60 * MINUTE, perAddress: 5, perClient: 100 };
const RESET_LINK_VALID_MS = 60 * MINUTE;
const RESET_SUBJECT = 'Reset your Keldora password';
const VERIFY_LINK_VALID_MS = 24 * 60 * MINUTE;
const VERIFY_SUBJECT = 'Verify your Keldora e-mail address';

type PublicUser = { uid: string; email: string; emailVerified: boolean };
type SignedIn = { token: string; user: PublicUser };

type AccountDeps = {
  store: AccountStore;
  mail: Mailer;
  now: () => number;
  /** The server's own address, the origin of the links it mails. */
  origin: () => string;
  /** Told the ids of sessions as they end. */
  onSessionsEnded: (sessionIds: string[]) => void;
  passwords: PasswordHasher;
  /** MAIL_LIMIT unless set. */
  mailLimit?: MailLimit;
};

const invalidEmail = () => new ApiError('auth/invalid-email', 'The e-mail address is not valid.');

function checkedAddress(email: string): string {
  const address = normaliseEmail(email);
  if (!looksLikeEmail(address)) throw invalidEmail();
  return address;
}

/**
 * An address that mail goes to: of the plain form only, so that it names one mailbox and no mail
 * program reads another into it. Accounts made with looser addresses before still sign in.
 */
function mailableAddress(email: string): string {
  const address = checkedAddress(email);
  if (!isPlainAddress(address)) throw invalidEmail();
  return address;
}

function checkPasswordGiven(password: string): void {
  if (password === '') throw new ApiError('auth/missing-password', 'Enter a password.');
}

const wrongPassword = () => new ApiError('auth/wrong-password', 'The password is incorrect.');
const endedSession = () => new ApiError('auth/invalid-user-token', 'The session has ended. Sign in again.');

/** Accounts, sessions and password resets. */
export function createAccounts(deps: AccountDeps) {
  const { store, now } = deps;
  const { hashPassword, verifyPassword } = deps.passwords;
  const oneAtATime = createKeyedQueue();
  const mailLimit = deps.mailLimit ?? MAIL_LIMIT;

  function openSession(user: UserRow): SignedIn {
    const token = newToken();
    store.createSession({ id: newSessionId(), tokenHash: hashToken(token), uid: user.uid }, now());
    return { token, user: publicUser(user) };
  }

  function publicUser(user: UserRow): PublicUser {
    return { uid: user.uid, email: user.email, emailVerified: user.email_verified === 1 };
  }

  /** Mails the account a one-time link that marks its address verified, unless the address or the client had their share. */
  function sendVerification(user: { uid: string; email: string }, client: string): void {
    const nowMs = now();
    // An account made with a looser address before gets no mail: it could reach other mailboxes.
    if (!isPlainAddress(user.email) || !store.allowMail('verify', user.email, client, nowMs, mailLimit)) return;
    mailOneTimeLink(user, 'verify', nowMs, (link) => ({
      subject: VERIFY_SUBJECT,
      text:
        `Hello,\n\nto confirm that ${user.email} is the address of your Keldora account, ` +
        `open this link within 24 hours:\n\n${link}\n\n` +
        'Until then, files that others share with this address stay hidden from your account. ' +
        'If you did not create a Keldora account, ignore this message.\n',
    }));
  }

  /**
   * Mails the account a link to `/auth/{kind}` with a new one-time token, which the database keeps
   * (as its hash) for the link's lifetime; `message` writes the mail around the link.
   */
  function mailOneTimeLink(
    user: { uid: string; email: string },
    kind: 'verify' | 'reset',
    nowMs: number,
    message: (link: string) => { subject: string; text: string },
  ): void {
    const token = newToken();
    if (kind === 'verify') store.createVerifyToken(hashToken(token), user.uid, nowMs + VERIFY_LINK_VALID_MS, nowMs);
    else store.createResetToken(hashToken(token), user.uid, nowMs + RESET_LINK_VALID_MS, nowMs);
    void deps.mail.send({ to: user.email, ...message(`${deps.origin()}/auth/${kind}?token=${encodeURIComponent(token)}`) });
  }

  const tooManyFailures = () => new ApiError('auth/too-many-requests', 'Too many failed sign-ins for this address. Try again later.');

  function assertNotLocked(address: string, client: string): void {
    if (store.lockedUntil(address, client, now()) !== null) throw tooManyFailures();
  }

  /**
   * Checks a password against the account's, counting a failure against the address and the client.
   * A sign-in (`fromSession` false) also counts it against the address from every client, and is
   * refused while that lock holds unless the client signed in to the address before.
   */
  function checkPassword(address: string, client: string, user: UserRow, password: string, fromSession: boolean): Promise<void> {
    return oneAtATime(address, async () => {
      assertNotLocked(address, client);
      const nowMs = now();
      if (!fromSession && store.lockedUntil(address, ANY_CLIENT, nowMs) !== null && !store.isKnownClient(address, client, nowMs - KNOWN_CLIENT_MS)) {
        throw tooManyFailures();
      }
      if (!(await verifyPassword(password, user.password_hash))) {
        store.recordFailure(address, client, now(), SIGN_IN_LOCK);
        if (!fromSession) store.recordFailure(address, ANY_CLIENT, now(), ACCOUNT_LOCK);
        throw wrongPassword();
      }
      store.clearFailures(address, client);
      store.rememberClient(address, client, now());
    });
  }

  function requireRecentLogin(caller: Caller): void {
    const session = store.sessionById(caller.sessionId);
    if (session === null) throw endedSession();
    if (now() - session.authenticated_ms > RECENT_LOGIN_MS) {
      throw new ApiError('auth/requires-recent-login', 'This needs a recent sign-in. Sign in again, then retry.');
    }
  }

  function callerOf(session: { id: string; uid: string; email: string; email_verified: 0 | 1 } | null): Caller | null {
    return session === null
      ? null
      : { uid: session.uid, email: session.email, emailVerified: session.email_verified === 1, sessionId: session.id };
  }

  return {
    /** `client` names where the request comes from (its IP address): it counts towards the verification mails it may have sent. */
    async signUp(email: string, password: string, client: string): Promise<SignedIn> {
      // The plain form has no "/", which would split the address where it names the account's shares as a document id.
      const address = mailableAddress(email);
      checkNewPassword(password);
      const user: UserRow = { uid: newUid(), email: address, password_hash: await hashPassword(password), email_verified: 0 };
      if (!store.createUser({ uid: user.uid, email: user.email, passwordHash: user.password_hash }, now())) {
        throw new ApiError('auth/email-already-in-use', 'An account with this e-mail address already exists.');
      }
      store.rememberClient(address, client, now());
      sendVerification(user, client);
      return openSession(user);
    },

    /** `client` names where the attempt comes from (its IP address), so that failures lock only that client out. */
    async signIn(email: string, password: string, client: string): Promise<SignedIn> {
      const address = checkedAddress(email);
      checkPasswordGiven(password);
      assertNotLocked(address, client);
      const user = store.userByEmail(address);
      if (user === null) throw new ApiError('auth/user-not-found', 'There is no account with this e-mail address.');
      await checkPassword(address, client, user, password, false);
      return openSession(user);
    },

    authenticate: (token: string): Caller | null => callerOf(store.sessionByTokenHash(hashToken(token))),

    /** The account as it stands now, or null once it is deleted: who a signed link still speaks for. */
    accountOf(uid: string): PublicUser | null {
      const user = store.userByUid(uid);
      return user === null ? null : publicUser(user);
    },

    /** Sends a new verification link, unless the address is verified already. */
    requestVerification(caller: Caller, client: string): void {
      const user = store.userByUid(caller.uid);
      if (user === null) throw endedSession();
      if (user.email_verified === 0) sendVerification(user, client);
    },

    /** Marks the address of a verification link's account verified; false when the link is unknown, used or expired. */
    verifyEmail: (token: string): boolean => store.verifyEmail(hashToken(token), now()),
    callerOfSession: (sessionId: string): Caller | null => callerOf(store.sessionById(sessionId)),

    signOut(caller: Caller): void {
      store.endSession(caller.sessionId);
      deps.onSessionsEnded([caller.sessionId]);
    },

    async reauthenticate(caller: Caller, email: string, password: string, client: string): Promise<void> {
      if (normaliseEmail(email) !== caller.email) {
        throw new ApiError('auth/user-mismatch', 'The e-mail address is not that of the signed-in account.');
      }
      checkPasswordGiven(password);
      const user = store.userByUid(caller.uid);
      if (user === null) throw endedSession();
      await checkPassword(caller.email, client, user, password, true);
      store.markAuthenticated(caller.sessionId, now());
    },

    async changePassword(caller: Caller, password: string): Promise<void> {
      checkNewPassword(password);
      requireRecentLogin(caller);
      const passwordHash = await hashPassword(password);
      if (store.sessionById(caller.sessionId) === null) throw endedSession();
      deps.onSessionsEnded(store.setPassword(caller.uid, passwordHash, caller.sessionId));
    },

    deleteAccount(caller: Caller): void {
      requireRecentLogin(caller);
      deps.onSessionsEnded(store.deleteUser(caller.uid));
    },

    /** Mails a reset link, unless the address or `client` (the request's IP address) had their share of them: the answer is the same either way. */
    requestReset(email: string, client: string): void {
      const address = mailableAddress(email);
      const user = store.userByEmail(address);
      if (user === null) throw new ApiError('auth/user-not-found', 'There is no account with this e-mail address.');
      const nowMs = now();
      if (!store.allowMail('reset', user.email, client, nowMs, mailLimit)) return;
      mailOneTimeLink(user, 'reset', nowMs, (link) => ({
        subject: RESET_SUBJECT,
        text:
          `Hello,\n\nsomeone asked to reset the password of the Keldora account ${user.email}. ` +
          `To choose a new password, open this link within one hour:\n\n${link}\n\n` +
          'If you did not ask for this, ignore this message: your password stays as it is.\n',
      }));
    },

    /** Whether a reset link's token can still set a password. */
    isResetTokenValid: (token: string): boolean => store.resetTokenOwner(hashToken(token), now()) !== null,

    /** Sets the password of a reset token's account; false when the token is unknown, used or expired. */
    async resetPassword(token: string, password: string): Promise<boolean> {
      const tokenHash = hashToken(token);
      if (store.resetTokenOwner(tokenHash, now()) === null) return false;
      checkNewPassword(password);
      const result = store.resetPassword(tokenHash, await hashPassword(password), now());
      if (result === null) return false;
      const user = store.userByUid(result.uid);
      if (user !== null) store.clearAllFailures(user.email);
      deps.onSessionsEnded(result.endedSessionIds);
      return true;
    },
  };
}

export type Accounts = ReturnType<typeof createAccounts>;
