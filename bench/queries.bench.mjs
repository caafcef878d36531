// Queries and sums against the bare document server over the same data: a 10-file
// user's home query beside 100,000 other files (and beside none), the home query of a
// 10,000-file user, and that user's usage sum. The bare server answers from covering
// indexes; its plans are printed, and the run stops when one sorts or reads the table.
// Both servers' answers are checked to be the same bytes. Run: node bench/queries.bench.mjs
import fs from 'node:fs';
import { barePlans, seedBare } from './limits/bareServer.mjs';
import {
  alternate,
  commitRecords,
  fileRecord,
  median,
  postJson,
  reportRow,
  seedKeldora,
  signUp,
  startBareServer,
  startKeldora,
  temporaryDirectory,
  timeEach,
} from './lib.mjs';

const ROUNDS = 5;
const OTHERS = 100_000;
const OTHER_OWNERS = 20;

const others = Array.from({ length: OTHERS }, (_, i) => fileRecord(`other-${i % OTHER_OWNERS}`, i));
const ownerQuery = (uid) => ({ collection: 'files', where: [{ field: 'owner_id', op: '==', value: uid }] });

const dirs = { keldora: temporaryDirectory('keldora-bench-'), empty: temporaryDirectory('keldora-bench-'), bare: temporaryDirectory('keldora-bare-') };
const servers = [];
try {
  console.log(`seeding ${OTHERS} other files into both servers ...`);
  await seedKeldora(dirs.keldora, others);
  seedBare(dirs.bare, others);
  const keldora = await startKeldora(dirs.keldora);
  servers.push(keldora);
  const empty = await startKeldora(dirs.empty);
  servers.push(empty);
  const bare = await startBareServer(dirs.bare);
  servers.push(bare);

  /** A user with `count` files on one server. */
  async function userWith(server, email, count) {
    const user = await signUp(server.url, email);
    await commitRecords(server.url, user.token, Array.from({ length: count }, (_, i) => fileRecord(user.uid, i)));
    return user;
  }
  const users = {};
  for (const [name, server] of [['keldora', keldora], ['empty', empty], ['bare', bare]]) {
    users[name] = { small: await userWith(server, `small@${name}.bench`, 10), big: await userWith(server, `big@${name}.bench`, 10_000) };
  }

  /** The text of a user's home answer, as it came, unparsed. */
  const answerText = async (server, user) => {
    const response = await fetch(`${server.url}/db/query`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
      body: JSON.stringify({ query: ownerQuery(user.uid) }),
    });
    if (!response.ok) throw new Error(`${server.url}/db/query: ${response.status}`);
    return response.text();
  };
  // Timed to the last byte of the answer, which the client does not parse: what is timed is the servers' work.
  const home = (server, user, times) => async () => median(await timeEach(() => answerText(server, user), { times }));
  const sum = (server, user) => async () =>
    median(await timeEach(() => postJson(`${server.url}/db/sum`, { query: ownerQuery(user.uid), field: 'size' }, user.token), { times: 30 }));

  const [keldoraSum, bareSum] = await Promise.all([
    postJson(`${keldora.url}/db/sum`, { query: ownerQuery(users.keldora.big.uid), field: 'size' }, users.keldora.big.token),
    postJson(`${bare.url}/db/sum`, { query: ownerQuery(users.bare.big.uid), field: 'size' }, users.bare.big.token),
  ]);
  if (keldoraSum.body.sum !== bareSum.body.sum) throw new Error(`the sums differ: ${keldoraSum.body.sum} and ${bareSum.body.sum}`);
  const bigResult = await postJson(`${keldora.url}/db/query`, { query: ownerQuery(users.keldora.big.uid) }, users.keldora.big.token);
  for (const size of ['small', 'big']) {
    const [ofKeldora, ofBare] = await Promise.all(
      [[keldora, users.keldora[size]], [bare, users.bare[size]]].map(([server, user]) => answerText(server, user)),
    );
    // The records' ids and paths hold their owner's uid, which differs between the servers.
    if (ofKeldora.replaceAll(users.keldora[size].uid, users.bare[size].uid) !== ofBare) {
      throw new Error(`the ${size} user's home answers differ (${ofKeldora.length} and ${ofBare.length} characters)`);
    }
  }

  const plans = barePlans(dirs.bare);
  console.log(`bare home query plan: ${plans.home}`);
  console.log(`bare usage sum plan: ${plans.sum}`);
  for (const [name, plan] of Object.entries(plans)) {
    if (!/USING COVERING INDEX/.test(plan) || /TEMP B-TREE|SCAN /.test(plan)) throw new Error(`the bare ${name} plan is not a covering index search: ${plan}`);
  }

  const smallBeside = await alternate(ROUNDS, home(keldora, users.keldora.small, 30), home(bare, users.bare.small, 30));
  reportRow({ id: 'home-10-beside-100k', unit: 'ms', ...smallBeside, goal: { max: 1.5 }, note: `the same bytes; limit's plan: ${plans.home}` });

  const scale = await alternate(ROUNDS, home(keldora, users.keldora.small, 30), home(empty, users.empty.small, 30));
  reportRow({
    id: 'home-10-scale',
    unit: 'ms',
    ...scale,
    goal: { max: 1.5 },
    note: 'Keldora beside 100,000 other files / Keldora beside none',
  });

  const big = await alternate(ROUNDS, home(keldora, users.keldora.big, 8), home(bare, users.bare.big, 8));
  reportRow({ id: 'home-10000', unit: 'ms', ...big, goal: { max: 1.5 }, note: `${(bigResult.bytes / 1e6).toFixed(1)} MB per answer, the same bytes; limit's plan: ${plans.home}` });

  const sums = await alternate(ROUNDS, sum(keldora, users.keldora.big), sum(bare, users.bare.big));
  reportRow({ id: 'usage-sum-10000', unit: 'ms', ...sums, goal: { max: 2 }, note: `sum ${keldoraSum.body.sum} bytes, the same on both; limit's plan: ${plans.sum}` });
} finally {
  for (const server of servers) await server.stop();
  for (const dir of Object.values(dirs)) fs.rmSync(dir, { recursive: true, force: true });
}
