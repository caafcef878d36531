// Live queries: what one user's commit costs while others listen, and what one write
// costs the listen of a large result.
//
// - commit-100x1000: one user's commit while 100 other users each listen to their 1,000
//   files, against the same commit with nobody listening (ms per commit, median of a run).
// - redelivery-10000-bytes: bytes of the delivery that one write brings to a listen of
//   10,000 files, against the bytes of the whole result set.
// - redelivery-10000-ms: from sending that write to receiving its delivery, against a
//   bare server's commit followed by its query of the same 10,000 files.
//
// Run: node bench/live.bench.mjs [rounds] (the server must be compiled: npm run bench does it)
import WebSocket from 'ws';
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { seedBare } from './limits/bareServer.mjs';
import {
  alternate,
  fileRecord,
  median,
  postJson,
  reportRow,
  seedKeldora,
  signUp,
  startBareServer,
  startKeldora,
  temporaryDirectory,
} from './lib.mjs';

const ROUNDS = Number(process.argv[2] ?? 3);
const LISTENERS = 100;
const FILES_PER_LISTENER = 1000;
const LARGE_RESULT = 10000;
const COMMITS_PER_RUN = 40;

const filesOf = (uid) => ({ collection: 'files', where: [{ field: 'owner_id', op: '==', value: uid }] });

/** One socket of GET /db/listen, with its messages queued as texts. */
async function openSocket(url) {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/db/listen`);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const texts = [];
  let wake = null;
  socket.on('message', (data) => {
    texts.push(String(data));
    wake?.();
  });
  return {
    send: (message) => socket.send(JSON.stringify(message)),
    async next() {
      while (texts.length === 0) await new Promise((resolve) => (wake = resolve));
      wake = null;
      return texts.shift();
    },
    close: () => socket.close(),
  };
}

async function listenAll(listeners) {
  for (const { socket, user } of listeners) socket.send({ type: 'listen', id: 'files', token: user.token, query: filesOf(user.uid) });
  for (const { socket } of listeners) {
    const message = JSON.parse(await socket.next());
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
  for (const user of others) listeners.push({ user, socket: await openSocket(server.url) });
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

async function redeliveryOfLargeResult() {
  const records = (owner) => Array.from({ length: LARGE_RESULT }, (_, i) => fileRecord(owner.uid, i));
  const dataDir = temporaryDirectory('keldora-bench-large-');
  const { server, users } = await keldoraWith(dataDir, 1, ([owner]) => records(owner));
  const [owner] = users;
  const bareDir = temporaryDirectory('keldora-bench-bare-');
  const bare = await startBareServer(bareDir);
  const bareOwner = await signUp(bare.url, 'bare@keldora.test');
  await bare.stop();
  seedBare(bareDir, records(bareOwner));
  const bareServer = await startBareServer(bareDir);

  const socket = await openSocket(server.url);
  socket.send({ type: 'listen', id: 'home', token: owner.token, query: filesOf(owner.uid) });
  const wholeBytes = Buffer.byteLength(await socket.next());
  const bytes = [];
  let flips = 0;
  const [{ id }] = records(owner);
  const [{ id: bareId, data: bareData }] = records(bareOwner);
  try {
    const { keldora, limit } = await alternate(
      ROUNDS,
      async () => {
        const times = [];
        for (let i = 0; i < 10; i += 1) {
          flips += 1;
          const start = performance.now();
          const delivered = socket.next();
          await postJson(`${server.url}/db/commit`, { writes: [{ type: 'update', path: `files/${id}`, data: { starred: flips % 2 === 1 } }] }, owner.token);
          bytes.push(Buffer.byteLength(await delivered));
          times.push(performance.now() - start);
        }
        return median(times);
      },
      async () => {
        const times = [];
        for (let i = 0; i < 10; i += 1) {
          flips += 1;
          const start = performance.now();
          const data = { ...bareData, starred: flips % 2 === 1 };
          await postJson(`${bareServer.url}/db/commit`, { writes: [{ type: 'set', path: `files/${bareId}`, data }] }, bareOwner.token);
          await postJson(`${bareServer.url}/db/query`, { query: filesOf(bareOwner.uid) }, bareOwner.token);
          times.push(performance.now() - start);
        }
        return median(times);
      },
    );
    reportRow({
      id: 'redelivery-10000-ms',
      title: `live re-delivery after one write, ${LARGE_RESULT} files`,
      keldora,
      limit,
      unit: 'ms',
      goal: { max: 1.5 },
      note: "limit: the bare server's commit and then its query of the same files",
    });
    reportRow({
      id: 'redelivery-10000-bytes',
      title: `bytes per live re-delivery after one write, ${LARGE_RESULT} files`,
      keldora: bytes,
      limit: bytes.map(() => wholeBytes),
      unit: 'bytes',
      goal: { max: 10240 / wholeBytes },
      note: `limit: the whole result set (${wholeBytes} bytes); the goal is under 10240 bytes`,
    });
  } finally {
    socket.close();
    await server.stop();
    await bareServer.stop();
    removeDirectory(dataDir);
    removeDirectory(bareDir);
  }
}

await commitWhileOthersListen();
await redeliveryOfLargeResult();
