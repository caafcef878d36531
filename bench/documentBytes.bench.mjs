// What the server's database takes per FileRecord, against the record's own JSON.
//
// - document-bytes-10000: the growth of the database's files (the database and its write-ahead log,
//   the server stopped) when one account commits 10,000 FileRecords, 100 per commit in the scattered
//   order of random file ids, divided by 10,000; against the bytes of a record's JSON. Each run starts
//   from a fresh data directory.
//
// Run: node bench/documentBytes.bench.mjs [rounds] (the server must be compiled: npm run bench does it)
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import { alternate, commitRecords, fileRecord, reportRow, signUp, startKeldora, temporaryDirectory } from './lib.mjs';

const ROUNDS = Number(process.argv[2] ?? 3);
const RECORDS = 10000;

/** The bytes of the database's files in a stopped server's data directory. */
function databaseBytes(dataDir) {
  return fs
    .readdirSync(dataDir)
    .filter((name) => /^keldora\.db(-wal)?$/.test(name))
    .reduce((total, name) => total + fs.statSync(path.join(dataDir, name)).size, 0);
}

/** The records in a fixed scattered order, as random ids would come. */
function scattered(records) {
  const order = [...records];
  let seed = 12345;
  for (let i = order.length - 1; i > 0; i -= 1) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    const j = seed % (i + 1);
    [order[i], order[j]] = [order[j], order[i]];
  }
  return order;
}

let jsonBytes = 0;
async function bytesPerRecord() {
  const dataDir = temporaryDirectory('keldora-bench-bytes-');
  try {
    let server = await startKeldora(dataDir);
    const owner = await signUp(server.url, 'bytes@keldora.test');
    await server.stop();
    const empty = databaseBytes(dataDir);
    const records = Array.from({ length: RECORDS }, (_, i) => fileRecord(owner.uid, i));
    jsonBytes = records.reduce((total, { data }) => total + Buffer.byteLength(JSON.stringify(data)), 0) / RECORDS;
    server = await startKeldora(dataDir);
    await commitRecords(server.url, owner.token, scattered(records));
    await server.stop();
    return (databaseBytes(dataDir) - empty) / RECORDS;
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// The limit is a count of the records' JSON, the same in every run, taken from the run before.
const { keldora, limit } = await alternate(ROUNDS, bytesPerRecord, async () => jsonBytes || (await bytesPerRecord(), jsonBytes));
reportRow({
  id: `document-bytes-${RECORDS}`,
  title: `database bytes per FileRecord, ${RECORDS} records of one account`,
  keldora,
  limit,
  unit: 'bytes',
  goal: { max: 3 },
  note: "limit: the bytes of the record's JSON",
});
