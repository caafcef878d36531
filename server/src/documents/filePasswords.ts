import { pbkdf2, timingSafeEqual } from 'node:crypto';
import type { Caller } from '../context';
import type { FilePasswordGuessStore } from '../db/filePasswordGuesses';
import { ApiError } from '../errors';
import { isPasswordProtected } from '../rules';
import type { Data } from './values';

// The derivation the app stores file passwords with; a change makes every stored hash unverifiable.
const ITERATIONS = 10000;
const KEY_LENGTH_BYTES = 32;

/** How long a proven file password lets its session have links to the file signed. */
export const FILE_PASSWORD_PROOF_MS = 5 * 60 * 1000;

/**
 * Wrong file passwords that one account may try on one file within the window; the last of them
 * locks the pair for a while, so that guessing online stays slow.
 */
const GUESS_LIMIT = 5;
const GUESS_WINDOW_MS = 15 * 60 * 1000;
const GUESS_LOCK_MS = 15 * 60 * 1000;

type Proof = { readonly hash: string; readonly atMs: number };

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    pbkdf2(Buffer.from(password, 'utf8'), salt, ITERATIONS, KEY_LENGTH_BYTES, 'sha256', (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

const HEX = /^(?:[0-9a-f]{2})+$/;

/**
 * File passwords checked on the server, which remembers for a few minutes which session knew which
 * file's password, so that a protected file's link is signed only for a caller who proved it. A
 * proof is bound to the hash it was checked against: a new password needs a new proof. Proofs live
 * in memory (a restart asks for the password again); the counts of wrong guesses are kept in the
 * database, so that a restart does not grant a fresh count.
 */
export function createFilePasswordProofs(deps: { now: () => number; guesses: FilePasswordGuessStore }) {
  const proofs = new Map<string, Proof>();
  // Guesses count per account, not per session: signing in again must not start a fresh count.
  const { guesses } = deps;
  const keyOf = (caller: Caller, fileId: string) => JSON.stringify([caller.sessionId, fileId]);

  function dropExpired(nowMs: number): void {
    for (const [key, proof] of proofs) {
      if (nowMs - proof.atMs > FILE_PASSWORD_PROOF_MS) proofs.delete(key);
    }
    guesses.removeOver(nowMs, GUESS_WINDOW_MS);
  }

  /** Counts an attempt as wrong until it proves right, so that guesses sent at once count too. */
  function countAttempt(uid: string, fileId: string, nowMs: number): void {
    const counted = guesses.get(uid, fileId);
    const count = (counted?.count ?? 0) + 1;
    const firstAtMs = counted?.firstAtMs ?? nowMs;
    guesses.put(uid, fileId, { count, firstAtMs, lockedUntilMs: count >= GUESS_LIMIT ? nowMs + GUESS_LOCK_MS : null });
  }

  return {
    /**
     * Whether `password` is the file password of `record`; a match is remembered for the caller.
     * Throws `resource-exhausted` while the caller's account is locked out of guessing this file's.
     */
    async verify(caller: Caller, fileId: string, record: Data | null, password: string): Promise<boolean> {
      const nowMs = deps.now();
      dropExpired(nowMs);
      const counted = guesses.get(caller.uid, fileId);
      if (counted !== null && counted.lockedUntilMs !== null) {
        throw new ApiError('resource-exhausted', 'Too many wrong passwords for this file. Try again later.');
      }
      const salt = record?.password_salt;
      const hash = record?.password_hash;
      if (typeof salt !== 'string' || typeof hash !== 'string' || !HEX.test(salt) || !HEX.test(hash)) return false;
      countAttempt(caller.uid, fileId, nowMs);
      const expected = Buffer.from(hash, 'hex');
      const derived = await derive(password, Buffer.from(salt, 'hex'));
      if (derived.length !== expected.length || !timingSafeEqual(derived, expected)) return false;
      guesses.remove(caller.uid, fileId);
      proofs.set(keyOf(caller, fileId), { hash, atMs: deps.now() });
      return true;
    },

    /** Whether the caller may have a link to the file of `record` signed, as far as its password goes. */
    mayHandOut(caller: Caller, fileId: string, record: Data | null): boolean {
      if (!isPasswordProtected(record)) return true;
      const proof = proofs.get(keyOf(caller, fileId));
      return (
        proof !== undefined && proof.hash === record?.password_hash && deps.now() - proof.atMs <= FILE_PASSWORD_PROOF_MS
      );
    },
  };
}

export type FilePasswordProofs = ReturnType<typeof createFilePasswordProofs>;
