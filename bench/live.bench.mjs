// Live queries: what one user's commit costs while others listen (one write's re-delivery to a
// listen of a large result is bench/redelivery.bench.mjs).
//
// - commit-100x1000: one user's commit while 100 other users each listen to their 1,000
//   files, against the same commit with nobody listening (ms per commit, median of a run).
// - delivery-p99-{1,100,1000}: p99 of the time from sending a commit to each of N
//   listeners of one query receiving its delivery, against a bare `ws` server that
//   answers a POST and then broadcasts the same bytes to N sockets.
// - commits-200-sockets: 20 writers offer 80 commits/s for 30 s while each of them has 10
//   sockets listening to their files: the p99 of commit-to-delivery on every socket, against
//   a bare live server (bench/limits/bareLive.mjs) under the same load, sending the same
//   bytes, in alternated runs; (commits-200-sockets-rate) commits answered per second on both.
// - delivery-p99-beside-1000-listens: p99 of one account's deliveries (commit to delivery of
//   its own listen) while another account, from a process of its own, opens 1,000 live
//   queries, each another order of its 1,000 documents, and commits 5 times a second,
//   against the same p99 with that other account idle.
//
// Run: node bench/live.bench.mjs [rounds] [part …] (parts: commit, delivery,
// offered, fair; all when none is named; the server must be compiled: npm run bench does it)
import WebSocket from 'ws';
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';
import { seedBare } from './limits/bareServer.mjs';
import {
  alternate,
  fileRecord,
  median,
  openListenSocket,
  postJson,
  percentile,
  protocol,
  reportRow,
  residentBytes,
  root,
  seedKeldora,
  signUp,
  startBareLive,
  startKeldora,
  startWsBroadcast,
  temporaryDirectory,
} from './lib.mjs';

const ROUNDS = Number(process.argv[2] ?? 3);
const PARTS = process.argv.slice(3);
const LISTENERS = 100;
const FILES_PER_LISTENER = 1000;
const COMMITS_PER_RUN = 40;
/** Listeners of one query, and the commits per run that give each N enough deliveries for a p99. */
const FAN_OUT = [
  { listeners: 1, commits: 200 },
  { listeners: 100, commits: 30 },
  { listeners: 1000, commits: 20 },
];
const WRITERS = 20;
const SOCKETS_PER_WRITER = 10;
const OFFERED_PER_SECOND = 80;
const OFFER_SECONDS = 30;
const WARM_UP_SECONDS = 5;
/** How long the stragglers of an offered run may take before they count as lost. */
const DRAIN_MS = 15_000;

const filesOf = (uid) => ({ collection: 'files', where: [{ field: 'owner_id', op: '==', value: uid }] });

async function listenAll(listeners) {
  for (const { socket, user } of listeners) socket.send({ type: 'listen', id: 'files', token: user.token, query: filesOf(user.uid) });
  for (const { socket } of listeners) {
    const message = protocol.serverMessageSchema.parse(JSON.parse(await socket.next()));
    if (message.type !== 'snapshot') throw new Error(`listen answered ${JSON.stringify(message).slice(0, 200)}`);
  }
}

function unlistenAll(listeners) {
  for (const { socket, user } of listeners) socket.send({ type: 'unlisten', id: 'files', token: user.token });
}

/** The median of `count` commits' round trips, each writing one new record of `user`. */
async function commitTimes(url, user, count, first) {
  const times = [];
  for (let i = 0; i < count; i += 1) {
    const { id, data } = fileRecord(user.uid, first + i);
    const start = performance.now();
    await postJson(`${url}/db/commit`, { writes: [{ type: 'set', path: `files/${id}`, data }] }, user.token);
    times.push(performance.now() - start);
  }
  return median(times);
}

/** Accounts are made on a running server; their records are then seeded into its stopped database. */
async function keldoraWith(dataDir, owners, records) {
  let server = await startKeldora(dataDir);
  const users = [];
  for (let i = 0; i < owners; i += 1) users.push(await signUp(server.url, `bench-${i}@keldora.test`));
  await server.stop();
  await seedKeldora(dataDir, records(users));
  server = await startKeldora(dataDir);
  return { server, users };
}

const removeDirectory = (dir) => fs.rmSync(dir, { recursive: true, force: true });

async function commitWhileOthersListen() {
  const dataDir = temporaryDirectory('keldora-bench-live-');
  const { server, users } = await keldoraWith(dataDir, LISTENERS + 1, (all) =>
    all.slice(1).flatMap((user) => Array.from({ length: FILES_PER_LISTENER }, (_, i) => fileRecord(user.uid, i))),
  );
  const [writer, ...others] = users;
  const listeners = [];
  for (const user of others) listeners.push({ user, socket: await openListenSocket(server.url, { checkSent: true }) });
  let written = 0;
  const measure = async () => {
    const time = await commitTimes(server.url, writer, COMMITS_PER_RUN, written);
    written += COMMITS_PER_RUN;
    return time;
  };
  try {
    await commitTimes(server.url, writer, 5, 1e6);
    const { keldora, limit } = await alternate(
      ROUNDS,
      async () => {
        await listenAll(listeners);
        const time = await measure();
        unlistenAll(listeners);
        return time;
      },
      measure,
    );
    reportRow({
      id: 'commit-100x1000',
      title: `commit by one user while ${LISTENERS} others each listen to ${FILES_PER_LISTENER} files`,
      keldora,
      limit,
      unit: 'ms',
      goal: { max: 1.5 },
      note: 'limit: the same commit with no listeners',
    });
  } finally {
    for (const { socket } of listeners) socket.close();
    await server.stop();
    removeDirectory(dataDir);
  }
}

/** Sockets that hand every message text, with its arrival time, to `onText(socketIndex, text, at)`. */
async function openReceivers(url, count, onText) {
  const sockets = [];
  for (let i = 0; i < count; i += 1) {
    const socket = new WebSocket(url);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    socket.on('message', (data) => onText(i, String(data), performance.now()));
    sockets.push(socket);
  }
  return sockets;
}

/**
 * Times `commits` sends one after another: each from its start until all `listeners`
 * have received what it caused. Answers every listener's time of every send.
 */
function fanOutTimer(listeners) {
  let waiting = null;
  return {
    onText(index, _text, at) {
      if (waiting === null || index >= listeners.count) return;
      waiting.times.push(at - waiting.start);
      if (waiting.times.length === listeners.count) waiting.done();
    },
    async timeSends(commits, send) {
      const times = [];
      for (let i = 0; i < commits; i += 1) {
        const round = { start: performance.now(), times: [] };
        const received = new Promise((resolve) => (round.done = resolve));
        waiting = round;
        await send(i);
        await received;
        waiting = null;
        times.push(...round.times);
      }
      return times;
    },
  };
}

async function deliveryFanOut() {
  const dataDir = temporaryDirectory('keldora-bench-fan-');
  const { server, users } = await keldoraWith(dataDir, 1, ([owner]) => Array.from({ length: 10 }, (_, i) => fileRecord(owner.uid, i)));
  const [owner] = users;
  const broadcast = await startWsBroadcast();
  const most = Math.max(...FAN_OUT.map(({ listeners }) => listeners));
  const keldoraListeners = { count: 0 };
  const bareListeners = { count: 0 };
  const keldoraTimer = fanOutTimer(keldoraListeners);
  const bareTimer = fanOutTimer(bareListeners);
  const snapshots = { left: 0, done: null };
  const keldoraSockets = await openReceivers(`${server.url.replace(/^http/, 'ws')}/db/listen`, most, (index, text, at) => {
    if (snapshots.left > 0 && text.startsWith('{"type":"snapshot"')) {
      snapshots.left -= 1;
      if (snapshots.left === 0) snapshots.done();
    } else keldoraTimer.onText(index, text, at);
  });
  const bareSockets = await openReceivers(broadcast.url.replace(/^http/, 'ws'), most, bareTimer.onText);
  const [{ id, data }] = [fileRecord(owner.uid, 0)];
  let flips = 0;
  const commit = () => {
    flips += 1;
    return postJson(`${server.url}/db/commit`, { writes: [{ type: 'update', path: `files/${id}`, data: { starred: flips % 2 === 1 } }] }, owner.token);
  };
  // The limit sends what a listener of the query receives for such a commit.
  const delivery = JSON.stringify({ type: 'changes', id: 'files', added: [], changed: [{ index: 0, id, path: `files/${id}`, data: { ...data, starred: true } }], removed: [] });
  try {
    for (const { listeners, commits } of FAN_OUT) {
      const listening = new Promise((resolve) => {
        snapshots.left = listeners;
        snapshots.done = resolve;
      });
      for (const socket of keldoraSockets.slice(0, listeners)) {
        socket.send(JSON.stringify({ type: 'listen', id: 'files', token: owner.token, query: filesOf(owner.uid) }));
      }
      await listening;
      keldoraListeners.count = listeners;
      bareListeners.count = listeners;
      const broadcastTo = () =>
        fetch(`${broadcast.url}/broadcast?n=${listeners}`, { method: 'POST', body: delivery }).then((response) => response.text());
      await keldoraTimer.timeSends(5, commit);
      await bareTimer.timeSends(5, broadcastTo);
      const { keldora, limit } = await alternate(
        ROUNDS,
        async () => percentile(await keldoraTimer.timeSends(commits, commit), 99),
        async () => percentile(await bareTimer.timeSends(commits, broadcastTo), 99),
      );
      reportRow({
        id: `delivery-p99-${listeners}`,
        title: `live delivery p99, 1 query, ${listeners} listeners`,
        keldora,
        limit,
        unit: 'ms',
        goal: { max: 2 },
        note: `${listeners * commits} deliveries per run; limit: a bare ws broadcast of the same bytes`,
      });
      for (const socket of keldoraSockets.slice(0, listeners)) socket.send(JSON.stringify({ type: 'unlisten', id: 'files', token: owner.token }));
      keldoraListeners.count = 0;
      bareListeners.count = 0;
    }
  } finally {
    for (const socket of [...keldoraSockets, ...bareSockets]) socket.terminate();
    await server.stop();
    await broadcast.stop();
    removeDirectory(dataDir);
  }
}

/**
 * One run of the offered load on one server: commits at a fixed schedule, each a new record
 * of the next writer, whatever the earlier ones are doing. Answers commits per second, the
 * p50 and p99 of the time from a commit's send to its arrival at each socket of its writer,
 * how many deliveries never came (each counts as the time it was waited for), and the p99
 * and slowest of the commits' own round trips.
 */
async function offeredRun(url, writers, sent, first, offerSeconds = OFFER_SECONDS) {
  const total = OFFERED_PER_SECOND * offerSeconds;
  const interval = 1000 / OFFERED_PER_SECOND;
  const start = performance.now();
  const answers = [];
  for (let i = 0; i < total; i += 1) {
    const wait = start + i * interval - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const writer = writers[i % writers.length];
    const { id, data } = fileRecord(writer.uid, first + i);
    const at = performance.now();
    sent.set(`files/${id}`, { at, times: [] });
    answers.push(postJson(`${url}/db/commit`, { writes: [{ type: 'set', path: `files/${id}`, data }] }, writer.token).then(() => ({ at, answered: performance.now() })));
  }
  const answered = await Promise.all(answers);
  const seconds = (Math.max(...answered.map((each) => each.answered)) - start) / 1000;
  const roundTrips = answered.map((each) => each.answered - each.at);
  const expected = total * SOCKETS_PER_WRITER;
  const deadline = performance.now() + DRAIN_MS;
  const arrived = () => [...sent.values()].reduce((count, { times }) => count + times.length, 0);
  while (arrived() < expected && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  const stopped = performance.now();
  const times = [...sent.values()].flatMap(({ at, times: each }) => [...each, ...Array(SOCKETS_PER_WRITER - each.length).fill(stopped - at)]);
  const lost = expected - arrived();
  sent.clear();
  return {
    rate: total / Math.max(seconds, offerSeconds),
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    lost,
    commitP99: percentile(roundTrips, 99),
    commitMax: Math.max(...roundTrips),
  };
}

/**
 * The writers' sockets on one server, each listening to its writer's records; `sent` maps the
 * path of each record committed to its send time and the arrival times of its deliveries.
 * Answers the sockets once every listen has its snapshot, and the first delivery text of
 * `probe` (a path) when one arrives.
 */
async function offeredListeners(url, writers, sent, probe) {
  const pendingSnapshots = { left: WRITERS * SOCKETS_PER_WRITER, done: null };
  const listening = new Promise((resolve) => (pendingSnapshots.done = resolve));
  let probed = null;
  const probeText = new Promise((resolve) => (probed = resolve));
  const sockets = await openReceivers(`${url.replace(/^http/, 'ws')}/db/listen`, WRITERS * SOCKETS_PER_WRITER, (_index, text, at) => {
    const message = JSON.parse(text);
    if (message.type === 'snapshot') {
      pendingSnapshots.left -= 1;
      if (pendingSnapshots.left === 0) pendingSnapshots.done();
    } else if (message.type === 'changes') {
      for (const { path } of message.added) {
        const commit = sent.get(path);
        if (commit !== undefined) commit.times.push(at - commit.at);
        if (path === probe) probed(text);
      }
    } else throw new Error(`the listen answered ${text.slice(0, 200)}`);
  });
  sockets.forEach((socket, i) => {
    const user = writers[i % WRITERS];
    socket.send(JSON.stringify({ type: 'listen', id: 'home', token: user.token, query: filesOf(user.uid) }));
  });
  await listening;
  return { sockets, probeText };
}

async function offeredCommits() {
  const records = (user) => Array.from({ length: 100 }, (_, i) => fileRecord(user.uid, i));
  const dataDir = temporaryDirectory('keldora-bench-offered-');
  const { server, users } = await keldoraWith(dataDir, WRITERS, (all) => all.flatMap(records));
  const bareDir = temporaryDirectory('keldora-bench-bare-live-');
  let bare = await startBareLive(bareDir);
  const bareUsers = [];
  for (let i = 0; i < WRITERS; i += 1) bareUsers.push(await signUp(bare.url, `bench-${i}@bare.test`));
  await bare.stop();
  seedBare(bareDir, bareUsers.flatMap(records));
  bare = await startBareLive(bareDir);
  const sent = new Map();
  const probe = (user) => fileRecord(user.uid, 9_000_000);
  const sides = {
    keldora: { url: server.url, users, ...(await offeredListeners(server.url, users, sent, `files/${probe(users[0]).id}`)), runs: [] },
    bare: { url: bare.url, users: bareUsers, ...(await offeredListeners(bare.url, bareUsers, sent, `files/${probe(bareUsers[0]).id}`)), runs: [] },
  };
  try {
    // The same commit on both: its delivery must be the same bytes, the uid of its writer aside.
    const probes = {};
    for (const [name, side] of Object.entries(sides)) {
      const { id, data } = probe(side.users[0]);
      await postJson(`${side.url}/db/commit`, { writes: [{ type: 'set', path: `files/${id}`, data }] }, side.users[0].token);
      probes[name] = await side.probeText;
    }
    if (probes.keldora.replaceAll(users[0].uid, bareUsers[0].uid) !== probes.bare) {
      throw new Error(`the deliveries differ:\n${probes.keldora}\n${probes.bare}`);
    }
    // A few seconds of the load on each first, unmeasured, so that neither run is the first one the code sees.
    for (const side of Object.values(sides)) await offeredRun(side.url, side.users, sent, 8_000_000, WARM_UP_SECONDS);
    const run = (side) => async () => {
      const result = await offeredRun(side.url, side.users, sent, 10_000 * (side.runs.length + 1));
      side.runs.push(result);
      return result;
    };
    const { keldora, limit } = await alternate(ROUNDS, run(sides.keldora), run(sides.bare));
    const describe = (runs) =>
      runs
        .map((each) => `${each.p50.toFixed(1)}/${each.p99.toFixed(1)} ms, ${each.rate.toFixed(1)}/s, ${each.lost} lost, commit ${each.commitP99.toFixed(1)}/${each.commitMax.toFixed(0)} ms`)
        .join('; ');
    const note = `per run: delivery p50/p99, commits/s, deliveries lost, commit answer p99/max: Keldora ${describe(keldora)}; bare ${describe(limit)}; ${Buffer.byteLength(probes.bare)} bytes per delivery on both`;
    reportRow({
      id: 'commits-200-sockets',
      title: `${WRITERS * SOCKETS_PER_WRITER} sockets, ${WRITERS} writers offering ${OFFERED_PER_SECOND} commits/s for ${OFFER_SECONDS} s: delivery p99`,
      keldora: keldora.map((each) => each.p99),
      limit: limit.map((each) => each.p99),
      unit: 'ms',
      goal: { max: 2 },
      note,
    });
    reportRow({
      id: 'commits-200-sockets-rate',
      title: 'commits answered per second under that load',
      keldora: keldora.map((each) => each.rate),
      limit: limit.map((each) => each.rate),
      unit: 'commits/s',
      goal: { min: 0.99 },
      note: `offered ${OFFERED_PER_SECOND}/s`,
    });
  } finally {
    for (const socket of [...sides.keldora.sockets, ...sides.bare.sockets]) socket.terminate();
    await server.stop();
    await bare.stop();
    removeDirectory(dataDir);
    removeDirectory(bareDir);
  }
}

const HOSTILE_LISTENS = 1000;
const HOSTILE_FIELDS = 20;
const FAIR_WINDOW_MS = 6000;

/** The hostile client of the server's tests, in a process of its own; resolves once its load is under way. */
async function startHostile(settings) {
  const child = spawn(process.execPath, [path.join(root, 'server', 'src', '__tests__', 'hostileClient.mjs'), JSON.stringify(settings)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  process.on('exit', () => child.kill());
  await new Promise((resolve, reject) => {
    readline.createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the hostile client exited (${code})`)));
  });
  return () =>
    new Promise((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', resolve);
      child.kill('SIGKILL');
    });
}

/** One account's delivery times for `ms`: a commit to its own file, then the wait for its listen's delivery. */
async function deliveryTimes(url, socket, user, id, ms) {
  const times = [];
  const until = performance.now() + ms;
  for (let edit = 0; performance.now() < until; edit += 1) {
    const start = performance.now();
    const delivered = socket.next();
    await postJson(`${url}/db/commit`, { writes: [{ type: 'update', path: `files/${id}`, data: { edit: `${start}` } }] }, user.token);
    await delivered;
    times.push(performance.now() - start);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return times;
}

async function fairSharing() {
  const dataDir = temporaryDirectory('keldora-bench-fair-');
  const orderable = (record, i) => ({
    ...record,
    data: { ...record.data, ...Object.fromEntries(Array.from({ length: HOSTILE_FIELDS }, (_, k) => [`t${k}`, `${(i * 7 + k) % 97}`])) },
  });
  const { server, users } = await keldoraWith(dataDir, 2, ([victim, hostile]) => [
    ...Array.from({ length: 10 }, (_, i) => fileRecord(victim.uid, i)),
    ...Array.from({ length: 1000 }, (_, i) => orderable(fileRecord(hostile.uid, i), i)),
  ]);
  const [victim, hostile] = users;
  const socket = await openListenSocket(server.url, { checkSent: true });
  socket.send({ type: 'listen', id: 'home', token: victim.token, query: filesOf(victim.uid) });
  await socket.next();
  const [{ id }] = [fileRecord(victim.uid, 0)];
  const hostileDocuments = Array.from({ length: 10 }, (_, i) => fileRecord(hostile.uid, i).id);
  const notes = [];
  try {
    await deliveryTimes(server.url, socket, victim, id, 1000);
    notes.push(`idle server ${(residentBytes(server.pid) / 1024 / 1024).toFixed(0)} MiB resident`);
    const { keldora, limit } = await alternate(
      ROUNDS,
      async () => {
        const stop = await startHostile({
          url: server.url,
          token: hostile.token,
          uid: hostile.uid,
          mode: 'listens',
          listens: HOSTILE_LISTENS,
          fields: HOSTILE_FIELDS,
          commitEveryMs: 200,
          documents: hostileDocuments,
        });
        try {
          // The first runs of the 1,000 listens are part of the load.
          const times = await deliveryTimes(server.url, socket, victim, id, FAIR_WINDOW_MS);
          const memory = (residentBytes(server.pid) / 1024 / 1024).toFixed(0);
          notes.push(`${times.length} deliveries, p50 ${percentile(times, 50).toFixed(1)} ms, server ${memory} MiB resident`);
          return percentile(times, 99);
        } finally {
          await stop();
          await new Promise((resolve) => setTimeout(resolve, 1000));
        }
      },
      async () => percentile(await deliveryTimes(server.url, socket, victim, id, FAIR_WINDOW_MS), 99),
    );
    reportRow({
      id: 'delivery-p99-beside-1000-listens',
      title: `another account's live delivery p99 while one account runs ${HOSTILE_LISTENS} listens with 5 commits/s`,
      keldora,
      limit,
      unit: 'ms',
      goal: { max: 2 },
      note: `loaded: ${notes.join('; ')}; limit: the same account's p99 with the other idle`,
    });
  } finally {
    socket.close();
    await server.stop();
    removeDirectory(dataDir);
  }
}

const parts = {
  commit: commitWhileOthersListen,
  delivery: deliveryFanOut,
  offered: offeredCommits,
  fair: fairSharing,
};
for (const [name, part] of Object.entries(parts)) if (PARTS.length === 0 || PARTS.includes(name)) await part();
