// A client of one account that loads the server as hard as its caps allow, in a process of its own
// so that its own work does not count against the server it loads. It runs until it is killed and
// prints one line per second: what it sent and what came back.
//
//   node hostileClient.mjs '{"url":…,"token":…,"uid":…,"mode":"listens"|"churn"|"queries", …}'
//
// listens: `listens` live queries, each a different order of the account's documents, and a commit
//          every `commitEveryMs` that changes one of them.
// churn:   one socket that listens to all the account's documents and unlistens again every `everyMs`.
// queries: `parallel` loops, each running the query of all the account's documents again and again.
import WebSocket from 'ws';

const settings = JSON.parse(process.argv[2] ?? '{}');
const { url, token, uid } = settings;
const counts = { sent: 0, messages: 0, errors: 0, answers: 0, refused: 0 };
const ownFiles = { collection: 'files', where: [{ field: 'owner_id', op: '==', value: uid }] };

function openSocket() {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/db/listen`);
  socket.on('message', (data, isBinary) => {
    counts.messages += 1;
    // Only the opening of a message is looked at: parsing large results would load this process, not the server.
    if (!isBinary && String(data.subarray(0, 16)).startsWith('{"type":"error"')) counts.errors += 1;
  });
  socket.on('error', () => undefined);
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

async function post(route, body) {
  const response = await fetch(url + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  await response.arrayBuffer();
  counts.answers += 1;
  if (response.status !== 200) counts.refused += 1;
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function manyListens() {
  const { listens, fields, commitEveryMs, documents } = settings;
  const sockets = [];
  for (let i = 0; i < Math.ceil(listens / 100); i += 1) sockets.push(await openSocket());
  // Orders by two of the documents' fields, each either way: every choice is another query over the same documents.
  const directions = ['asc', 'desc'];
  for (let k = 0; k < listens; k += 1) {
    const first = k % fields;
    const second = Math.floor(k / fields) % fields;
    const turn = Math.floor(k / (fields * fields));
    const orderBy = [
      { field: `t${first}`, direction: directions[turn % 2] },
      { field: `t${second}`, direction: directions[Math.floor(turn / 2) % 2] },
    ];
    const query = { ...ownFiles, orderBy };
    sockets[Math.floor(k / 100)].send(JSON.stringify({ type: 'listen', id: `q${k}`, token, query }));
    counts.sent += 1;
  }
  for (let n = 0; ; n += 1) {
    await pause(commitEveryMs);
    const path = `files/${documents[n % documents.length]}`;
    post('/db/commit', { writes: [{ type: 'update', path, data: { t0: `changed ${n}` } }] }).catch(() => undefined);
    counts.sent += 1;
  }
}

async function churn() {
  const socket = await openSocket();
  for (;;) {
    socket.send(JSON.stringify({ type: 'listen', id: 'all', token, query: ownFiles }));
    await pause(settings.everyMs);
    socket.send(JSON.stringify({ type: 'unlisten', id: 'all', token }));
    counts.sent += 2;
  }
}

async function queries() {
  const loop = async () => {
    for (;;) {
      counts.sent += 1;
      await post('/db/query', { query: ownFiles }).catch(() => undefined);
    }
  };
  await Promise.all(Array.from({ length: settings.parallel }, loop));
}

// The test that started it may be gone before it is killed.
process.stdout.on('error', () => process.exit(0));
setInterval(() => console.log(JSON.stringify(counts)), 1000).unref();
const modes = { listens: manyListens, churn, queries };
modes[settings.mode]().catch((error) => {
  console.error(error);
  process.exit(1);
});
