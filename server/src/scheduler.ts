import { performance } from 'node:perf_hooks';
import type { Pace } from './pace';

/** How long one turn of an account's work may hold the event loop: short, since another account's request may wait that long. */
export const TURN_MS = 2;

type Starter = () => void;

type AccountWork = {
  /** Tasks not yet started, in the order they came. */
  readonly queue: Starter[];
  /** The account's task under way, if any; an account runs one at a time. */
  running: boolean;
  /** The running task's way back in, while it waits for its next turn. */
  resume: (() => void) | null;
  /** Whether the account waits in the line for a turn. */
  inLine: boolean;
};

/**
 * Shares the event loop fairly between accounts. Each account's tasks run one after another; the
 * accounts that have work take turns of `TURN_MS` in a round, one turn per pass of the event loop,
 * so the work of one account, however much it asks for, delays another account's by one turn, and
 * requests that need no scheduled work are served between any two turns.
 *
 *   const docs = await scheduler.run(caller.uid, (pace) => documents.query(caller, query, pace));
 */
export function createScheduler(options: { turnMs?: number } = {}) {
  const turnMs = options.turnMs ?? TURN_MS;
  const accounts = new Map<string, AccountWork>();
  const line: string[] = [];
  let passScheduled = false;
  let closed = false;

  function workOf(account: string): AccountWork {
    let work = accounts.get(account);
    if (work === undefined) {
      work = { queue: [], running: false, resume: null, inLine: false };
      accounts.set(account, work);
    }
    return work;
  }

  function getInLine(account: string, work: AccountWork): void {
    if (work.inLine || closed) return;
    work.inLine = true;
    line.push(account);
    if (!passScheduled) {
      passScheduled = true;
      setImmediate(pass);
    }
  }

  /** Gives the next account in line its turn; the turn runs in the microtasks after this callback. */
  function pass(): void {
    passScheduled = false;
    if (closed) return;
    const account = line.shift();
    if (account !== undefined) {
      const work = workOf(account);
      work.inLine = false;
      const go = work.resume ?? work.queue.shift();
      work.resume = null;
      go?.();
    }
    if (line.length > 0 && !passScheduled) {
      passScheduled = true;
      setImmediate(pass);
    }
  }

  function finished(account: string, work: AccountWork): void {
    work.running = false;
    if (work.queue.length > 0) getInLine(account, work);
    else if (!work.inLine) accounts.delete(account);
  }

  return {
    /** Runs `task` as `account`'s work, after the account's earlier tasks, in turns shared with other accounts. */
    run<T>(account: string, task: (pace: Pace) => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const work = workOf(account);
        work.queue.push(() => {
          work.running = true;
          let until = performance.now() + turnMs;
          const pace: Pace = {
            due: () => performance.now() >= until,
            pause: () =>
              new Promise<void>((resume) => {
                work.resume = () => {
                  until = performance.now() + turnMs;
                  resume();
                };
                getInLine(account, work);
              }),
          };
          task(pace).then(resolve, reject).finally(() => finished(account, work));
        });
        if (!work.running) getInLine(account, work);
      });
    },

    /** Starts nothing more: the server is stopping, and work that waits for a turn never gets one. */
    close(): void {
      closed = true;
      line.length = 0;
    },
  };
}

export type Scheduler = ReturnType<typeof createScheduler>;
