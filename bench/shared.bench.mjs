// The shared-with-me list: what one delivery of a recipient's list costs as the shares grow.
// Each recipient listens to its shares with each shared file's record joined beside it; the
// owner then writes one of those records (the star flag), and the recipient's listen receives
// that file's change.
//
// - shared-delivery-{10,100,1000}-ms: from sending that write to the recipient receiving its
//   delivery, with 10, 100 or 1,000 files shared with the recipient, against the same with one
//   file shared, on the same server, alternated.
// - shared-delivery-{10,100,1000}-bytes: bytes of that delivery, against the same with one share.
//
// For comparison it also prints what the list's earlier way cost per delivery at each size: one
// one-shot read of every shared file's record after the delivery of the shares.
//
// Run: node bench/shared.bench.mjs [rounds] (the server must be compiled: npm run bench does it)
import { Buffer } from 'node:buffer';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { alternate, fileRecord, median, openListenSocket, postJson, reportRow, signUp, startKeldora, temporaryDirectory } from './lib.mjs';

const ROUNDS = Number(process.argv[2] ?? 5);
const SIZES = [10, 100, 1000];
/** Writes timed per run; the run's figure is their median. */
const WRITES_PER_RUN = 30;

/** Follows the newest verification link of `email` in the server's outbox. */
async function verify(outboxUrl, email) {
  const page = await (await fetch(outboxUrl)).text();
  const article = page.split('<article>').find((text) => text.includes(`to ${email}<`) && text.includes('/auth/verify?token='));
  const link = /href="([^"]*\/auth\/verify\?token=[^"]*)"/.exec(article ?? '')?.[1];
  if (link === undefined) throw new Error(`no verification link for ${email} in the outbox`);
  const answer = await fetch(link.replace(/&amp;/g, '&'));
  if (answer.status !== 200) throw new Error(`the verification link of ${email} answered ${answer.status}`);
}

const sharedWith = (email) => ({ collectionGroup: 'shares', where: [{ field: 'email', op: '==', value: email }] });

/** The owner's `count` records from `first` on, each shared with `recipient`, 100 writes per commit. */
async function shareFiles(url, owner, recipient, first, count) {
  const files = Array.from({ length: count }, (_, i) => fileRecord(owner.uid, first + i));
  const at = { __kd: 'timestamp', ms: Date.now() };
  const share = { email: recipient.email, permission: 'read', owner_id: owner.uid, owner_email: owner.email, created_at: at, updated_at: at };
  for (let i = 0; i < files.length; i += 100) {
    const slice = files.slice(i, i + 100);
    await postJson(`${url}/db/commit`, { writes: slice.map(({ id, data }) => ({ type: 'set', path: `files/${id}`, data })) }, owner.token);
    const writes = slice.map(({ id }) => ({ type: 'set', path: `files/${id}/shares/${recipient.email}`, data: share }));
    await postJson(`${url}/db/commit`, { writes }, owner.token);
  }
  return files.map(({ id }) => id);
}

/** A recipient with its listen open: its snapshot holds every shared file with its record. */
async function listening(url, recipient, files) {
  const socket = await openListenSocket(url);
  socket.send({ type: 'listen', id: 'shared', token: recipient.token, query: sharedWith(recipient.email), join: 'parent' });
  const snapshot = JSON.parse(await socket.next());
  if (snapshot.type !== 'snapshot' || snapshot.docs.length !== files.length || snapshot.docs.some((doc) => doc.parent === null)) {
    throw new Error(`the listen answered ${JSON.stringify(snapshot).slice(0, 300)}`);
  }
  return socket;
}

async function main() {
  const dataDir = temporaryDirectory('keldora-bench-shared-');
  const outboxToken = crypto.randomBytes(24).toString('base64url');
  process.env.KELDORA_OUTBOX_TOKEN = outboxToken;
  const server = await startKeldora(dataDir);
  const outboxUrl = `${server.url}/outbox?token=${encodeURIComponent(outboxToken)}`;
  const sockets = [];
  try {
    const owner = await signUp(server.url, 'owner@keldora.test');
    /** Per size (1 is the limit's): the recipient, its shared files and its open listen. */
    const lists = new Map();
    let first = 0;
    for (const size of [1, ...SIZES]) {
      const recipient = await signUp(server.url, `recipient-${size}@keldora.test`);
      await verify(outboxUrl, recipient.email);
      const files = await shareFiles(server.url, owner, recipient, first, size);
      first += size;
      const socket = await listening(server.url, recipient, files);
      sockets.push(socket);
      lists.set(size, { recipient, files, socket, flips: 0, bytes: [] });
    }

    /** The median time of WRITES_PER_RUN writes to the size's first shared file, each until its delivery arrives. */
    const measure = (size) => async () => {
      const list = lists.get(size);
      const [written] = list.files;
      const times = [];
      for (let i = 0; i < WRITES_PER_RUN; i += 1) {
        list.flips += 1;
        const start = performance.now();
        const delivered = list.socket.next();
        const writes = [{ type: 'update', path: `files/${written}`, data: { starred: list.flips % 2 === 1 } }];
        await postJson(`${server.url}/db/commit`, { writes }, owner.token);
        const text = await delivered;
        times.push(performance.now() - start);
        const message = JSON.parse(text);
        if (message.type !== 'changes' || message.changed.length !== 1 || message.changed[0].parent?.id !== written) {
          throw new Error(`the write was delivered as ${text.slice(0, 300)}`);
        }
        list.bytes.push(Buffer.byteLength(text));
      }
      return median(times);
    };

    await measure(1)();
    for (const size of SIZES) await measure(size)();
    for (const size of SIZES) {
      lists.get(1).bytes = [];
      lists.get(size).bytes = [];
      const { keldora, limit } = await alternate(ROUNDS, measure(size), measure(1));
      reportRow({
        id: `shared-delivery-${size}-ms`,
        title: `the shared-with-me list's delivery after one shared file's write, ${size} shares`,
        keldora,
        limit,
        unit: 'ms',
        goal: { max: 1.5 },
        note: 'limit: the same delivery with 1 share, alternated',
      });
      const bytes = lists.get(size).bytes;
      const oneShare = lists.get(1).bytes;
      reportRow({
        id: `shared-delivery-${size}-bytes`,
        title: `bytes of that delivery, ${size} shares`,
        keldora: bytes,
        limit: bytes.map((_, i) => oneShare[i % oneShare.length]),
        unit: 'bytes',
        goal: { max: 1.05 },
        note: 'limit: the same delivery with 1 share',
      });
    }

    // What the list cost per delivery before: every shared file's record read again.
    for (const size of [1, ...SIZES]) {
      const { recipient, files } = lists.get(size);
      const times = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const start = performance.now();
        await Promise.all(files.map((id) => postJson(`${server.url}/db/get`, { path: `files/${id}` }, recipient.token)));
        times.push(performance.now() - start);
      }
      console.log(`re-reading every record of ${size} shares, as the list did per delivery before: ${median(times).toFixed(1)} ms (median of ${ROUNDS})`);
    }
  } finally {
    for (const socket of sockets) socket.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
