// Helpers shared by the project's scripts: building the web app and the server,
// and finding Chromium.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed with status ${result.status}`);
  }
}

function hashTree(hash, target) {
  const stat = fs.statSync(target);
  if (stat.isDirectory()) {
    for (const entry of fs.readdirSync(target).sort()) {
      if (entry === 'node_modules' || entry === '__tests__' || entry.includes('.test.')) continue;
      hashTree(hash, path.join(target, entry));
    }
  } else {
    hash.update(path.relative(root, target));
    hash.update(fs.readFileSync(target));
  }
}

/** A fingerprint of the inputs of a build, so an unchanged build is not repeated. */
export function fingerprint(inputs, settings) {
  const hash = crypto.createHash('sha256');
  for (const input of inputs) {
    const target = path.join(root, input);
    if (fs.existsSync(target)) hashTree(hash, target);
  }
  hash.update(JSON.stringify(settings));
  return hash.digest('hex');
}

/** The environment variables that app.config.ts bakes into a build. */
export const BUILD_SETTINGS = [
  'KELDORA_SERVER_URL',
  'STORAGE_BACKEND',
  'SUPABASE_BUCKET',
  'SUPABASE_URL',
  'SUPABASE_ANON_KEY',
  'FEEDBACK_MAILBOX',
];

/** The environment of a build with exactly `settings`: none of the caller's own build settings leak in. */
export function buildEnvironment(settings) {
  const blank = Object.fromEntries(BUILD_SETTINGS.map((name) => [name, '']));
  return { ...process.env, EXPO_OFFLINE: '1', ...blank, ...settings };
}

/** The files of a web export worth compressing: text, and fonts and icons that are not compressed already. */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|map|txt|svg|xml|webmanifest|ttf|otf|ico|wasm)$/i;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function filesUnder(dir) {
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside each compressible file of the web
 * export in `dir`, at the best level of each, so that a server sends them without compressing
 * anything per request. A copy that would not be smaller is not written, and copies whose file
 * is gone are removed. Answers the bytes of each kind, for the build's log.
 */
export async function compressWebExport(dir) {
  const files = filesUnder(dir);
  const present = new Set(files);
  const totals = { files: 0, raw: 0, br: 0, gzip: 0 };
  await Promise.all(files.map(async (file) => {
    const variant = /\.(br|gz)$/.exec(file);
    if (variant) {
      if (!present.has(file.slice(0, -variant[0].length))) fs.rmSync(file);
      return;
    }
    if (!COMPRESSIBLE.test(file)) return;
    const bytes = await fs.promises.readFile(file);
    const [br, gz] = await Promise.all([
      brotli(bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          [zlib.constants.BROTLI_PARAM_MODE]: /\.(ttf|otf|ico|wasm)$/i.test(file) ? zlib.constants.BROTLI_MODE_GENERIC : zlib.constants.BROTLI_MODE_TEXT,
        },
      }),
      gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
    ]);
    totals.files += 1;
    totals.raw += bytes.length;
    for (const [suffix, compressed, kind] of [['.br', br, 'br'], ['.gz', gz, 'gzip']]) {
      const target = file + suffix;
      if (compressed.length < bytes.length) {
        await fs.promises.writeFile(target, compressed);
        totals[kind] += compressed.length;
      } else {
        fs.rmSync(target, { force: true });
        totals[kind] += bytes.length;
      }
    }
  }));
  return totals;
}

/**
 * Exports the web app into `outputDir` with the given build settings (none for a page
 * that a Keldora server serves: it learns the server's settings from the page), with
 * compressed copies of its files, unless the same sources and settings were exported
 * there already.
 */
export async function exportWebApp(outputDir, settings) {
  const stampFile = path.join(outputDir, '.keldora-build');
  const stamp = fingerprint(['src', 'assets', 'app.config.ts', 'metro.config.js', 'package-lock.json', 'babel.config.js', 'plugins'], settings);
  if (fs.existsSync(stampFile) && fs.readFileSync(stampFile, 'utf8') === stamp) return;
  console.log(`Exporting the web app to ${path.relative(root, outputDir)} ...`);
  fs.rmSync(stampFile, { force: true });
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], { env: buildEnvironment(settings) });
  const kib = (bytes) => `${(bytes / 1024).toFixed(0)} KiB`;
  const { files, raw, br, gzip: gz } = await compressWebExport(outputDir);
  console.log(`Compressed ${files} files of ${kib(raw)}: ${kib(br)} as brotli, ${kib(gz)} as gzip`);
  fs.writeFileSync(stampFile, stamp);
}

/**
 * Bundles the browser tests' service harness (e2e/harness) for the web into
 * `outputDir`, beside its page, unless it is up to date.
 */
export function bundleServiceHarness(outputDir) {
  const stampFile = path.join(outputDir, '.keldora-build');
  const stamp = fingerprint(['src', 'e2e/harness', 'package-lock.json', 'babel.config.js'], {});
  if (fs.existsSync(stampFile) && fs.readFileSync(stampFile, 'utf8') === stamp) return;
  console.log(`Bundling the service harness to ${path.relative(root, outputDir)} ...`);
  fs.rmSync(outputDir, { recursive: true, force: true });
  fs.mkdirSync(outputDir, { recursive: true });
  run(
    'npx',
    ['expo', 'export:embed', '--platform', 'web', '--entry-file', 'e2e/harness/index.ts',
      '--bundle-output', path.join(outputDir, 'harness.js'), '--dev', 'false'],
    { env: { ...process.env, EXPO_OFFLINE: '1' } },
  );
  fs.copyFileSync(path.join(root, 'e2e', 'harness', 'index.html'), path.join(outputDir, 'index.html'));
  fs.writeFileSync(stampFile, stamp);
}

/**
 * Compiles the server and the protocol module it shares with the app into server/build unless it is
 * up to date. The compiled tree mirrors the repository (server/build/server/src/…,
 * server/build/protocol/…); server/build/main.js starts the server.
 */
export function buildServer() {
  const buildDir = path.join(root, 'server', 'build');
  const stampFile = path.join(buildDir, '.keldora-build');
  const stamp = fingerprint(['server/src', 'protocol', 'server/tsconfig.json', 'package-lock.json'], {});
  if (fs.existsSync(stampFile) && fs.readFileSync(stampFile, 'utf8') === stamp) return;
  console.log('Compiling the Keldora server ...');
  fs.rmSync(buildDir, { recursive: true, force: true });
  run('npx', ['tsc', '-p', 'server']);
  fs.writeFileSync(path.join(buildDir, 'main.js'), "'use strict';\n// Starts the Keldora server.\nrequire('./server/src/main.js');\n");
  fs.writeFileSync(stampFile, stamp);
}

/**
 * Compiles the test harness (testing/), with the server and the protocol it imports, into dist-bench/
 * for the benchmarks, unless it is up to date. Answers the compiled harness's path.
 */
export function buildBenchHarness() {
  const buildDir = path.join(root, 'dist-bench');
  const harness = path.join(buildDir, 'testing', 'harness.js');
  const stampFile = path.join(buildDir, '.keldora-build');
  const stamp = fingerprint(['testing', 'server/src', 'protocol', 'server/tsconfig.json', 'package-lock.json'], {});
  if (fs.existsSync(stampFile) && fs.readFileSync(stampFile, 'utf8') === stamp) return harness;
  console.log('Compiling the test harness for the benchmarks ...');
  fs.rmSync(buildDir, { recursive: true, force: true });
  run('npx', ['tsc', '-p', 'testing']);
  fs.writeFileSync(stampFile, stamp);
  return harness;
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  return null;
}

/** Debian's Chromium from CHROMIUM_PATH or PATH, or null. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) {
    return fs.existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  }
  return onPath('chromium') ?? onPath('chromium-browser');
}

/** A random public key, in the form the server generates. */
export function newPublicKey() {
  return crypto.randomBytes(32).toString('base64url');
}
