import { randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { ApiError } from '../errors';

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const COST = { N: 16384, r: 8, p: 1 } as const;
const MAX_MEMORY = 64 * 1024 * 1024;

/**
 * Node's asynchronous scrypt runs on libuv's thread pool, the same four threads that
 * serve file reads and writes: a burst of sign-ins would hold every one of them for
 * tens of milliseconds and stall every download. These threads run the synchronous
 * scrypt instead and touch nothing else. Plain JavaScript, so that it loads the same
 * from the compiled server and from the TypeScript sources under test.
 */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, options }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, salt, ${KEY_LENGTH}, options) });
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
`;

type Job = {
  readonly password: Uint8Array;
  readonly salt: Uint8Array;
  readonly options: ScryptOptions;
  resolve(key: Buffer): void;
  reject(error: Error): void;
};

type Slot = { readonly worker: Worker; job: Job | null };

/** Enough threads to keep sign-ins moving, never so many that they crowd out the rest of the machine. */
export function defaultPasswordThreads(): number {
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
}

/**
 * Hashes and checks account passwords on a pool of at most `threads` threads of its
 * own, started when first needed; further work waits in line for a free thread.
 */
export function createPasswordHasher(threads: number = defaultPasswordThreads()) {
  const slots: Slot[] = [];
  const waiting: Job[] = [];
  let closed = false;

  function start(slot: Slot, job: Job): void {
    slot.job = job;
    slot.worker.postMessage({ password: job.password, salt: job.salt, options: job.options });
  }

  function finish(slot: Slot): void {
    slot.job = null;
    const next = waiting.shift();
    if (next !== undefined) start(slot, next);
  }

  function spawn(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    // An idle pool must not keep the process alive; the server closes it on shutdown.
    worker.unref();
    const slot: Slot = { worker, job: null };
    worker.on('message', (answer: { key?: Uint8Array; error?: string }) => {
      const job = slot.job;
      if (job === null) return;
      if (answer.key !== undefined) job.resolve(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.byteLength));
      else job.reject(new Error(answer.error ?? 'scrypt failed'));
      finish(slot);
    });
    // A thread that dies fails its own job only; the next job gets a new thread.
    worker.on('error', (error) => {
      slots.splice(slots.indexOf(slot), 1);
      slot.job?.reject(error);
      const next = waiting.shift();
      if (next !== undefined) schedule(next);
    });
    slots.push(slot);
    return slot;
  }

  function schedule(job: Job): void {
    if (closed) return job.reject(new Error('The password hasher is closed.'));
    const idle = slots.find((slot) => slot.job === null);
    if (idle !== undefined) return start(idle, job);
    if (slots.length < threads) return start(spawn(), job);
    waiting.push(job);
  }

  function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
    return new Promise((resolve, reject) =>
      schedule({ password: Buffer.from(password, 'utf8'), salt, options: { ...options, maxmem: MAX_MEMORY }, resolve, reject }),
    );
  }

  return {
    /** "scrypt$N$r$p$salt$hash", salt and hash in base64url; the cost travels with the hash. */
    async hashPassword(password: string): Promise<string> {
      const salt = randomBytes(SALT_LENGTH);
      const key = await derive(password, salt, COST);
      return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$');
    },

    async verifyPassword(password: string, stored: string): Promise<boolean> {
      const [scheme, n, r, p, salt, hash] = stored.split('$');
      if (scheme !== 'scrypt' || salt === undefined || hash === undefined) return false;
      const expected = Buffer.from(hash, 'base64url');
      const key = await derive(password, Buffer.from(salt, 'base64url'), { N: Number(n), r: Number(r), p: Number(p) });
      return key.length === expected.length && timingSafeEqual(key, expected);
    },

    /** Ends the threads; work under way or still waiting fails. */
    async close(): Promise<void> {
      closed = true;
      const ended = slots.splice(0);
      const unfinished = [...ended.flatMap((slot) => (slot.job === null ? [] : [slot.job])), ...waiting.splice(0)];
      for (const job of unfinished) job.reject(new Error('The password hasher is closed.'));
      await Promise.all(ended.map((slot) => slot.worker.terminate()));
    },
  };
}

export type PasswordHasher = ReturnType<typeof createPasswordHasher>;

/** Refuses a password that may not become an account's password. */
export function checkNewPassword(password: string): void {
  if (password === '') throw new ApiError('auth/missing-password', 'Enter a password.');
  if (password.length < 6) throw new ApiError('auth/weak-password', 'The password must be at least 6 characters long.');
}
