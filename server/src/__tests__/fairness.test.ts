import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import readline from 'node:readline';
import { fileRecord, LiveClient, startTestServer, type TestServer, type TestUser } from './testServer';

/*
 * One account loads the server as hard as its caps allow, from a process of its own, while another
 * account goes on with its live list and its requests. That other account's delivery and request
 * times under the load are held against its own times on the idle server, measured just before in
 * the same test. The bound is loose, so that a loaded machine does not fail it; before the server
 * shared its work fairly, the loads below held the other account up for seconds.
 */

const IDLE_MS = 2000;
const LOADED_MS = 3000;

let server: TestServer;
let victim: TestUser;
let live: LiveClient;
let accounts = 0;
let edits = 0;

beforeAll(async () => {
  server = await startTestServer();
  victim = await server.signUp('victim@example.com');
  const writes = Array.from({ length: 10 }, (_, i) => ({ type: 'set', path: `files/v${i}`, data: fileRecord(victim.uid) }));
  expect((await server.post('/db/commit', { writes }, victim.token)).status).toBe(200);
  live = await LiveClient.open(server.url);
  live.send({ type: 'listen', id: 'home', token: victim.token, query: ownFiles(victim) });
  expect((await live.next()).docs).toHaveLength(10);
});
afterAll(async () => {
  live.close();
  await server.close();
});

function ownFiles(user: TestUser) {
  return { collection: 'files', where: [{ field: 'owner_id', op: '==', value: user.uid }] };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

type Times = { deliveries: number[]; requests: number[]; longestStallMs: number };

const TICK_MS = 25;
const LOST_MS = 30_000;
const POLL_MS = 100;

const until = (at: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, at - performance.now())));

/**
 * The victim's times for `ms`, on a fixed schedule whatever the answers do: a `GET /auth/user` every
 * tick and a commit to its own file every fourth, each timed from the moment it was due, so that a
 * server that holds the event loop delays every request due meanwhile and the times show it.
 * A commit's time runs until its listen's delivery carries it.
 */
async function victimTimes(ms: number): Promise<Times> {
  const deliveries: number[] = [];
  const requests: number[] = [];
  // The server runs in this process: the event loop's longest stall is the longest the server held it.
  const stalls = monitorEventLoopDelay({ resolution: 5 });
  stalls.enable();
  const due = new Map<number, number>();
  let scheduled = false;
  const delivered = (async () => {
    // Short waits, so that the loop ends as soon as the last delivery is in, not a whole LOST_MS later.
    let lastMessageAt = performance.now();
    while (!scheduled || due.size > 0) {
      const message = await live.next(POLL_MS).catch(() => null);
      if (message === null) {
        if (performance.now() - lastMessageAt > LOST_MS) break;
        continue;
      }
      lastMessageAt = performance.now();
      expect(message).toMatchObject({ type: 'snapshot', id: 'home' });
      const edit = message.docs.find((doc: { path: string }) => doc.path === 'files/v0')?.data.edit ?? 0;
      for (const [sent, at] of due) {
        if (sent > edit) continue;
        deliveries.push(performance.now() - at);
        due.delete(sent);
      }
    }
    // A delivery that never came counts as lost.
    for (const at of due.values()) deliveries.push(LOST_MS + (performance.now() - at));
  })();
  const answers: Promise<void>[] = [];
  const start = performance.now();
  for (let tick = 0; tick * TICK_MS < ms; tick += 1) {
    const at = start + tick * TICK_MS;
    await until(at);
    if (tick % 4 === 0) {
      edits += 1;
      due.set(edits, at);
      const writes = [{ type: 'update', path: 'files/v0', data: { edit: edits } }];
      answers.push(server.post('/db/commit', { writes }, victim.token).then((answer) => expect(answer.status).toBe(200)));
    }
    answers.push(
      server.get('/auth/user', victim.token).then((answer) => {
        expect(answer.status).toBe(200);
        requests.push(performance.now() - at);
      }),
    );
  }
  await Promise.all(answers);
  scheduled = true;
  await delivered;
  stalls.disable();
  return { deliveries, requests, longestStallMs: stalls.max / 1e6 };
}

async function newAttacker(): Promise<TestUser> {
  accounts += 1;
  return server.signUp(`attacker${accounts}@example.com`);
}

async function commitAll(user: TestUser, writes: unknown[], perCommit: number): Promise<void> {
  for (let i = 0; i < writes.length; i += perCommit) {
    const answer = await server.post('/db/commit', { writes: writes.slice(i, i + perCommit) }, user.token);
    if (answer.status !== 200) throw new Error(`seeding failed: ${answer.text}`);
  }
}

/** Starts the hostile client and waits for its first report, so that its load is under way. */
async function startHostile(settings: Record<string, unknown>): Promise<ChildProcess> {
  const child = spawn(process.execPath, [path.join(__dirname, 'hostileClient.mjs'), JSON.stringify(settings)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout as NodeJS.ReadableStream });
  await new Promise<void>((resolve, reject) => {
    lines.once('line', () => resolve());
    child.once('exit', (code) => reject(new Error(`the hostile client exited (${code})`)));
  });
  return child;
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

const FIELDS = 20;
/** Documents of about 3 KiB with text fields t0 … t19 to order by. */
const orderable = (user: TestUser, i: number) => ({
  type: 'set',
  path: `files/o-${user.uid}-${i}`,
  data: { ...fileRecord(user.uid), ...Object.fromEntries(Array.from({ length: FIELDS }, (_, k) => [`t${k}`, `${(i * 7 + k) % 97}`])), pad: 'p'.repeat(3000) },
});
/** Documents of 900 KiB each. */
const large = (user: TestUser, i: number) => ({
  type: 'set',
  path: `files/l-${user.uid}-${i}`,
  data: { ...fileRecord(user.uid), pad: 'x'.repeat(900 * 1024) },
});

type Attack = [string, (attacker: TestUser) => Promise<Record<string, unknown>>];

const attacks: Attack[] = [
  [
    '300 live queries, each another order of 300 documents, with 5 commits a second',
    async (attacker) => {
      const writes = Array.from({ length: 300 }, (_, i) => orderable(attacker, i));
      await commitAll(attacker, writes, 100);
      return { mode: 'listens', listens: 300, fields: FIELDS, commitEveryMs: 200, documents: writes.slice(0, 10).map((w) => w.path.slice(6)) };
    },
  ],
  [
    'one socket listening and unlistening every 50 ms to 60 documents of 900 KiB',
    async (attacker) => {
      await commitAll(attacker, Array.from({ length: 60 }, (_, i) => large(attacker, i)), 1);
      return { mode: 'churn', everyMs: 50 };
    },
  ],
  [
    'three queries at a time, again and again, of 60 documents of 900 KiB',
    async (attacker) => {
      await commitAll(attacker, Array.from({ length: 60 }, (_, i) => large(attacker, i)), 1);
      return { mode: 'queries', parallel: 3 };
    },
  ],
];

describe('another account under one account\'s load', () => {
  jest.setTimeout(120_000);
  // The windows share the machine with every other test file of a full run, which can hold any
  // process up for a few hundred milliseconds at a time. Such a stall lands in one window and not the
  // next; an unfair server holds the other account up in every window, by seconds. So a case that
  // misses its bound runs again, and fails only if it misses it three times.
  jest.retryTimes(2, { logErrorsBeforeRetry: true });

  test.each(attacks)('keeps its delivery and request times: %s', async (name, prepare) => {
    const attacker = await newAttacker();
    const settings = await prepare(attacker);
    const idle = await victimTimes(IDLE_MS);
    const child = await startHostile({ url: server.url, token: attacker.token, uid: attacker.uid, ...settings });
    let loaded: Times;
    try {
      loaded = await victimTimes(LOADED_MS);
    } finally {
      await stop(child);
    }
    const figures = (times: number[]) =>
      `p50 ${percentile(times, 50).toFixed(1)} ms, p90 ${percentile(times, 90).toFixed(1)} ms, p99 ${percentile(times, 99).toFixed(1)} ms (${times.length})`;
    console.log(
      `${name}\n  delivery idle ${figures(idle.deliveries)}, loaded ${figures(loaded.deliveries)}\n` +
        `  GET /auth/user idle ${figures(idle.requests)}, loaded ${figures(loaded.requests)}\n` +
        `  longest stall of the event loop idle ${idle.longestStallMs.toFixed(1)} ms, loaded ${loaded.longestStallMs.toFixed(1)} ms`,
    );
    // The goal is twice the idle time. The bound leaves room for a loaded machine, which can stall any
    // process for a fifth of a second now and then: so it holds the 90th percentile, which one or two
    // such stalls in a window do not move. Without fair sharing these loads held the other account up
    // for seconds, or took the server's memory.
    const bound = (times: number[]) => 3 * percentile(times, 90) + 100;
    expect(percentile(loaded.deliveries, 90)).toBeLessThanOrEqual(bound(idle.deliveries));
    expect(percentile(loaded.requests, 90)).toBeLessThanOrEqual(bound(idle.requests));
  });
});
