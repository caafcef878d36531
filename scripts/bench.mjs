// `npm run bench`: builds the server, runs every benchmark in bench/ one after another,
// each in a child process of this one, and ends with one table: for each hot path the
// Keldora figure, its limit measured in the same run, and their ratio (median of the
// alternated runs, with min and max). A path no benchmark measured says why.
// `npm run bench -- queries` runs only the benchmarks whose file name holds "queries".
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { buildBenchHarness, buildServer, root } from './lib.mjs';

/** The hot paths, in the order of the table; `from` names the benchmark that measures each. */
const HOT_PATHS = [
  { id: 'commit-100x1000', path: 'commit by one user while 100 others each listen to 1,000 files', limit: 'the same commit with no listeners', from: 'live' },
  { id: 'delivery-p99-1', path: 'live delivery p99, 1 query, N = 1', limit: '`ws` broadcast to 1 socket', from: 'live' },
  { id: 'delivery-p99-100', path: 'live delivery p99, 1 query, N = 100', limit: '`ws` broadcast to 100 sockets', from: 'live' },
  { id: 'delivery-p99-1000', path: 'live delivery p99, 1 query, N = 1000', limit: '`ws` broadcast to 1000 sockets', from: 'live' },
  { id: 'commits-200-sockets', path: '200 sockets, 20 writers offering 80 commits/s for 30 s: delivery p99', limit: 'bare live server (ws, better-sqlite3), same load and bytes', from: 'live' },
  { id: 'commits-200-sockets-rate', path: 'the same load: commits answered per second', limit: 'the bare live server under the same load', from: 'live' },
  { id: 'delivery-p99-beside-1000-listens', path: "another account's live delivery p99 while one account runs 1,000 listens with 5 commits/s", limit: 'the same p99 with that account idle', from: 'live' },
  { id: 'home-10-beside-100k', path: 'home query of a 10-file user beside 100,000 other files', limit: 'bare server: stored JSON through a covering index, same data', from: 'queries' },
  { id: 'home-10-scale', path: 'the same query beside 100,000 other files', limit: 'the same query beside none', from: 'queries' },
  { id: 'home-10000', path: 'home query, 10,000 files', limit: 'bare server: stored JSON through a covering index', from: 'queries' },
  { id: 'redelivery-1000-ms', path: 'live re-delivery after one write (a star), 1,000 files', limit: 'bare ws + SQLite server sending the same diff', from: 'redelivery' },
  { id: 'redelivery-1000-bytes', path: 'bytes of that re-delivery, 1,000 files', limit: "the bare server's diff", from: 'redelivery' },
  { id: 'redelivery-10000-ms', path: 'live re-delivery after one write (a star), 10,000 files', limit: 'bare ws + SQLite server sending the same diff', from: 'redelivery' },
  { id: 'redelivery-10000-bytes', path: 'bytes of that re-delivery, 10,000 files', limit: "the bare server's diff", from: 'redelivery' },
  { id: 'redelivery-100000-ms', path: 'live re-delivery after one write (a star), 100,000 files', limit: 'bare ws + SQLite server sending the same diff', from: 'redelivery' },
  { id: 'redelivery-100000-bytes', path: 'bytes of that re-delivery, 100,000 files', limit: "the bare server's diff", from: 'redelivery' },
  { id: 'redelivery-100000-loop-delay', path: "server's longest event-loop delay during that re-delivery, 100,000 files", limit: "the bare server's", from: 'redelivery' },
  { id: 'document-bytes-10000', path: 'database bytes per FileRecord, 10,000 records', limit: "the bytes of the record's JSON", from: 'documentBytes' },
  { id: 'shared-delivery-10-ms', path: "shared-with-me list's delivery after one shared file's write, 10 shares", limit: 'the same with 1 share', from: 'shared' },
  { id: 'shared-delivery-10-bytes', path: 'bytes of that delivery, 10 shares', limit: 'the same with 1 share', from: 'shared' },
  { id: 'shared-delivery-100-ms', path: "shared-with-me list's delivery after one shared file's write, 100 shares", limit: 'the same with 1 share', from: 'shared' },
  { id: 'shared-delivery-100-bytes', path: 'bytes of that delivery, 100 shares', limit: 'the same with 1 share', from: 'shared' },
  { id: 'shared-delivery-1000-ms', path: "shared-with-me list's delivery after one shared file's write, 1,000 shares", limit: 'the same with 1 share', from: 'shared' },
  { id: 'shared-delivery-1000-bytes', path: 'bytes of that delivery, 1,000 shares', limit: 'the same with 1 share', from: 'shared' },
  { id: 'usage-sum-10000', path: 'usage sum, 10,000 files', limit: 'bare server, SQL SUM over a covering index', from: 'queries' },
  { id: 'download-during-signins', path: '1 KiB download during 20 concurrent sign-ins, median', limit: 'the same download idle', from: 'signin' },
  { id: 'download-during-signins-p99', path: 'the same downloads, p99', limit: 'the same download idle, p99', from: 'signin' },
  { id: 'download-during-signins-max', path: 'the same downloads, the slowest', limit: 'the same download idle, the slowest', from: 'signin' },
  { id: 'upload-1gib', path: 'upload of 1 GiB through supabase-js', limit: 'bare sink with fsync', from: 'transfer' },
  { id: 'upload-app-tus-1gib', path: "upload of a 1 GiB file through the app's own upload client (tus, 6 MB chunks, three on their way)", limit: 'bare sink with fsync, one request', from: 'resumable' },
  { id: 'upload-app-tus-server-1gib', path: "the app's own upload client's 1 GiB, to the Keldora server", limit: 'the same client to a bare server writing the same chunks, three at once in order', from: 'resumable' },
  { id: 'upload-resumable-1gib', path: 'upload of a 1 GiB file through tus-js-client (6 MB chunks)', limit: 'bare sink with fsync, one request', from: 'resumable' },
  { id: 'download-1gib', path: 'download of 1 GiB through supabase-js', limit: 'bare sink', from: 'transfer' },
  { id: 'thumbnail-bytes', path: 'bytes of a 144×144 thumbnail of a 12 MP photo', limit: 'a 144×144 JPEG of quality 80 (sharp)', from: 'renders' },
  { id: 'render-first-12mp', path: 'first render of that thumbnail, through its link', limit: 'sharp alone on the same file', from: 'renders' },
  { id: 'render-kept-12mp', path: 'the same thumbnail again, from the kept render', limit: 'sharp alone on the same file', from: 'renders' },
  { id: 'render-rss-50', path: 'server RSS growth while 50 thumbnails render at once', limit: 'sharp alone, the same 50 at once', from: 'renders' },
  { id: 'web-cold-load-bytes', path: 'web app, cold load of the first screen: bytes on the wire', limit: 'bare Expo web app, same navigation, same compression', from: 'web' },
  { id: 'web-cold-load-10mbit', path: 'web app, cold load of the first screen at 10 Mbit/s', limit: 'the bare app, same network', from: 'web' },
  { id: 'pbkdf2-webcrypto', path: 'file-password hash, PBKDF2-SHA256 10,000, WebCrypto', limit: 'node:crypto', from: 'pbkdf2' },
  { id: 'pbkdf2-noble', path: 'file-password hash, PBKDF2-SHA256 10,000, @noble/hashes (reported)', limit: 'node:crypto', from: 'pbkdf2' },
];

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const figure = (value) => (value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(2));

/** Runs one benchmark file; answers its rows and how it ended. */
function runBench(file, args) {
  return new Promise((resolve) => {
    const rows = [];
    const child = spawn(process.execPath, [file, ...args], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.startsWith('@@row ')) rows.push(JSON.parse(line.slice(6)));
      else console.log(`  ${line}`);
    });
    child.on('close', (code, signal) => resolve({ rows, code, signal }));
  });
}

const filter = process.argv[2];
const files = fs
  .readdirSync(path.join(root, 'bench'))
  .filter((name) => /\.bench\.m?js$/.test(name) && (filter === undefined || name.includes(filter)))
  .sort();

buildServer();
buildBenchHarness();
const started = Date.now();
const results = new Map();
const outcomes = new Map();
for (const name of files) {
  console.log(`\n# ${name}`);
  const benchStart = Date.now();
  const { rows, code, signal } = await runBench(path.join(root, 'bench', name), process.argv.slice(3));
  for (const row of rows) results.set(row.id, row);
  const source = name.replace(/\.bench\.m?js$/, '');
  outcomes.set(source, code === 0 ? null : `bench/${name} failed (${signal ?? `exit code ${code}`})`);
  console.log(`  (${((Date.now() - benchStart) / 1000).toFixed(0)} s)`);
}

function notMeasured(hotPath) {
  if (outcomes.has(hotPath.from)) return outcomes.get(hotPath.from) ?? `bench/${hotPath.from}.bench.mjs did not report it`;
  if (filter !== undefined) return `not selected by "${filter}"`;
  return `no bench/${hotPath.from}.bench.mjs in this tree yet`;
}

console.log(`\n# Results (${((Date.now() - started) / 1000).toFixed(0)} s in all); ratio = Keldora / limit per run: median [min, max]\n`);
/** The cells of one measured row: figures, ratio median [min, max], the goal and whether it was met. */
function cells(row, label, limitLabel) {
  const ratios = row.keldora.map((value, i) => value / row.limit[i]);
  const ratio = median(ratios);
  const goal = row.goal?.max !== undefined ? `≤ ${row.goal.max}×` : row.goal?.min !== undefined ? `≥ ${row.goal.min}×` : '';
  const met = row.goal?.max !== undefined ? ratio <= row.goal.max : row.goal?.min !== undefined ? ratio >= row.goal.min : null;
  return [
    label,
    `${figure(median(row.keldora))} ${row.unit}`,
    `${figure(median(row.limit))} ${row.unit}${limitLabel ? ` (${limitLabel})` : ''}`,
    `${ratio.toFixed(2)}× [${Math.min(...ratios).toFixed(2)}, ${Math.max(...ratios).toFixed(2)}]`,
    met === null ? goal : `${goal} ${met ? 'met' : 'MISSED'}`,
    String(ratios.length),
    row.note ?? '',
  ];
}

const lines = [['hot path', 'Keldora', 'limit', 'ratio', 'goal', 'runs', 'note']];
for (const hotPath of HOT_PATHS) {
  const row = results.get(hotPath.id);
  lines.push(
    row === undefined
      ? [hotPath.path, '-', hotPath.limit, 'not measured', '', '', notMeasured(hotPath)]
      : cells(row, hotPath.path, hotPath.limit),
  );
}
// Rows that a benchmark reports beyond the table come last, under their own ids.
const known = new Set(HOT_PATHS.map((hotPath) => hotPath.id));
for (const row of results.values()) if (!known.has(row.id)) lines.push(cells(row, row.id, ''));
const widths = lines[0].map((_, column) => Math.max(...lines.map((line) => line[column].length)));
for (const line of lines) console.log(line.map((cell, column) => cell.padEnd(widths[column])).join(' | ').trimEnd());
