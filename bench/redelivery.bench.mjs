// One write's live re-delivery: a listen of all of one account's files, and one star of one of them.
//
// - redelivery-{1000,10000,100000}-ms: from sending the commit to receiving its delivery on the listen,
//   median of a run's writes, against a bare server of plain `ws` and better-sqlite3
//   (bench/limits/bareRedelivery.mjs) that stores the same write as durably and sends the same
//   one-document diff.
// - redelivery-{…}-bytes: bytes of that delivery, against the bare server's diff.
// - redelivery-100000-loop-delay: the longest event-loop delay of the server's process from the
//   commit's send to its delivery (perf_hooks monitorEventLoopDelay, loaded with the server by
//   bench/probes/loopDelay.mjs), the most of a run's writes, against the bare server's; no write may
//   hold Keldora's loop for more than 50 ms.
//
// Run: node bench/redelivery.bench.mjs [rounds] [sizes …] (the server must be compiled: npm run bench does it)
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { seedBareRedelivery } from './limits/bareRedelivery.mjs';
import { alternate, fileRecord, median, openListenSocket, postJson, reportRow, root, seedKeldora, signUp, temporaryDirectory } from './lib.mjs';

const ROUNDS = Number(process.argv[2] ?? 5);
const SIZES = process.argv.length > 3 ? process.argv.slice(3).map(Number) : [1000, 10000, 100000];
const WRITES_PER_RUN = 10;
/** The longest pause of the event loop that one write may cause at the largest size. */
const MAX_PAUSE_MS = 50;

const probe = pathToFileURL(path.join(root, 'bench', 'probes', 'loopDelay.mjs')).href;
const filesOf = (uid) => ({ collection: 'files', where: [{ field: 'owner_id', op: '==', value: uid }] });

/** A server script in a process of its own with the event-loop probe loaded; resolves once it prints its address. */
function startProbed(script, args, env, addressPattern) {
  const child = spawn(process.execPath, ['--import', probe, script, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  process.on('exit', () => child.kill());
  let output = '';
  const url = new Promise((resolve, reject) => {
    const onData = (chunk) => {
      output += chunk;
      const match = addressPattern.exec(output);
      if (match) resolve(match[1]);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('exit', (code) => reject(new Error(`${path.basename(script)} exited (${code}) before it listened:\n${output}`)));
  });
  const ask = (message) =>
    new Promise((resolve) => {
      child.once('message', resolve);
      child.send(message);
    });
  return url.then((address) => ({
    url: address,
    /** Starts the delay's measure afresh; resolves once the server has. */
    resetDelay: () => ask('loop-delay:reset'),
    /** The longest delay of the server's event loop since the last reset, in ms. */
    maxDelay: async () => (await ask('loop-delay:read')).loopDelayMaxMs,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  }));
}

const startKeldora = (dataDir) =>
  startProbed(
    path.join(root, 'server', 'build', 'main.js'),
    [],
    { KELDORA_DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', KELDORA_PUBLIC_KEY: crypto.randomBytes(32).toString('base64url') },
    /Keldora is running at (\S+)/,
  );

/** A listen's socket, with each message's text queued. */
async function listenTo(url, token, uid) {
  const socket = await openListenSocket(url, { maxPayload: 512 * 1024 * 1024 });
  socket.send({ type: 'listen', id: 'home', token, query: filesOf(uid) });
  const snapshot = JSON.parse(await socket.next());
  if (snapshot.type !== 'snapshot') throw new Error(`the listen answered ${JSON.stringify(snapshot).slice(0, 300)}`);
  return { next: socket.next, count: snapshot.docs.length, close: socket.close };
}

/**
 * `count` stars of one file, one after another, each timed from the commit's send to its delivery;
 * answers the median time, the delivery's bytes and the longest event-loop delay of the server.
 */
async function stars(server, listen, owner, documentPath, count, flips) {
  const times = [];
  const bytes = [];
  let delay = 0;
  for (let i = 0; i < count; i += 1) {
    flips.n += 1;
    await server.resetDelay();
    const start = performance.now();
    const delivered = listen.next();
    await postJson(`${server.url}/db/commit`, { writes: [{ type: 'update', path: documentPath, data: { starred: flips.n % 2 === 1 } }] }, owner.token);
    const text = await delivered;
    times.push(performance.now() - start);
    delay = Math.max(delay, await server.maxDelay());
    const message = JSON.parse(text);
    if (message.type !== 'changes' || message.changed.length !== 1 || message.changed[0].data.starred !== (flips.n % 2 === 1)) {
      throw new Error(`the delivery was not the star: ${text.slice(0, 300)}`);
    }
    bytes.push(Buffer.byteLength(text));
  }
  return { ms: median(times), bytes: median(bytes), delay };
}

const removeDirectory = (dir) => fs.rmSync(dir, { recursive: true, force: true });

const keldoraDir = temporaryDirectory('keldora-bench-redelivery-');
const bareDir = temporaryDirectory('keldora-bench-redelivery-bare-');
let keldora = await startKeldora(keldoraDir);
const owners = [];
for (const size of SIZES) owners.push({ size, user: await signUp(keldora.url, `redelivery-${size}@keldora.test`) });
await keldora.stop();
const recordsOf = (uid, size) => Array.from({ length: size }, (_, i) => fileRecord(uid, i));
await seedKeldora(keldoraDir, owners.flatMap(({ size, user }) => recordsOf(user.uid, size)));
// The bare server's owners have Keldora's uids, so that both send the same bytes.
const bareOwners = owners.map(({ size, user }) => ({ size, user: { uid: user.uid, token: crypto.randomBytes(16).toString('hex') } }));
seedBareRedelivery(bareDir, bareOwners.flatMap(({ size, user }) => recordsOf(user.uid, size)));
keldora = await startKeldora(keldoraDir);
const bare = await startProbed(
  path.join(root, 'bench', 'limits', 'bareRedelivery.mjs'),
  [bareDir, JSON.stringify(Object.fromEntries(bareOwners.map(({ user }) => [user.token, user.uid])))],
  {},
  /listening at (\S+)/,
);

try {
  for (const [i, { size, user }] of owners.entries()) {
    const bareUser = bareOwners[i].user;
    const listen = await listenTo(keldora.url, user.token, user.uid);
    const bareListen = await listenTo(bare.url, bareUser.token, bareUser.uid);
    if (listen.count !== size || bareListen.count !== size) throw new Error(`the listens hold ${listen.count} and ${bareListen.count} files, not ${size}`);
    // The file in the middle of the result: its place is found, not the first or the last.
    const middle = (uid) => `files/${fileRecord(uid, Math.floor(size / 2)).id}`;
    const flips = { n: 0 };
    const bareFlips = { n: 0 };
    await stars(keldora, listen, user, middle(user.uid), 3, flips);
    await stars(bare, bareListen, bareUser, middle(bareUser.uid), 3, bareFlips);
    const runs = { keldora: [], limit: [] };
    await alternate(
      ROUNDS,
      async () => runs.keldora.push(await stars(keldora, listen, user, middle(user.uid), WRITES_PER_RUN, flips)),
      async () => runs.limit.push(await stars(bare, bareListen, bareUser, middle(bareUser.uid), WRITES_PER_RUN, bareFlips)),
    );
    listen.close();
    bareListen.close();
    const of = (key) => ({ keldora: runs.keldora.map((run) => run[key]), limit: runs.limit.map((run) => run[key]) });
    reportRow({
      id: `redelivery-${size}-ms`,
      title: `live re-delivery after one write, ${size} files`,
      ...of('ms'),
      unit: 'ms',
      ...(size >= 10000 ? { goal: { max: 2 } } : {}),
      note: `median of ${WRITES_PER_RUN} stars per run; limit: a bare ws + SQLite server sending the same one-document diff`,
    });
    reportRow({
      id: `redelivery-${size}-bytes`,
      title: `bytes of that re-delivery, ${size} files`,
      ...of('bytes'),
      unit: 'bytes',
      goal: { max: 1.1 },
      note: "limit: the bare server's diff",
    });
    if (size === Math.max(...SIZES)) {
      const delays = of('delay');
      const worst = Math.max(...delays.keldora);
      reportRow({
        id: `redelivery-${size}-loop-delay`,
        title: `longest event-loop delay of the server while one write is re-delivered, ${size} files`,
        ...delays,
        unit: 'ms',
        note: `the most of each run's writes; Keldora's worst ${worst.toFixed(1)} ms (goal ≤ ${MAX_PAUSE_MS} ms: ${worst <= MAX_PAUSE_MS ? 'met' : 'MISSED'}); limit: the bare server's`,
      });
    }
  }
} finally {
  await keldora.stop();
  await bare.stop();
  removeDirectory(keldoraDir);
  removeDirectory(bareDir);
}
